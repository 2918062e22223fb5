/*
 * Runs the two set-aside functions on real folders in a temporary directory and compares both the
 * returned result and the files left on disk. Each test starts from an empty game folder plus an
 * outside folder holding one jar; a link into that outside folder shows whether anything was
 * followed or carried out of the game. The clock is passed in, so the name of the set-aside folder
 * is known beforehand. Failures that are hard to provoke on disk are injected through the
 * environment argument, and appear as codes in the result because the functions do not throw them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avecChaqueTenue, echecSur, env } from '../../../test/support/fichiers-sync.js';
import { ecarterJarsEnTrop, ecarterPacksAjoutes } from './integrite.js';

/**
 * A whole number, so truncating it changes nothing and the set-aside folder is named exactly
 * String(T).
 */
const T = 1_700_000_000_123;
let tmp: string;
let instances: string;
let jeu: string;
let ailleurs: string;

const horlogeFixe = () => T;

/**
 * Creates missing parents and returns the path, so a test can create a file and pass the same path
 * on as one of the pack's own.
 */
function ecrire(chemin: string, contenu = 'x'): string {
  fs.mkdirSync(path.dirname(chemin), { recursive: true });
  fs.writeFileSync(chemin, contenu);
  return chemin;
}

/**
 * Gives relative paths with "/" on every system, sorted by character code: "B.JAR" comes before
 * "a.jar". A missing folder gives an empty list, the same as an empty one; tests that need the
 * difference use existsSync.
 */
function arbre(dossier: string): string[] {
  if (!fs.existsSync(dossier)) return [];
  return (fs.readdirSync(dossier, { recursive: true }) as string[]).map((r) => r.split(path.sep).join('/')).sort();
}

