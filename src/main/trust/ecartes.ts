/**
 * Setting aside what the game would load but the signed pack did not bring: jars in the game's
 * own mods folder (the pack keeps its mods in modstore), and resource packs added by the
 * player. A player's file is moved, never deleted, into `vardeck/ecartes/<time>` of the game
 * folder; a link is removed itself; a folder replaced by a link is left as it is.
 */
import path from 'node:path';
import { dossierJeu, formeComparable, strictementDans } from '../core/chemins.js';
import { codeErreur, fichiersNode, type Environnement, type FichiersSync } from './acces-fichiers.js';
import { effacerSansSuivre } from './effacement.js';

export interface ResultatEcartes {
  /** Jar file names, or "<folder>/<entry>" for packs. */
  ecartes: string[];
  /** System error codes of the entries that could not be handled ("ERREUR" without one). */
  erreurs: string[];
}

export type Horloge = () => number;

/** The folders from which the game loads resource packs, in the order they are looked at. */
export const DOSSIERS_PACKS = ['resourcepacks', 'kiwipacks'] as const;

function erreurCode(code: string, chemin: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${chemin}`), { code });
}

/** A folder that exists as a real folder, not a link (lstat sees the link, not what it points to). */
function dossierReel(fs: FichiersSync, chemin: string): boolean {
  try {
    return fs.lstatSync(chemin).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Creates `parties` below the game folder one level at a time, refusing to go through a link:
 * a `vardeck` replaced by a link must not carry the player's files out of the launcher's folders.
 */
function creerSansLien(fs: FichiersSync, base: string, parties: readonly string[]): string {
  let courant = base;
  for (const partie of parties) {
    courant = path.join(courant, partie);
    try {
      if (!fs.lstatSync(courant).isDirectory()) throw erreurCode('ENOTDIR', courant);
      continue;
    } catch (erreur) {
      if (codeErreur(erreur) !== 'ENOENT') throw erreur;
    }
    fs.mkdirSync(courant);
  }
  return courant;
}

/** Moves without ever replacing what an earlier control already set aside under that name. */
function deplacer(fs: FichiersSync, source: string, dossier: string, nom: string): void {
  const destination = path.join(dossier, nom);
  let occupe = true;
  try {
    fs.lstatSync(destination);
  } catch (erreur) {
    if (codeErreur(erreur) !== 'ENOENT') throw erreur;
    occupe = false;
  }
  if (occupe) throw erreurCode('EEXIST', destination);
  fs.renameSync(source, destination);
}

/** Removes a link itself; its removal errors become error codes. */
function retirerLien(chemin: string, fs: FichiersSync, resultat: ResultatEcartes, etiquette: string): void {
  const erreurs = effacerSansSuivre(chemin, [], { fs });
  if (erreurs.length === 0) resultat.ecartes.push(etiquette);
  else resultat.erreurs.push(...erreurs.map((e) => e.code));
}

function lister(fs: FichiersSync, dossier: string, resultat: ResultatEcartes): string[] | undefined {
  try {
    return fs.readdirSync(dossier);
  } catch (erreur) {
    resultat.erreurs.push(codeErreur(erreur));
    return undefined;
  }
}

/** Sets aside every jar and zip archive found in the game's own mods folder. */
export function ecarterJarsEnTrop(
  instances: unknown,
  serverId: unknown,
  horloge: Horloge = Date.now,
  env: Environnement = {},
): ResultatEcartes {
  const resultat: ResultatEcartes = { ecartes: [], erreurs: [] };
  const fs = env.fs ?? fichiersNode;
  try {
    const jeu = dossierJeu(instances, serverId);
    if (jeu === undefined) return resultat;
    const mods = path.join(jeu, 'mods');
    if (!dossierReel(fs, mods)) return resultat;
    const noms = lister(fs, mods, resultat)?.filter((nom) => /\.(jar|zip)$/i.test(nom));
    if (!noms || noms.length === 0) return resultat;

    const temps = String(Math.trunc(horloge()));
    for (const nom of noms) {
      const chemin = path.join(mods, nom);
      try {
        const vue = fs.lstatSync(chemin);
        if (vue.isSymbolicLink()) {
          retirerLien(chemin, fs, resultat, nom);
        } else if (vue.isFile() && strictementDans(jeu, chemin, env.plateforme)) {
          deplacer(fs, chemin, creerSansLien(fs, jeu, ['vardeck', 'ecartes', temps]), nom);
          resultat.ecartes.push(nom);
        }
      } catch (erreur) {
        resultat.erreurs.push(codeErreur(erreur));
      }
    }
  } catch (erreur) {
    resultat.erreurs.push(codeErreur(erreur));
  }
  return resultat;
}

/**
 * Sets aside every pack folder and zip archive of `resourcepacks` and `kiwipacks` that is not
 * one of the signed pack's files. Other files (a text file, say) load nothing and stay.
 */
export function ecarterPacksAjoutes(
  instances: unknown,
  serverId: unknown,
  fichiersPack: unknown = [],
  horloge: Horloge = Date.now,
  env: Environnement = {},
): ResultatEcartes {
  const resultat: ResultatEcartes = { ecartes: [], erreurs: [] };
  const fs = env.fs ?? fichiersNode;
  try {
    const jeu = dossierJeu(instances, serverId);
    if (jeu === undefined) return resultat;
    const liste = Array.isArray(fichiersPack) ? fichiersPack : [];
    const duPack = new Set(liste.filter((f): f is string => typeof f === 'string').map((f) => formeComparable(f, env.plateforme)));
    const temps = String(Math.trunc(horloge()));

    for (const dossier of DOSSIERS_PACKS) {
      const source = path.join(jeu, dossier);
      if (!dossierReel(fs, source)) continue;
      const noms = lister(fs, source, resultat);
      if (!noms) continue;
      for (const nom of noms) {
        const chemin = path.join(source, nom);
        if (duPack.has(formeComparable(chemin, env.plateforme))) continue;
        const etiquette = `${dossier}/${nom}`;
        try {
          const vue = fs.lstatSync(chemin);
          if (vue.isSymbolicLink()) {
            retirerLien(chemin, fs, resultat, etiquette);
          } else if ((vue.isDirectory() || (vue.isFile() && /\.zip$/i.test(nom))) && strictementDans(jeu, chemin, env.plateforme)) {
            deplacer(fs, chemin, creerSansLien(fs, jeu, ['vardeck', 'ecartes', temps, dossier]), nom);
            resultat.ecartes.push(etiquette);
          }
        } catch (erreur) {
          resultat.erreurs.push(codeErreur(erreur));
        }
      }
    }
  } catch (erreur) {
    resultat.erreurs.push(codeErreur(erreur));
  }
  return resultat;
}
