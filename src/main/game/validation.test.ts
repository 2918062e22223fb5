import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import { CacheEmpreintes } from './cache-empreintes.js';
import type { AlgorithmeEmpreinte } from './transfert/telechargeur.js';
import { fichiersInvalides, type FichierAttendu } from './validation.js';

const h = (algorithme: AlgorithmeEmpreinte, texte: string) => createHash(algorithme).update(texte).digest('hex');

describe('validation', () => {
  it('judges every entry against its own size and digests, reading a path listed twice once', async () => {
    const dossier = dossierTemporaire('quorvel-validation-');
    const a = join(dossier, 'a.jar');
    const b = join(dossier, 'b.jar');
    writeFileSync(a, 'abc');
    writeFileSync(b, 'xyz');
    const attendu = (chemin: string, taille: number, algorithme: AlgorithmeEmpreinte, texte: string): FichierAttendu => ({
      chemin,
      taille,
      empreintes: [{ algorithme, valeur: h(algorithme, texte).toUpperCase() }],
    });
    const aSha1 = attendu(a, 3, 'sha1', 'abc');
    const aMd5Faux = attendu(a, 3, 'md5', 'autre');
    const aPlusGrand = attendu(a, 4, 'sha1', 'abc');
    const bSha1 = { ...attendu(b, 3, 'sha1', 'xyz'), calculerAussi: ['sha256' as const] };
    const absent = attendu(join(dossier, 'absent.jar'), 1, 'sha1', 'x');

    const cache = new CacheEmpreintes();
    // A path is given once, by its first entry that fails, even when an earlier one matched.
    await expect(fichiersInvalides([aSha1, absent, bSha1, absent, aMd5Faux, aPlusGrand], { cache })).resolves.toEqual([absent, aMd5Faux]);
    // Every digest of a path came from its one read, the ones computed on the way included.
    expect(cache.connues(a, ['sha1', 'md5'])?.empreintes).toEqual([h('sha1', 'abc'), h('md5', 'abc')]);
    expect(cache.connues(b, ['sha256'])?.empreintes).toEqual([h('sha256', 'xyz')]);
    // From the cache while the files keep their identity, and the sizes still count.
    await expect(fichiersInvalides([aPlusGrand, bSha1, aSha1], { cache })).resolves.toEqual([aPlusGrand]);
  });
});
