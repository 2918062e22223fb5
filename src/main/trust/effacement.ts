/**
 * Removal of game files: everything of the Quorvel game on a banned account's computer, and
 * the old versions that left the pack. Nothing here ever follows a link or leaves the folder
 * the caller names, and nothing raises: every failure is in the result, so that a locked file
 * (Windows keeps them locked while the game runs) stops nothing else from being removed.
 */
import path from 'node:path';
import type { Stats } from 'node:fs';
import { dossierJeu, formeComparable, strictementDans } from '../core/chemins.js';
import { fichiersNode, type Environnement, type FichiersSync } from './acces-fichiers.js';
import { avec, tenirSiPossible, tenirSous, type DossierTenu } from './dossier-tenu.js';
import { absent, changeEnRoute, effacerEntree, noter, type ErreurEffacement } from './retrait.js';

export { effacerSansSuivre, type ErreurEffacement } from './retrait.js';

/** What stays of the game folder after a ban: the player's own settings, pictures and packs. */
export const GARDER_INSTANCE: ReadonlySet<string> = new Set([
  'options.txt',
  'optionsof.txt',
  'optionsshaders.txt',
  'screenshots',
  'logs',
  'crash-reports',
  'resourcepacks',
  'shaderpacks',
]);

/** Old copies of the distribution document in the launcher's folder. */
export const CACHES_DISTRIBUTION = ['distribution.json', 'distribution_dev.json'] as const;

export interface ResultatEffacementJeu {
  /** Real paths removed. */
  effaces: string[];
  /** Targets left in place because they lie outside the root once resolved, or are links. */
  refuses: string[];
  erreurs: ErreurEffacement[];
}

export interface ResultatBalayage {
  effaces: string[];
  erreurs: ErreurEffacement[];
}

function fsDe(env: Environnement): FichiersSync {
  return env.fs ?? fichiersNode;
}

function regarder(fs: FichiersSync, chemin: string): Stats | undefined {
  try {
    return fs.lstatSync(chemin);
  } catch {
    return undefined;
  }
}

/**
 * The target's real path when it may be removed: both paths absolute, the target strictly
 * inside the root before and after every link on the way is resolved, and not a link itself.
 */
