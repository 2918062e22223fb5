/**
 * Removal of game files: everything of the Quorvel game on a banned account's computer, and
 * the old versions that left the pack. Nothing here ever follows a link or leaves the folder
 * the caller names, and nothing raises: every failure is in the result, so that a locked file
 * (Windows keeps them locked while the game runs) stops nothing else from being removed.
 */
import path from 'node:path';
import type { Stats } from 'node:fs';
import { dossierJeu, formeComparable, strictementDans } from '../core/chemins.js';
import { codeErreur, fichiersNode, type Environnement, type FichiersSync } from './acces-fichiers.js';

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

export interface ErreurEffacement {
  chemin: string;
  /** The system's error code, or "ERREUR". */
  code: string;
}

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

function absent(erreur: unknown): boolean {
  const code = codeErreur(erreur);
  return code === 'ENOENT' || code === 'ENOTDIR';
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

/** Removes one link itself; a Windows junction refuses unlink and goes as an empty folder. */
function retirerLien(fs: FichiersSync, chemin: string): void {
  try {
    fs.unlinkSync(chemin);
  } catch (erreur) {
    try {
      fs.rmdirSync(chemin);
    } catch {
      throw erreur;
    }
  }
}

function noter(erreurs: ErreurEffacement[], chemin: string, erreur: unknown): void {
  erreurs.push({ chemin, code: codeErreur(erreur) });
}

function effacerRecursif(fs: FichiersSync, chemin: string, erreurs: ErreurEffacement[]): void {
  let vue: Stats;
  try {
    vue = fs.lstatSync(chemin);
  } catch (erreur) {
    if (!absent(erreur)) noter(erreurs, chemin, erreur);
    return;
  }
  try {
    if (vue.isSymbolicLink()) {
      retirerLien(fs, chemin);
    } else if (vue.isDirectory()) {
      const avant = erreurs.length;
      let entrees: string[] = [];
      let echecListe: unknown;
      try {
        entrees = fs.readdirSync(chemin);
      } catch (erreur) {
        echecListe = erreur;
      }
      for (const nom of entrees) effacerRecursif(fs, path.join(chemin, nom), erreurs);
      try {
        fs.rmdirSync(chemin);
      } catch (erreur) {
        // A folder kept by its entries' errors is already explained by them.
        if (erreurs.length === avant && !absent(erreur)) noter(erreurs, chemin, echecListe ?? erreur);
      }
    } else {
      fs.unlinkSync(chemin);
    }
  } catch (erreur) {
    if (!absent(erreur)) noter(erreurs, chemin, erreur);
  }
}

/** Removes the path and everything below it, links themselves and never what they point to. */
export function effacerSansSuivre(chemin: unknown, erreurs: ErreurEffacement[] = [], env: Environnement = {}): ErreurEffacement[] {
  try {
    if (typeof chemin !== 'string' || chemin === '') return erreurs;
    effacerRecursif(fsDe(env), chemin, erreurs);
  } catch (erreur) {
    noter(erreurs, String(chemin), erreur);
  }
  return erreurs;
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
      const reel = cheminSur(racine, cible, env);
      if (reel === undefined) {
        resultat.refuses.push(cible);
        continue;
      }
      const avant = resultat.erreurs.length;
      effacerSansSuivre(reel, resultat.erreurs, env);
      if (resultat.erreurs.length === avant) resultat.effaces.push(reel);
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
  fs: FichiersSync;
  plateforme: NodeJS.Platform | undefined;
  garder: Set<string>;
  dossiersPack: Set<string>;
  resultat: ResultatBalayage;
}

function balayer(b: Balayage, dossier: string): void {
  let noms: string[];
  try {
    noms = b.fs.readdirSync(dossier);
  } catch (erreur) {
    noter(b.resultat.erreurs, dossier, erreur);
    return;
  }
  for (const nom of noms) {
    const chemin = path.join(dossier, nom);
    const vue = regarder(b.fs, chemin);
    if (!vue) continue;
    const comparable = formeComparable(chemin, b.plateforme);
    if (vue.isDirectory() && b.dossiersPack.has(comparable)) {
      balayer(b, chemin);
      try {
        b.fs.rmdirSync(chemin);
      } catch {
        // Still holds pack files: it stays.
      }
    } else if (vue.isSymbolicLink() || vue.isDirectory() || !b.garder.has(comparable)) {
      const avant = b.resultat.erreurs.length;
      effacerSansSuivre(chemin, b.resultat.erreurs, { fs: b.fs });
      if (b.resultat.erreurs.length === avant) b.resultat.effaces.push(chemin);
    }
  }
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
    const b: Balayage = { fs: fsDe(env), plateforme: env.plateforme, garder, dossiersPack: dossiersDuPack(garder), resultat };

    const racines: string[] = [];
    if (typeof commun === 'string' && commun !== '') racines.push(path.join(commun, 'modstore'));
    const jeu = dossierJeu(instances, serverId);
    if (jeu !== undefined) racines.push(path.join(jeu, 'tacz'));

    for (const racine of racines) {
      if (!path.isAbsolute(racine) || !b.dossiersPack.has(formeComparable(racine, env.plateforme))) continue;
      const vue = regarder(b.fs, racine);
      if (!vue || vue.isSymbolicLink() || !vue.isDirectory()) continue;
      balayer(b, racine);
    }
  } catch (erreur) {
    noter(resultat.erreurs, String(commun), erreur);
  }
  return resultat;
}
