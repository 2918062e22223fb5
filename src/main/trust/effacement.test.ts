/*
 * Runs the removal functions of `effacement.js` against real files and symbolic links in a
 * temporary tree rebuilt before each test. The launcher root sits next to a folder called
 * `ailleurs`, whose `precieux.txt` must outlive the removals, so a link followed by mistake shows
 * up as a lost file. The suites go from the path check, to the removal of one tree, to the ban
 * removal, to the sweep of old pack versions. Failures that a real disk will not give on demand
 * are injected through the `fs` of the environment passed to each call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avecChaqueTenue, cheminLogique, echecSur, env } from '../../../test/support/fichiers-sync.js';
import { fichiersNode, type FichiersSync } from './acces-fichiers.js';
import { cheminSur, ciblesJeu, effacerDonneesJeu, effacerSansSuivre, retirerAnciennesVersions } from './effacement.js';

/**
 * These paths get their values in `beforeEach`, after vitest has already collected the tests.
 * Tables given to `it.each` must therefore wrap them in functions; read directly in a row, they
 * would still be undefined.
 */
let tmp: string;
let racine: string;
let ailleurs: string;
let commun: string;
let instances: string;
let jeu: string;

/**
 * Creates the missing parent folders and gives the path back, so a test can write a file and keep
 * its path for the assertions in one step.
 */
function ecrire(chemin: string, contenu = 'x'): string {
  fs.mkdirSync(path.dirname(chemin), { recursive: true });
  fs.writeFileSync(chemin, contenu);
  return chemin;
}

/**
 * Looks with `lstatSync` so that a link counts as present even when its target is gone.
 * `fs.existsSync` follows links and would report a dangling link left behind as removed.
 */
function existe(chemin: string): boolean {
  try {
    fs.lstatSync(chemin);
    return true;
  } catch {
    return false;
  }
}

