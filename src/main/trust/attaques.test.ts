/**
 * The removal, the sweep and the set-aside against what a hostile program on the player's
 * computer can do to the game folder while they work: swap a folder for a link to somewhere
 * else, again and again, from another process; or mount another folder inside the game folder.
 * Nothing outside the launcher's folders may ever be touched.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import { ecarterJarsEnTrop } from './ecartes.js';
import { effacerDonneesJeu, retirerAnciennesVersions } from './effacement.js';

const ESSAIS = 50;
const T = 1_700_000_000_000;

function ecrire(chemin: string, contenu = 'x'): void {
  fs.mkdirSync(path.dirname(chemin), { recursive: true });
  fs.writeFileSync(chemin, contenu);
}

/** Every file below a folder, by relative path, with its content. */
function contenu(dossier: string): Record<string, string> {
  const fichiers: Record<string, string> = {};
  for (const relatif of fs.readdirSync(dossier, { recursive: true }) as string[]) {
    const chemin = path.join(dossier, relatif);
    if (fs.lstatSync(chemin).isFile()) fichiers[relatif] = fs.readFileSync(chemin, 'utf8');
  }
  return fichiers;
}

// The names of the files in the folder that the attack replaces; the outside folder holds files of
// the same names, so that any removal or move that goes through the link hits one of them.
const NOMS = Array.from({ length: 150 }, (_, n) => `f-${n}.jar`);

function remplir(dossier: string): void {
  for (const nom of NOMS) ecrire(path.join(dossier, nom));
}

/** Files outside the launcher that the attack points the folders at. */
function remplirAilleurs(ailleurs: string): Record<string, string> {
  for (const nom of NOMS) ecrire(path.join(ailleurs, nom), `précieux ${nom}`);
  ecrire(path.join(ailleurs, 'sous', 'document.txt'), 'document');
  return contenu(ailleurs);
}

interface Monde {
  racine: string;
  commun: string;
  instances: string;
  jeu: string;
}

function monde(base: string): Monde {
  const racine = path.join(base, 'launcher');
  const commun = path.join(racine, 'game', 'common');
  const instances = path.join(racine, 'game', 'instances');
  return { racine, commun, instances, jeu: path.join(instances, 'quorvel') };
}

/** What each control walks, and which of its folders the attack swaps or mounts over. */
interface Cas {
  nom: string;
  /** The folder that the attack replaces, relative to the launcher's folder. */
  cible: string;
  preparer(m: Monde): void;
  agir(m: Monde): void;
}

const CAS: Cas[] = [
  {
    nom: 'the ban removal',
    cible: 'game/instances/quorvel/config/mod',
    preparer: (m) => {
      remplir(path.join(m.jeu, 'config', 'mod'));
      ecrire(path.join(m.commun, 'modstore', 'net', 'm', '1.0', 'm-1.0.jar'));
    },
    agir: (m) => void effacerDonneesJeu(m.racine, m.commun, m.instances, 'quorvel'),
  },
  {
    nom: 'the sweep of old versions',
    cible: 'game/common/modstore/net/vieux/1.0',
    preparer: (m) => {
      remplir(path.join(m.commun, 'modstore', 'net', 'vieux', '1.0'));
      ecrire(path.join(m.commun, 'modstore', 'net', 'neuf', '2.0', 'neuf-2.0.jar'));
    },
    agir: (m) => {
      const garde = path.join(m.commun, 'modstore', 'net', 'neuf', '2.0', 'neuf-2.0.jar');
      retirerAnciennesVersions(m.commun, m.instances, 'quorvel', [garde, path.join(m.commun, 'modstore', 'net', 'vieux', 'x.jar')]);
    },
  },
  {
    nom: 'the set-aside of extra jars',
    cible: 'game/instances/quorvel/mods',
    preparer: (m) => remplir(path.join(m.jeu, 'mods')),
    agir: (m) => void ecarterJarsEnTrop(m.instances, 'quorvel', () => T),
  },
];

// Swaps each target for a link to the outside folder and back, as fast as it can, until killed.
const ECHANGEUR = `
const fs = require('node:fs');
const [vers, ...cibles] = process.argv.slice(1);
for (;;) {
  for (const cible of cibles) {
    const cache = cible + '.cache';
    try { fs.renameSync(cible, cache); } catch {}
    try { fs.symlinkSync(vers, cible); } catch {}
    try { fs.unlinkSync(cible); } catch {}
    try { fs.renameSync(cache, cible); } catch {}
  }
}
`;