export function cheminSur(racine: unknown, cible: unknown, env: Environnement = {}): string | undefined {
  try {
    if (typeof racine !== 'string' || typeof cible !== 'string' || racine === '' || cible === '') return undefined;
    if (!path.isAbsolute(racine) || !path.isAbsolute(cible)) return undefined;
    const racineNormale = path.resolve(racine);
    const cibleNormale = path.resolve(cible);
    if (!strictementDans(racineNormale, cibleNormale, env.plateforme)) return undefined;
    const fs = fsDe(env);
    const vue = regarder(fs, cibleNormale);
    if (!vue || vue.isSymbolicLink()) return undefined;
    const racineReelle = fs.realpathSync(racineNormale);
    const cibleReelle = fs.realpathSync(cibleNormale);
    return strictementDans(racineReelle, cibleReelle, env.plateforme) ? cibleReelle : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes `cible` when the safe path rule lets it go, walking down from the root's real path
 * one folder at a time without following any link, so that a folder swapped for a link after
 * the check cannot lead the removal out. Gives the real path removed (errors or not), or
 * undefined when the target is refused and left untouched.
 */
export function effacerDans(
  racine: unknown,
  cible: unknown,
  erreurs: ErreurEffacement[] = [],
  env: Environnement = {},
): string | undefined {
  const reel = cheminSur(racine, cible, env);
  if (reel === undefined) return undefined;
  let base: DossierTenu | undefined;
  try {
    base = tenirSiPossible(fsDe(env).realpathSync(path.resolve(racine as string)), env);
  } catch {
    // The root is gone since the check.
  }
  if (base === undefined) return undefined;
  return avec(base, (racineTenue) => {
    const segments = path.relative(racineTenue.chemin, reel).split(path.sep);
    const nom = segments.pop() as string;
    let parent: DossierTenu;
    try {
      // The way down may cross mounts the player made; the target and what it holds may not.
      parent = tenirSous(racineTenue, segments, { autreMontage: true });
    } catch {
      return undefined;
    }
    if (parent === racineTenue) effacerEntree(parent, nom, erreurs);
    else avec(parent, (tenu) => effacerEntree(tenu, nom, erreurs));
    return reel;
  });
}

/**
 * Everything a ban removes, in order: the pack's mods, the game folder's entries that are not
 * the player's, the old distribution copies. Listed only: whether each may go is decided later.
 */
export function ciblesJeu(racine: unknown, commun: unknown, instances: unknown, serverId: unknown, env: Environnement = {}): string[] {
  const cibles: string[] = [];
  try {
    if (typeof commun === 'string' && commun !== '') cibles.push(path.join(commun, 'modstore'));
    const jeu = dossierJeu(instances, serverId);
    if (jeu !== undefined) {
      let noms: string[] = [];
      try {
        noms = fsDe(env).readdirSync(jeu);
      } catch {
        // An unreadable or missing game folder gives no target.
      }
      for (const nom of noms) if (!GARDER_INSTANCE.has(nom.toLowerCase())) cibles.push(path.join(jeu, nom));
    }
    if (typeof racine === 'string' && racine !== '') for (const nom of CACHES_DISTRIBUTION) cibles.push(path.join(racine, nom));
  } catch {
    // Whatever was listed stays listed.
  }
  return cibles;
}

/** Removes the game's files below the root, refusing every target that resolves elsewhere. */
export function effacerDonneesJeu(
  racine: unknown,
  commun: unknown,
  instances: unknown,
  serverId: unknown,
  env: Environnement = {},
): ResultatEffacementJeu {
  const resultat: ResultatEffacementJeu = { effaces: [], refuses: [], erreurs: [] };
  const fs = fsDe(env);
  for (const cible of ciblesJeu(racine, commun, instances, serverId, env)) {
    try {
      try {
        fs.lstatSync(cible);
      } catch (erreur) {
        // Nothing there: nothing to do. Any other doubt goes to the safe path rule.
        if (absent(erreur)) continue;
      }
      const avant = resultat.erreurs.length;
      const reel = effacerDans(racine, cible, resultat.erreurs, env);
      if (reel === undefined) resultat.refuses.push(cible);
      else if (resultat.erreurs.length === avant) resultat.effaces.push(reel);
    } catch (erreur) {
      noter(resultat.erreurs, cible, erreur);
    }
  }
  return resultat;
}

/** The comparable form of every folder holding a pack file, at any depth, up to the file system's root. */
function dossiersDuPack(fichiers: Iterable<string>): Set<string> {
  const dossiers = new Set<string>();
  for (const fichier of fichiers) {
    let dossier = path.dirname(fichier);
    while (!dossiers.has(dossier)) {
      dossiers.add(dossier);
      const parent = path.dirname(dossier);
      if (parent === dossier) break;
      dossier = parent;
    }
  }
  return dossiers;
}

interface Balayage {
  plateforme: NodeJS.Platform | undefined;
  garder: Set<string>;
  dossiersPack: Set<string>;
  resultat: ResultatBalayage;
}

function balayer(b: Balayage, dossier: DossierTenu): void {
  let noms: string[];
  try {
    noms = dossier.lister();
  } catch (erreur) {
    noter(b.resultat.erreurs, dossier.chemin, erreur);
    return;
  }
  for (const nom of noms) {
    const chemin = path.join(dossier.chemin, nom);
    let vue: Stats;
    try {
      vue = dossier.regarder(nom);
    } catch {
      continue;
    }
    const comparable = formeComparable(chemin, b.plateforme);
    if (vue.isDirectory() && b.dossiersPack.has(comparable)) {
      const sous = entrer(b, dossier, nom);
      if (sous === undefined) continue;
      avec(sous, (tenu) => balayer(b, tenu));
      try {
        dossier.retirerDossier(nom);
      } catch {
        // Still holds pack files: it stays.
      }
    } else if (vue.isSymbolicLink() || vue.isDirectory() || !b.garder.has(comparable)) {
      const avant = b.resultat.erreurs.length;
      effacerEntree(dossier, nom, b.resultat.erreurs);
      if (b.resultat.erreurs.length === avant) b.resultat.effaces.push(chemin);
    }
  }
}

/**
 * The sub-folder to sweep, or none. Gone, or swapped for something else since the look: left
 * for the next sweep. Any other failure (another file system mounted there) is an error.
 */
function entrer(b: Balayage, dossier: DossierTenu, nom: string): DossierTenu | undefined {
  try {
    return dossier.ouvrir(nom);
  } catch (erreur) {
    if (!changeEnRoute(erreur) && !absent(erreur)) noter(b.resultat.erreurs, path.join(dossier.chemin, nom), erreur);
    return undefined;
  }
}

/** Sweeps one root, held below its parent: skipped when it is missing, a link or not a folder. */
function balayerRacine(b: Balayage, racine: string, env: Environnement): void {
  const parent = tenirSiPossible(path.dirname(racine), env);
  if (parent === undefined) return;
  avec(parent, (tenu) => {
    const dossier = entrer(b, tenu, path.basename(racine));
    if (dossier !== undefined) avec(dossier, (sous) => balayer(b, sous));
  });
}

/**
 * Removes from `modstore` and the game folder's `tacz` every file that is not one of the
 * current pack's. A folder where the pack has no file is never touched, so an empty or
 * unreadable pack list removes nothing.
 */
export function retirerAnciennesVersions(
  commun: unknown,
  instances: unknown,
  serverId: unknown,
  fichiersPack: unknown,
  env: Environnement = {},
): ResultatBalayage {
  const resultat: ResultatBalayage = { effaces: [], erreurs: [] };
  try {
    const liste = Array.isArray(fichiersPack) ? fichiersPack : [];
    const absolus = liste.filter((f): f is string => typeof f === 'string' && path.isAbsolute(f));
    const garder = new Set(absolus.map((f) => formeComparable(f, env.plateforme)));
    const b: Balayage = { plateforme: env.plateforme, garder, dossiersPack: dossiersDuPack(garder), resultat };

    const racines: string[] = [];
    if (typeof commun === 'string' && commun !== '') racines.push(path.join(commun, 'modstore'));
    const jeu = dossierJeu(instances, serverId);
    if (jeu !== undefined) racines.push(path.join(jeu, 'tacz'));

    for (const racine of racines) {
      if (!path.isAbsolute(racine) || !b.dossiersPack.has(formeComparable(racine, env.plateforme))) continue;
      balayerRacine(b, racine, env);
    }
  } catch (erreur) {
    noter(resultat.erreurs, String(commun), erreur);
  }
  return resultat;
}
