/*
 * Checks `controlerEmpreintes` and `dans`, the first against real files, links and folders on
 * disk. One temporary folder is created before the tests and deleted after them, and the tests
 * that write files share it, so each uses its own file names. Expected digests are computed from
 * the text a file should hold, independently of the hashing under test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hacherFichier } from '../core/hachage.js';
import { controlerEmpreintes, dans, type EmpreintePack, type Sha256Connus } from './integrite.js';

let tmp: string;
const sha256 = (texte: string) => createHash('sha256').update(texte).digest('hex');

/**
 * The content defaults to the file's own name, so `sha256('bon.jar')` is the digest of an
 * untouched `bon.jar`; passing another content makes a mismatch.
 */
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

    // The link is listed although its target holds the right bytes, and the folder because it is
    // no file. The upper-case digest matches, since the expected value is lowered before
    // comparing.
    await expect(controlerEmpreintes(paires)).resolves.toEqual([path.join(tmp, 'absent.jar'), modifie, lien, tmp]);
  });

  it('gives the same answer with the digests the validation recorded as without: a link in place of a file never matches', async () => {
    const copie = fichier('copie-signee.jar', 'signé');
    const lien = fichier('devenu-lien.jar', 'signé');
    const reecrit = fichier('reecrit.jar', 'signé');
    const paires: EmpreintePack[] = [copie, lien, reecrit].map((chemin) => [chemin, sha256('signé')]);
    // Recorded while each path held the signed bytes, as the validation's single read records them.
    const releves = new Map<string, { identite: string; empreintes: string[] }>();
    for (const [chemin] of paires) {
      const r = await hacherFichier({ chemin, algorithmes: ['sha256'] });
      if (r.etat === 'lu') releves.set(chemin, r);
    }
    const connus: Sha256Connus = { connues: (chemin) => releves.get(chemin) };
    // Then the player puts a link to a good copy in place of one file, and other bytes of the same size in another.
    fs.rmSync(lien);
    // `symlinkSync` fails on an existing path, hence the removal just before.
    fs.symlinkSync(copie, lien);
    // "signé" takes 6 bytes in UTF-8 (é counts for two) and so does "triche": the size alone
    // cannot reveal the change.
    fs.writeFileSync(reecrit, 'triche');

    await expect(controlerEmpreintes(paires)).resolves.toEqual([lien, reecrit]);
    await expect(controlerEmpreintes(paires, connus)).resolves.toEqual([lien, reecrit]);
  });

  it('stops at the tenth mismatch', async () => {
    const paires: EmpreintePack[] = Array.from({ length: 12 }, (_, i) => [path.join(tmp, `manque-${i}`), sha256('x')]);
    const liste = await controlerEmpreintes(paires);
    // Twelve missing files give the first ten; the 10 is written out, so changing
    // `DISCORDANCES_MAX` fails here.
    expect(liste).toEqual(paires.slice(0, 10).map(([chemin]) => chemin));
  });

  it('lists a path whose expected digest is not a text, skips pairs without a path, and never fails', async () => {
    const bon = fichier('encore-bon.jar');
    // `bon` appears twice but is listed once: 42 can match no digest, while the last pair is
    // correct.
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
    // The platform is fixed so that the host's path rules do not change the answers. `/jeux`
    // shares only a text prefix with `/jeu`, and `..` is resolved before comparing.
    expect(dans(dossier, chemin, 'linux')).toBe(attendu);
  });
});