describe.runIf(process.platform === 'linux')('a folder swapped for a link from another process during the walk', () => {
  let echangeur: ChildProcess | undefined;

  afterAll(() => {
    if (echangeur?.pid !== undefined && echangeur.exitCode === null) process.kill(echangeur.pid);
  });

  it.each(CAS)(`never leads $nom out, in ${ESSAIS} trials`, async (cas) => {
    const base = dossierTemporaire('quorvel-echange-');
    const ailleurs = path.join(base, 'ailleurs');
    const avant = remplirAilleurs(ailleurs);
    const m = monde(base);
    const cible = path.join(m.racine, cas.cible);
    echangeur = spawn(process.execPath, ['-e', ECHANGEUR, ailleurs, cible], { stdio: 'ignore' });
    const pid = echangeur.pid;
    onTestFinished(() => {
      if (pid !== undefined && echangeur?.exitCode === null) process.kill(pid);
    });
    await new Promise((resolve) => echangeur?.once('spawn', resolve));

    for (let essai = 0; essai < ESSAIS; essai += 1) {
      // The world is built aside and moved into place whole, so that the attack meets it complete.
      const chantier = monde(path.join(base, `chantier-${essai}`));
      cas.preparer(chantier);
      if (fs.existsSync(m.racine)) fs.renameSync(m.racine, path.join(base, `fini-${essai}`));
      fs.renameSync(chantier.racine, m.racine);
      await new Promise((resolve) => setTimeout(resolve, 2));
      cas.agir(m);
    }

    expect(contenu(ailleurs)).toEqual(avant);
  });
});

/** Whether this machine lets the tests mount a folder (root on Linux, mount rights). */
function peutMonter(): boolean {
  if (process.platform !== 'linux') return false;
  const essai = dossierTemporaire('quorvel-montage-');
  const point = path.join(essai, 'point');
  fs.mkdirSync(point);
  try {
    execFileSync('mount', ['--bind', essai, point], { stdio: 'ignore' });
    execFileSync('umount', [point], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const MONTAGE = peutMonter();

/** Mounts `source` over `point` until the end of the test. */
function monter(source: string, point: string): void {
  execFileSync('mount', ['--bind', source, point]);
  onTestFinished(() => {
    execFileSync('umount', [point]);
  });
}

describe.skipIf(!MONTAGE)('a folder mounted inside the launcher’s folders (skipped where mounting is not permitted)', () => {
  let ailleurs: string;
  let avant: Record<string, string>;

  beforeAll(() => {
    ailleurs = path.join(dossierTemporaire('quorvel-monte-'), 'ailleurs');
    avant = remplirAilleurs(ailleurs);
  });

  it.each(CAS)('is never emptied by $nom', (cas) => {
    const m = monde(dossierTemporaire('quorvel-montage-'));
    cas.preparer(m);
    const point = path.join(m.racine, cas.cible);
    monter(ailleurs, point);

    cas.agir(m);

    expect(contenu(ailleurs)).toEqual(avant);
    expect(fs.readdirSync(point).length).toBeGreaterThan(0);
  });

  it('is reported by the ban removal as the error of the mount point, the rest removed', () => {
    const m = monde(dossierTemporaire('quorvel-montage-'));
    CAS[0]!.preparer(m);
    const point = path.join(m.jeu, 'config');
    monter(ailleurs, point);

    const resultat = effacerDonneesJeu(m.racine, m.commun, m.instances, 'quorvel');

    expect(resultat.erreurs).toEqual([{ chemin: point, code: 'EXDEV' }]);
    expect(resultat.effaces).toEqual([path.join(m.commun, 'modstore')]);
    expect(contenu(ailleurs)).toEqual(avant);
  });

  it('is reported by the set-aside, and nothing is moved', () => {
    const m = monde(dossierTemporaire('quorvel-montage-'));
    fs.mkdirSync(path.join(m.jeu, 'mods'), { recursive: true });
    monter(ailleurs, path.join(m.jeu, 'mods'));

    expect(ecarterJarsEnTrop(m.instances, 'quorvel', () => T)).toEqual({ ecartes: [], erreurs: ['EXDEV'] });
    expect(contenu(ailleurs)).toEqual(avant);
  });
});