beforeEach(() => {
  // The temporary directory may itself be reached through a link; resolving it first leaves only
  // the links that a test creates.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ecartes-')));
  instances = path.join(tmp, 'instances');
  jeu = path.join(instances, 'quorvel');
  ailleurs = path.join(tmp, 'ailleurs');
  ecrire(path.join(ailleurs, 'vrai.jar'), 'hors du jeu');
  fs.mkdirSync(jeu, { recursive: true });
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

avecChaqueTenue(() => {
  describe('ecarterJarsEnTrop', () => {
    const mods = () => path.join(jeu, 'mods');
    const ecartes = () => path.join(jeu, 'vardeck', 'ecartes', String(T));

    it('moves every jar and zip archive into one set-aside folder under the same names', () => {
      for (const nom of ['a.jar', 'B.JAR', 'c.Zip', 'lisez-moi.txt']) ecrire(path.join(mods(), nom));
      let lectures = 0;
      // Moves on by a second at each reading. Read once per jar, it would spread the three
      // archives over T, T + 1000 and T + 2000; a single reading puts them all in T.
      const horloge = () => T + 1000 * lectures++;

      const resultat = ecarterJarsEnTrop(instances, 'quorvel', horloge, env());

      expect(lectures).toBe(1);
      expect(resultat.erreurs).toEqual([]);
      expect([...resultat.ecartes].sort()).toEqual(['B.JAR', 'a.jar', 'c.Zip']);
      expect(arbre(ecartes())).toEqual(['B.JAR', 'a.jar', 'c.Zip']);
      expect(arbre(mods())).toEqual(['lisez-moi.txt']);
    });

    it('removes a link named like a jar, leaving its target, and leaves a folder named like a jar', () => {
      // The name passes the extension filter, but the entry is not a regular file, so no
      // destination is given and it stays.
      fs.mkdirSync(path.join(mods(), 'dossier.jar'), { recursive: true });
      fs.symlinkSync(path.join(ailleurs, 'vrai.jar'), path.join(mods(), 'lien.jar'));

      const resultat = ecarterJarsEnTrop(instances, 'quorvel', horlogeFixe, env());

      expect(resultat).toEqual({ ecartes: ['lien.jar'], erreurs: [] });
      expect(arbre(mods())).toEqual(['dossier.jar']);
      expect(fs.readFileSync(path.join(ailleurs, 'vrai.jar'), 'utf8')).toBe('hors du jeu');
      // The set-aside folders are created only when an entry has to be moved; removing a link
      // needs none.
      expect(fs.existsSync(path.join(jeu, 'vardeck'))).toBe(false);
    });

    // None of these cases is an error: a source that is missing, a link or not a folder is skipped
    // without a code, and a list without archives ends before the clock is read.
    it.each([
      ['no mods folder', () => undefined],
      ['an empty mods folder', () => fs.mkdirSync(mods())],
      ['only other files', () => ecrire(path.join(mods(), 'notes.txt'))],
      ['a mods folder replaced by a link', () => fs.symlinkSync(ailleurs, mods())],
      ['a file named mods', () => ecrire(mods())],
    ])('does nothing with %s', (_cas, preparer) => {
      preparer();
      expect(ecarterJarsEnTrop(instances, 'quorvel', horlogeFixe, env())).toEqual({ ecartes: [], erreurs: [] });
      expect(arbre(ailleurs)).toEqual(['vrai.jar']);
      expect(fs.existsSync(path.join(jeu, 'vardeck'))).toBe(false);
    });

    // A refused id or a relative instances folder gives no game path, so the control ends with an
    // empty result and no error code.
    it.each([['qu/orvel'], ['quor vel'], ['..'], [42]])('does nothing with the server id %j', (id) => {
      ecrire(path.join(instances, 'a.jar'));
      ecrire(path.join(mods(), 'b.jar'));
      expect(ecarterJarsEnTrop(instances, id, horlogeFixe, env())).toEqual({ ecartes: [], erreurs: [] });
      expect(ecarterJarsEnTrop('instances-relatif', 'quorvel', horlogeFixe, env())).toEqual({ ecartes: [], erreurs: [] });
      expect(fs.existsSync(path.join(mods(), 'b.jar'))).toBe(true);
    });

    it('moves nothing through a vardeck folder replaced by a link', () => {
      ecrire(path.join(mods(), 'a.jar'));
      // Opening the destination fails before the move starts, so the jar stays in mods and only
      // the code is reported.
      fs.symlinkSync(ailleurs, path.join(jeu, 'vardeck'));

      const resultat = ecarterJarsEnTrop(instances, 'quorvel', horlogeFixe, env());

      expect(resultat).toEqual({ ecartes: [], erreurs: ['ENOTDIR'] });
      expect(arbre(ailleurs)).toEqual(['vrai.jar']);
      expect(fs.existsSync(path.join(mods(), 'a.jar'))).toBe(true);
    });

    it('never replaces a file already set aside under the same time and name', () => {
      ecrire(path.join(mods(), 'a.jar'), 'premier');
      ecarterJarsEnTrop(instances, 'quorvel', horlogeFixe, env());
      // The fixed clock leads the second run to the same folder and name. A plain rename can
      // silently replace an existing file, so the destination is looked at first and EEXIST leaves
      // both files as they were.
      ecrire(path.join(mods(), 'a.jar'), 'second');

      expect(ecarterJarsEnTrop(instances, 'quorvel', horlogeFixe, env())).toEqual({ ecartes: [], erreurs: ['EEXIST'] });
      expect(fs.readFileSync(path.join(ecartes(), 'a.jar'), 'utf8')).toBe('premier');
      expect(fs.readFileSync(path.join(mods(), 'a.jar'), 'utf8')).toBe('second');
    });

    // A failed move costs one entry: a.jar gives EBUSY and b.jar is still moved. A failed listing
    // leaves no names to work on, so its code is the whole result.
    it.each([
      ['a jar that cannot be moved', 'renameSync', () => path.join(mods(), 'a.jar'), { ecartes: ['b.jar'], erreurs: ['EBUSY'] }],
      ['a mods folder that cannot be listed', 'readdirSync', () => mods(), { ecartes: [], erreurs: ['EBUSY'] }],
    ] as const)('reports %s and handles the rest', (_cas, operation, cible, attendu) => {
      ecrire(path.join(mods(), 'a.jar'));
      ecrire(path.join(mods(), 'b.jar'));
      const resultat = ecarterJarsEnTrop(instances, 'quorvel', horlogeFixe, env({ fs: echecSur(operation, cible(), 'EBUSY') }));
      expect(resultat).toEqual(attendu);
    });
  });

  describe('ecarterPacksAjoutes', () => {
    const packs = () => path.join(jeu, 'resourcepacks');

    it('moves added archives and folders, keeps the pack own files and other files, removes links', () => {
      const duPack = ecrire(path.join(packs(), 'quorvel.zip'));
      ecrire(path.join(packs(), 'ajoute.zip'));
      ecrire(path.join(packs(), 'dossier-pack', 'pack.mcmeta'));
      ecrire(path.join(packs(), 'lisez-moi.txt'));
      // The link leads to a folder, yet it is recognised as a link before the folder test, so it
      // is removed and not moved: it is reported as set aside but missing from the set-aside tree
      // below.
      fs.symlinkSync(ailleurs, path.join(packs(), 'lien'));
      ecrire(path.join(jeu, 'kiwipacks', 'kiwi.ZIP'));

      // The 42 is dropped from the list of pack files, which keeps strings only.
      const resultat = ecarterPacksAjoutes(instances, 'quorvel', [duPack, 42], horlogeFixe, env());

      expect(resultat.erreurs).toEqual([]);
      expect([...resultat.ecartes].sort()).toEqual([
        'kiwipacks/kiwi.ZIP',
        'resourcepacks/ajoute.zip',
        'resourcepacks/dossier-pack',
        'resourcepacks/lien',
      ]);
      expect(arbre(packs())).toEqual(['lisez-moi.txt', 'quorvel.zip']);
      // Each source folder has its own subfolder under the time, so packs of the same name in both
      // cannot collide.
      expect(arbre(path.join(jeu, 'vardeck', 'ecartes'))).toEqual([
        String(T),
        `${T}/kiwipacks`,
        `${T}/kiwipacks/kiwi.ZIP`,
        `${T}/resourcepacks`,
        `${T}/resourcepacks/ajoute.zip`,
        `${T}/resourcepacks/dossier-pack`,
        `${T}/resourcepacks/dossier-pack/pack.mcmeta`,
      ]);
      expect(arbre(ailleurs)).toEqual(['vrai.jar']);
    });

    it('compares the pack own files without regard to case on a case-insensitive platform', () => {
      ecrire(path.join(packs(), 'quorvel.zip'));
      // The listed path and the name on disk differ only in case; both go through the same
      // comparable form for the given platform, so the file counts as the pack's own and stays.
      const resultat = ecarterPacksAjoutes(
        instances,
        'quorvel',
        [path.join(packs(), 'QUORVEL.zip')],
        horlogeFixe,
        env({ plateforme: 'win32' }),
      );
      expect(resultat).toEqual({ ecartes: [], erreurs: [] });
    });

    it('leaves a pack folder replaced by a link and goes on with the other one', () => {
      ecrire(path.join(ailleurs, 'a.zip'));
      // The linked folder is passed over without an error code, and the a.zip behind it is not
      // touched.
      fs.symlinkSync(ailleurs, packs());
      ecrire(path.join(jeu, 'kiwipacks', 'k.zip'));

      expect(ecarterPacksAjoutes(instances, 'quorvel', [], horlogeFixe, env())).toEqual({ ecartes: ['kiwipacks/k.zip'], erreurs: [] });
      expect(arbre(ailleurs)).toEqual(['a.zip', 'vrai.jar']);
    });

    it.each([['qu/orvel'], ['quor vel']])('does nothing with the server id %j', (id) => {
      ecrire(path.join(packs(), 'a.zip'));
      expect(ecarterPacksAjoutes(instances, id, [], horlogeFixe, env())).toEqual({ ecartes: [], erreurs: [] });
    });

    it('reports a folder that cannot be listed and goes on with the next one', () => {
      ecrire(path.join(packs(), 'a.zip'));
      ecrire(path.join(jeu, 'kiwipacks', 'k.zip'));
      // Unlike a link, a folder that cannot be read is reported. The undefined pack list falls
      // back to an empty one, so k.zip counts as added and is moved.
      const resultat = ecarterPacksAjoutes(
        instances,
        'quorvel',
        undefined,
        horlogeFixe,
        env({ fs: echecSur('readdirSync', packs(), 'EACCES') }),
      );
      expect(resultat).toEqual({ ecartes: ['kiwipacks/k.zip'], erreurs: ['EACCES'] });
    });
  });
});
