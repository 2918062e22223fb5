/**
 * Removal that never follows a link and never leaves the folder it starts in: the primitive
 * that the ban removal, the old-versions sweep, the set-aside and the Java runtime's
 * replacement share. It never raises: every failure is noted with its path and code, and the
 * rest is still removed (Windows keeps files locked while the game runs).
 */
import path from 'node:path';
import type { Stats } from 'node:fs';
import { codeErreur, erreurCode, type Environnement } from './acces-fichiers.js';
import { avec, tenirDossier, type DossierTenu } from './dossier-tenu.js';

export interface ErreurEffacement {
  chemin: string;
  /** The system's error code, or "ERREUR". */
  code: string;
}

/** Nothing there, or no folder on the way: nothing to remove. */
export function absent(erreur: unknown): boolean {
  const code = codeErreur(erreur);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Removes one link itself; a Windows junction refuses unlink and goes as an empty folder. */
function retirerLien(dossier: DossierTenu, nom: string): void {
  try {
    dossier.retirerFichier(nom);
  } catch (erreur) {
    try {
      dossier.retirerDossier(nom);
    } catch {
      throw erreur;
    }
  }
}

export function noter(erreurs: ErreurEffacement[], chemin: string, erreur: unknown): void {
  erreurs.push({ chemin, code: codeErreur(erreur) });
}

/** The entry changed kind between the look and the open (a folder swapped for a link, say). */
export function changeEnRoute(erreur: unknown): boolean {
  const code = codeErreur(erreur);
  return code === 'ELOOP' || code === 'ENOTDIR';
}

/**
 * Removes the entry `nom` of the held folder and everything below it. A folder is entered
 * through its own descriptor, so its entries are removed from it even if its name is swapped
 * for a link meanwhile; a folder on another file system is never entered.
 */
export function effacerEntree(dossier: DossierTenu, nom: string, erreurs: ErreurEffacement[], essais = 3): void {
  const chemin = path.join(dossier.chemin, nom);
  let vue: Stats;
  try {
    vue = dossier.regarder(nom);
  } catch (erreur) {
    if (!absent(erreur)) noter(erreurs, chemin, erreur);
    return;
  }
  try {
    if (vue.isSymbolicLink()) {
      retirerLien(dossier, nom);
    } else if (vue.isDirectory()) {
      let sous: DossierTenu;
      try {
        sous = dossier.ouvrir(nom);
      } catch (erreur) {
        // No longer a folder: look again and remove whatever stands there now.
        if (changeEnRoute(erreur) && essais > 1) return effacerEntree(dossier, nom, erreurs, essais - 1);
        throw erreur;
      }
      const avant = erreurs.length;
      let echecListe: unknown;
      avec(sous, (tenu) => {
        let entrees: string[] = [];
        try {
          entrees = tenu.lister();
        } catch (erreur) {
          echecListe = erreur;
        }
        for (const entree of entrees) effacerEntree(tenu, entree, erreurs);
      });
      try {
        dossier.retirerDossier(nom);
      } catch (erreur) {
        // A folder kept by its entries' errors is already explained by them.
        if (erreurs.length === avant && !absent(erreur)) noter(erreurs, chemin, echecListe ?? erreur);
      }
    } else {
      dossier.retirerFichier(nom);
    }
  } catch (erreur) {
    if (!absent(erreur)) noter(erreurs, chemin, erreur);
  }
}

/** Removes the path and everything below it, links themselves and never what they point to. */
export function effacerSansSuivre(chemin: unknown, erreurs: ErreurEffacement[] = [], env: Environnement = {}): ErreurEffacement[] {
  try {
    if (typeof chemin !== 'string' || chemin === '') return erreurs;
    const absolu = path.resolve(chemin);
    const parent = path.dirname(absolu);
    // The root of a file system is never a target.
    if (parent === absolu) {
      noter(erreurs, absolu, erreurCode('EPERM', absolu));
      return erreurs;
    }
    let dossier: DossierTenu;
    try {
      dossier = tenirDossier(parent, env);
    } catch (erreur) {
      if (!absent(erreur)) noter(erreurs, absolu, erreur);
      return erreurs;
    }
    avec(dossier, (tenu) => effacerEntree(tenu, path.basename(absolu), erreurs));
  } catch (erreur) {
    noter(erreurs, String(chemin), erreur);
  }
  return erreurs;
}