beforeEach(() => {
  // The system's temporary folder may itself be reached through a link, as on macOS. The code
  // under test returns real paths, so the base is resolved once here; otherwise equal locations
  // would compare as different texts.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-effacement-')));
  racine = path.join(tmp, 'launcher');
  ailleurs = path.join(tmp, 'ailleurs');
  commun = path.join(racine, 'game', 'common');
  instances = path.join(racine, 'game', 'instances');
  jeu = path.join(instances, 'quorvel');
  fs.mkdirSync(ailleurs, { recursive: true });
  ecrire(path.join(ailleurs, 'precieux.txt'), 'à garder');
  // Creates the root and the instances folder on the way. `commun` is not created: the suites that
  // need it write files into it.
  fs.mkdirSync(jeu, { recursive: true });
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('cheminSur', () => {
  // One link to a file outside, one to a folder outside and one to a folder inside. The last
  // separates two rules: a link as the final target is refused wherever it points, while a link in
  // the middle of a path is accepted when the resolved target stays inside the root.
  beforeEach(() => {
    ecrire(path.join(racine, 'dedans', 'f.txt'));
    fs.symlinkSync(path.join(ailleurs, 'precieux.txt'), path.join(racine, 'lien-fichier'));
    fs.symlinkSync(ailleurs, path.join(racine, 'vers-ailleurs'));
    fs.symlinkSync(path.join(racine, 'dedans'), path.join(racine, 'vers-dedans'));
  });

  // The rows stop at different steps of the check: wrong types and relative paths first, then the
  // textual containment test, then the look at the target itself, and last the containment test on
  // real paths. Only that last step catches `vers-ailleurs/precieux.txt`, which reads as inside
  // the root and whose last part is an ordinary file.
  it.each([
    ['the root itself', () => [racine, racine]],
    ['the root with a trailing separator', () => [racine, racine + path.sep]],
    ['a relative target', () => [racine, 'dedans/f.txt']],
    ['a relative root', () => [path.relative(process.cwd(), racine), path.join(racine, 'dedans')]],
    ['a target outside', () => [racine, path.join(ailleurs, 'precieux.txt')]],
    ['".." climbing out', () => [racine, path.join(racine, 'dedans', '..', '..', 'ailleurs', 'precieux.txt')]],
    ['a missing target', () => [racine, path.join(racine, 'absent')]],
    ['a link to a file', () => [racine, path.join(racine, 'lien-fichier')]],
    ['a link to a folder outside', () => [racine, path.join(racine, 'vers-ailleurs')]],
    ['a link to a folder inside', () => [racine, path.join(racine, 'vers-dedans')]],
    ['a file reached through a parent link leading out', () => [racine, path.join(racine, 'vers-ailleurs', 'precieux.txt')]],
    ['empty texts', () => ['', '']],
    ['values that are not texts', () => [42, null]],
  ])('gives none for %s', (_cas, args) => {
    const [r, c] = args();
    expect(cheminSur(r, c)).toBeUndefined();
  });

  // The result is the resolved path, not the one passed in: `vers-dedans/f.txt` comes back as
  // `dedans/f.txt`. Callers that delete or report must use the returned value.
  it.each([
    ['a file inside', () => path.join(racine, 'dedans', 'f.txt'), () => path.join(racine, 'dedans', 'f.txt')],
    [
      'a path with "." and ".." that stays inside',
      () => path.join(racine, 'dedans', '.', '..', 'dedans'),
      () => path.join(racine, 'dedans'),
    ],
    [
      'a file through a parent link that stays inside',
      () => path.join(racine, 'vers-dedans', 'f.txt'),
      () => path.join(racine, 'dedans', 'f.txt'),
    ],
  ])('gives the real path for %s', (_cas, cible, attendu) => {
    expect(cheminSur(racine, cible())).toBe(attendu());
  });

  it('accepts a root that is itself reached through a link', () => {
    // Root and target are both resolved before the second comparison. Were the target alone
    // resolved, `launcher/dedans/f.txt` would be compared with `raccourci` and refused.
    fs.symlinkSync(racine, path.join(tmp, 'raccourci'));
    expect(cheminSur(path.join(tmp, 'raccourci'), path.join(tmp, 'raccourci', 'dedans', 'f.txt'))).toBe(
      path.join(racine, 'dedans', 'f.txt'),
    );
  });
});

avecChaqueTenue(() => {
  describe('effacerSansSuivre', () => {
    it('removes a whole tree, removing links themselves and never what they point to', () => {
      const cible = path.join(racine, 'arbre');
      ecrire(path.join(cible, 'a', 'b', 'c.bin'));
      ecrire(path.join(cible, 'd.txt'));
      // Four kinds of link are planted: to a folder, to a file, to nothing, and back to the tree
      // being removed. Following the first two would reach `precieux.txt`, and following the last
      // would go round in a cycle.
      fs.symlinkSync(ailleurs, path.join(cible, 'a', 'lien-dossier'));
      fs.symlinkSync(path.join(ailleurs, 'precieux.txt'), path.join(cible, 'lien-fichier'));
      fs.symlinkSync(path.join(tmp, 'nulle-part'), path.join(cible, 'lien-casse'));
      fs.symlinkSync(cible, path.join(cible, 'a', 'b', 'boucle'));

      const erreurs = effacerSansSuivre(cible, [], env());

      expect(erreurs).toEqual([]);
      expect(existe(cible)).toBe(false);
      expect(fs.readFileSync(path.join(ailleurs, 'precieux.txt'), 'utf8')).toBe('à garder');
    });

    // Unlike `cheminSur`, this function takes no root and does not refuse a link: it removes the
    // link as an entry of its folder.
    it('removes a link given directly, not its target folder', () => {
      const lien = path.join(racine, 'lien');
      fs.mkdirSync(racine, { recursive: true });
      fs.symlinkSync(ailleurs, lien);
      expect(effacerSansSuivre(lien, [], env())).toEqual([]);
      expect(existe(lien)).toBe(false);
      expect(existe(path.join(ailleurs, 'precieux.txt'))).toBe(true);
    });

    it('adds nothing for a missing path and adds to the list it is given', () => {
      const liste = [{ chemin: '/déjà', code: 'EBUSY' }];
      // `toBe` checks identity: the caller's own array comes back, so several removals can collect
      // their errors in one list. A missing path already is in the wanted state and adds no error.
      expect(effacerSansSuivre(path.join(tmp, 'absent'), liste, env())).toBe(liste);
      expect(liste).toHaveLength(1);
    });

    it('reports one error for a locked file, none for its parents, and removes all the rest', () => {
      const cible = path.join(racine, 'arbre');
      const verrouille = ecrire(path.join(cible, 'x', 'y', 'verrouille.jar'));
      ecrire(path.join(cible, 'x', 'y', 'libre.jar'));
      ecrire(path.join(cible, 'z', 'autre.jar'));

      const erreurs = effacerSansSuivre(cible, [], env({ fs: echecSur('unlinkSync', verrouille, 'EBUSY') }));

      // `y`, `x` and `arbre` cannot go either while the locked file is in them, but those failures
      // only follow from the first and are not reported. One cause gives one entry.
      expect(erreurs).toEqual([{ chemin: verrouille, code: 'EBUSY' }]);
      expect(existe(verrouille)).toBe(true);
      // The failure does not end the walk: `z` is gone completely, and in `x/y` the unlocked jar
      // is removed whatever the order of listing.
      expect(fs.readdirSync(cible)).toEqual(['x']);
      expect(fs.readdirSync(path.join(cible, 'x', 'y'))).toEqual(['verrouille.jar']);
    });

    // A failed look is reported rather than taken for a missing file, since only absence counts as
    // nothing to do. An error that carries no system code gets the fixed text `ERREUR`, so `code`
    // is filled in either way.
    it.each([
      ['a path that cannot be looked at', 'lstatSync', 'EACCES', 'EACCES'],
      ['a failure without a system code', 'unlinkSync', undefined, 'ERREUR'],
    ] as const)('reports %s', (_cas, operation, code, attendu) => {
      const fichier = ecrire(path.join(racine, 'f.txt'));
      expect(effacerSansSuivre(fichier, [], env({ fs: echecSur(operation, fichier, code) }))).toEqual([{ chemin: fichier, code: attendu }]);
    });

    it('removes a link that refuses unlink as an empty folder, the way a Windows junction goes', () => {
      const lien = path.join(racine, 'jonction');
      fs.mkdirSync(racine, { recursive: true });
      fs.symlinkSync(ailleurs, lien);
      const commeWindows: FichiersSync = {
        ...fichiersNode,
        unlinkSync: (c) => {
          throw Object.assign(new Error(c), { code: 'EPERM' });
        },
        rmdirSync: (c) => (cheminLogique(c) === lien ? fs.unlinkSync(c) : fs.rmdirSync(c)),
      };
      expect(effacerSansSuivre(lien, [], env({ fs: commeWindows }))).toEqual([]);
      expect(existe(lien)).toBe(false);
      expect(existe(path.join(ailleurs, 'precieux.txt'))).toBe(true);
    });
  });

  describe('effacerDonneesJeu', () => {
    let modstore: string;

    beforeEach(() => {
      modstore = path.join(commun, 'modstore');
      ecrire(path.join(modstore, 'net', 'mod', '1.0', 'mod-1.0.jar'));
      ecrire(path.join(commun, 'libraries', 'forge.jar'));
      // Gives the game folder six entries, a number that later tests count to prove nothing was
      // touched. Two are on the keep-list, and `Screenshots` has a capital on purpose: the list
      // holds `screenshots`, so it survives only if names are compared in lower case.
      for (const nom of [
        'options.txt',
        'Screenshots/2024.png',
        'mods/extra.jar',
        'config/c.toml',
        'tacz/pack.zip',
        'vardeck/gardien.txt',
      ]) {
        ecrire(path.join(jeu, nom));
      }
      ecrire(path.join(racine, 'distribution.json'));
      // Sits beside the distribution copy but is not one of the listed cache names, so it must
      // survive the removal.
      ecrire(path.join(racine, 'config.json'));
    });

    it('removes the pack, the game folder but the keep-list, and the old distribution copy', () => {
      fs.symlinkSync(ailleurs, path.join(modstore, 'lien-dehors'));

      const resultat = effacerDonneesJeu(racine, commun, instances, 'quorvel', env());

      expect(resultat.refuses).toEqual([]);
      expect(resultat.erreurs).toEqual([]);
      // Compared as sets because the order of a folder listing is not fixed.
      // `distribution_dev.json` does not exist here and is skipped, so it appears neither among
      // the removed paths nor among the refused ones.
      expect(new Set(resultat.effaces)).toEqual(
        new Set([modstore, ...['mods', 'config', 'tacz', 'vardeck'].map((n) => path.join(jeu, n)), path.join(racine, 'distribution.json')]),
      );
      expect(fs.readdirSync(jeu).sort()).toEqual(['Screenshots', 'options.txt']);
      expect(existe(path.join(commun, 'libraries', 'forge.jar'))).toBe(true);
      expect(existe(path.join(racine, 'config.json'))).toBe(true);
      expect(existe(path.join(ailleurs, 'precieux.txt'))).toBe(true);
    });

    it('refuses a modstore replaced by a link, leaves it and its target, and removes the rest', () => {
      fs.rmSync(modstore, { recursive: true });
      fs.symlinkSync(ailleurs, modstore);

      const resultat = effacerDonneesJeu(racine, commun, instances, 'quorvel', env());

      // A refused target is reported under the path that was listed, since no real path was
      // granted for it. The refusal concerns that target alone, and the loop goes on to the game
      // folder.
      expect(resultat.refuses).toEqual([modstore]);
      expect(fs.lstatSync(modstore).isSymbolicLink()).toBe(true);
      expect(existe(path.join(ailleurs, 'precieux.txt'))).toBe(true);
      expect(existe(path.join(jeu, 'mods'))).toBe(false);
    });

    it('refuses every game folder target when the instances folder is reached through a link leading out', () => {
      const dehors = path.join(ailleurs, 'instances');
      // The folder is moved outside and a link left in its place, so the listing still works and
      // yields four targets. Each resolves below `ailleurs`, outside the root, and is refused;
      // `modstore` is not reached through that link and goes as usual.
      fs.renameSync(instances, dehors);
      fs.symlinkSync(dehors, instances);

      const resultat = effacerDonneesJeu(racine, commun, instances, 'quorvel', env());

      expect(new Set(resultat.refuses)).toEqual(new Set(['mods', 'config', 'tacz', 'vardeck'].map((n) => path.join(jeu, n))));
      expect(fs.readdirSync(path.join(dehors, 'quorvel')).length).toBe(6);
      expect(resultat.effaces).toContain(modstore);
    });

    it('reports a locked mod once, does not list modstore as removed, and removes everything else', () => {
      const verrouille = path.join(modstore, 'net', 'mod', '1.0', 'mod-1.0.jar');
      ecrire(path.join(modstore, 'net', 'autre', '2.0', 'autre-2.0.jar'));

      const resultat = effacerDonneesJeu(racine, commun, instances, 'quorvel', env({ fs: echecSur('unlinkSync', verrouille, 'EBUSY') }));

      expect(resultat.erreurs).toEqual([{ chemin: verrouille, code: 'EBUSY' }]);
      // A target counts as removed only when its removal added no error. Here `modstore` has lost
      // `net/autre` but still holds the locked jar, so it is left out although most of its content
      // may be gone.
      expect(resultat.effaces).not.toContain(modstore);
      expect(resultat.effaces).toContain(path.join(jeu, 'mods'));
      expect(existe(path.join(modstore, 'net', 'autre'))).toBe(false);
    });

    // Such ids give no game folder at all, so its entries are never listed and `refuses` stays
    // empty. Joined to the instances folder, `..` would name `game` itself and `.` the whole
    // instances folder, hence the check that `game` still exists.
    it.each([['a/b'], ['avec espace'], ['..'], ['.'], [''], [undefined]])('leaves the game folder alone with the server id %j', (id) => {
      const resultat = effacerDonneesJeu(racine, commun, instances, id, env());
      expect(resultat.refuses).toEqual([]);
      expect(fs.readdirSync(jeu).length).toBe(6);
      expect(existe(path.join(racine, 'game'))).toBe(true);
      expect(resultat.effaces).toContain(modstore);
    });

    it('refuses a dangling link in place of a distribution copy, and nothing for absent targets', () => {
      fs.rmSync(path.join(racine, 'distribution.json'));
      // `lstatSync` succeeds on a dangling link, so it is not skipped as absent but goes on to the
      // path check, which refuses links.
      fs.symlinkSync(path.join(tmp, 'nulle-part'), path.join(racine, 'distribution_dev.json'));

      const resultat = effacerDonneesJeu(racine, commun, path.join(tmp, 'pas-d-instances'), 'quorvel', env());

      // A link is never a target that may be removed: it is reported, and the ban removal retried.
      expect(resultat.refuses).toEqual([path.join(racine, 'distribution_dev.json')]);
      expect(resultat.erreurs).toEqual([]);
    });

    it('lists the targets in order, comparing the keep-list in lower case', () => {
      // The expected entries come from a fresh listing because their order depends on the file
      // system. `distribution_dev.json` is expected although it does not exist: this function only
      // names candidates, and absence is dealt with when removing.
      expect(ciblesJeu(racine, commun, instances, 'quorvel').map((c) => path.relative(racine, c))).toEqual([
        path.join('game', 'common', 'modstore'),
        ...fs
          .readdirSync(jeu)
          .filter((n) => !['options.txt', 'Screenshots'].includes(n))
          .map((n) => path.join('game', 'instances', 'quorvel', n)),
        'distribution.json',
        'distribution_dev.json',
      ]);
    });
  });

  describe('retirerAnciennesVersions', () => {
    // Builds absolute paths, the only form the sweep accepts in a pack list, from paths relative
    // to `modstore`.
    const pack = (...relatifs: string[]) => relatifs.map((r) => path.join(commun, 'modstore', r));

    beforeEach(() => {
      for (const r of ['net/mod/1.0/mod-1.0.jar', 'net/mod/2.0/mod-2.0.jar', 'net/lib/3.0/lib-3.0.jar', 'net/lib/notes.txt']) {
        ecrire(path.join(commun, 'modstore', r));
      }
      ecrire(path.join(jeu, 'tacz', 'vieux-pack', 'arme.json'));
    });

    it('removes the old version folder whole, stray files and links, and keeps the pack files', () => {
      const modstore = path.join(commun, 'modstore');
      fs.symlinkSync(ailleurs, path.join(modstore, 'net', 'lien'));
      // The pack has no file under `tacz`, so that folder is not swept at all and `vieux-pack`
      // stays.
      const fichiers = pack('net/mod/2.0/mod-2.0.jar', 'net/lib/3.0/lib-3.0.jar');

      const resultat = retirerAnciennesVersions(commun, instances, 'quorvel', fichiers, env());

      expect(resultat.erreurs).toEqual([]);
      // `net/mod/1.0` holds no pack file, so it is removed and reported as one entry, without its
      // jar. `net/mod` and `net/lib` do hold pack files, so they are entered and judged entry by
      // entry.
      expect(new Set(resultat.effaces)).toEqual(
        new Set([
          path.join(modstore, 'net', 'mod', '1.0'),
          path.join(modstore, 'net', 'lib', 'notes.txt'),
          path.join(modstore, 'net', 'lien'),
        ]),
      );
      expect(fichiers.every(existe)).toBe(true);
      expect(existe(path.join(ailleurs, 'precieux.txt'))).toBe(true);
      expect(existe(path.join(jeu, 'tacz', 'vieux-pack', 'arme.json'))).toBe(true);
    });

    it('sweeps tacz when the pack has files there', () => {
      // A single pack file below `tacz` is enough to make it a swept root; its neighbour
      // `vieux-pack`, which holds no pack file, is then removed whole.
      const fichiers = [...pack('net/mod/2.0/mod-2.0.jar'), ecrire(path.join(jeu, 'tacz', 'nouveau-pack', 'arme.json'))];
      const resultat = retirerAnciennesVersions(commun, instances, 'quorvel', fichiers, env());
      expect(resultat.effaces).toContain(path.join(jeu, 'tacz', 'vieux-pack'));
      expect(existe(path.join(jeu, 'tacz', 'nouveau-pack', 'arme.json'))).toBe(true);
    });

    it('removes a link standing where a pack file should be', () => {
      const lien = path.join(commun, 'modstore', 'net', 'mod', '2.0', 'mod-2.0.jar');
      fs.rmSync(lien);
      // The path is in the list of files to keep, yet the link still goes, because the sweep tests
      // for a link before it consults that list.
      fs.symlinkSync(path.join(ailleurs, 'precieux.txt'), lien);
      const resultat = retirerAnciennesVersions(commun, instances, 'quorvel', [lien], env());
      expect(resultat.effaces).toContain(lien);
      expect(existe(path.join(ailleurs, 'precieux.txt'))).toBe(true);
    });

    // A root is swept only when some absolute pack path lies below it. In the last row
    // `libraries/forge.jar` marks `libraries` and `common` as pack folders but not `modstore`, so
    // a wrong or empty list cannot clear the mods.
    it.each([
      ['no pack file at all', () => []],
      ['relative paths only', () => ['net/mod/2.0/mod-2.0.jar', 'modstore/net/lib/3.0/lib-3.0.jar']],
      ['values that are not texts', () => [null, 3, { chemin: 'x' }]],
      ['pack files elsewhere only', () => [path.join(commun, 'libraries', 'forge.jar')]],
    ])('removes nothing with %s', (_cas, fichiers) => {
      const resultat = retirerAnciennesVersions(commun, instances, 'quorvel', fichiers(), env());
      expect(resultat).toEqual({ effaces: [], erreurs: [] });
      expect(existe(path.join(commun, 'modstore', 'net', 'mod', '1.0', 'mod-1.0.jar'))).toBe(true);
    });

    it('leaves a modstore that has been replaced by a link', () => {
      const modstore = path.join(commun, 'modstore');
      fs.renameSync(modstore, path.join(ailleurs, 'modstore'));
      // The pack list still names files below `modstore`, so the root qualifies, but opening it as
      // a folder finds a link and the sweep stops there. The result has no list of refusals, so
      // this skip leaves no trace in it.
      fs.symlinkSync(path.join(ailleurs, 'modstore'), modstore);
      const resultat = retirerAnciennesVersions(commun, instances, 'quorvel', pack('net/mod/2.0/mod-2.0.jar'), env());
      expect(resultat).toEqual({ effaces: [], erreurs: [] });
      expect(existe(path.join(ailleurs, 'modstore', 'net', 'mod', '1.0', 'mod-1.0.jar'))).toBe(true);
    });

    it('matches pack paths without regard to case on a case-insensitive platform', () => {
      // The files on disk are lower case and the list is not. With an exact comparison `NET` would
      // not match `net`, and the whole `net` folder would be removed along with the current jars.
      // Passing the platform in lets this run on any system.
      const fichiers = pack('NET/MOD/2.0/Mod-2.0.jar', 'net/lib/3.0/LIB-3.0.jar');
      const resultat = retirerAnciennesVersions(commun, instances, 'quorvel', fichiers, env({ plateforme: 'darwin' }));
      expect(existe(path.join(commun, 'modstore', 'net', 'mod', '2.0', 'mod-2.0.jar'))).toBe(true);
      expect(existe(path.join(commun, 'modstore', 'net', 'mod', '1.0'))).toBe(false);
      expect(resultat.erreurs).toEqual([]);
    });

    it('reports a folder that cannot be listed and goes on with the others', () => {
      const illisible = path.join(commun, 'modstore', 'net', 'lib');
      const fichiers = pack('net/mod/2.0/mod-2.0.jar', 'net/lib/3.0/lib-3.0.jar');
      const resultat = retirerAnciennesVersions(
        commun,
        instances,
        'quorvel',
        fichiers,
        env({ fs: echecSur('readdirSync', illisible, 'EACCES') }),
      );
      expect(resultat.erreurs).toEqual([{ chemin: illisible, code: 'EACCES' }]);
      // `net/lib` is a pack folder, so it is entered, its listing fails and it is left as it was:
      // `notes.txt` is not swept. The old version under `net/mod` still goes, whichever folder
      // comes first.
      expect(resultat.effaces).toEqual([path.join(commun, 'modstore', 'net', 'mod', '1.0')]);
    });
  });
});
