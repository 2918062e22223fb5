import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlerEmpreintes, dans, type EmpreintePack } from './integrite.js';

let tmp: string;
const sha256 = (texte: string) => createHash('sha256').update(texte).digest('hex');

function fichier(nom: string, contenu = nom): string {
  const chemin = path.join(tmp, nom);
  fs.writeFileSync(chemin, contenu);
  return chemin;
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-integrite-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('controlerEmpreintes', () => {
  it('lists, in order, every pack file that does not match and no file that does', async () => {
    const bon = fichier('bon.jar');
    const majuscules = fichier('majuscules.jar');
    const modifie = fichier('modifie.jar', 'changé');
    const lien = path.join(tmp, 'lien.jar');
    fs.symlinkSync(bon, lien);
    const paires: EmpreintePack[] = [
      [bon, sha256('bon.jar')],
      [path.join(tmp, 'absent.jar'), sha256('absent.jar')],
      [majuscules, sha256('majuscules.jar').toUpperCase()],
      [modifie, sha256('modifie.jar')],
      [lien, sha256('bon.jar')],
      [tmp, sha256('')],
    ];

    await expect(controlerEmpreintes(paires)).resolves.toEqual([path.join(tmp, 'absent.jar'), modifie, lien, tmp]);
  });

  it('stops at the tenth mismatch', async () => {
    const paires: EmpreintePack[] = Array.from({ length: 12 }, (_, i) => [path.join(tmp, `manque-${i}`), sha256('x')]);
    const liste = await controlerEmpreintes(paires);
    expect(liste).toEqual(paires.slice(0, 10).map(([chemin]) => chemin));
  });

  it('lists a path whose expected digest is not a text, skips pairs without a path, and never fails', async () => {
    const bon = fichier('encore-bon.jar');
    const paires = [[bon, 42], 'pas une paire', [null, 'ab'], [bon, sha256('encore-bon.jar')]] as unknown as EmpreintePack[];
    await expect(controlerEmpreintes(paires)).resolves.toEqual([bon]);
    await expect(controlerEmpreintes(undefined as unknown as EmpreintePack[])).resolves.toEqual([]);
  });
});

describe('dans', () => {
  it.each([
    ['/jeu', '/jeu/mods/a.jar', true],
    ['/jeu', '/jeu', false],
    ['/jeu', '/jeu/../ailleurs/a.jar', false],
    ['/jeu', '/jeux/a.jar', false],
  ])('%s holds %s: %s', (dossier, chemin, attendu) => {
    expect(dans(dossier, chemin, 'linux')).toBe(attendu);
  });
});
