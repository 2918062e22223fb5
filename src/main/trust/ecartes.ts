/**
 * Setting aside what the game would load but the signed pack did not bring: jars in the game's
 * own mods folder (the pack keeps its mods in modstore), and resource packs added by the
 * player. A player's file is moved, never deleted, into `vardeck/ecartes/<time>` of the game
 * folder; a link is removed itself; a folder replaced by a link is left as it is.
 */
import path from 'node:path';
import type { Stats } from 'node:fs';
import { dossierJeu, formeComparable } from '../core/chemins.js';
import { codeErreur, erreurCode, type Environnement } from './acces-fichiers.js';
import { avec, tenirSiPossible, tenirSous, type DossierTenu } from './dossier-tenu.js';
import { absent, changeEnRoute, effacerEntree, type ErreurEffacement } from './retrait.js';
import type { Horloge } from '../core/horloge.js';

export interface ResultatEcartes {
  /** Jar file names, or "<folder>/<entry>" for packs. */
  ecartes: string[];
  /** System error codes of the entries that could not be handled ("ERREUR" without one). */
  erreurs: string[];
}

/** The folders from which the game loads resource packs, in the order they are looked at. */
export const DOSSIERS_PACKS = ['resourcepacks', 'kiwipacks'] as const;

/**
 * The folder at `nom` in the held folder, or none. Missing, a link or not a folder: nothing to
 * do. Any other failure (another file system mounted there, no right to read it) is an error.
 */
function ouvrirSource(dossier: DossierTenu, nom: string, resultat: ResultatEcartes): DossierTenu | undefined {
  try {
    return dossier.ouvrir(nom);
  } catch (erreur) {
    if (!absent(erreur) && !changeEnRoute(erreur)) resultat.erreurs.push(codeErreur(erreur));
    return undefined;
  }
}

/**
 * The set-aside folders of one control, created when the first entry needs one, one level at a
 * time and never through a link (a `vardeck` replaced by a link must not carry the player's files
 * out of the launcher's folders), and let go at the end.
 */
class Destinations {
  private readonly tenues = new Map<string, DossierTenu>();

  constructor(
    private readonly jeu: DossierTenu,
    private readonly temps: string,
  ) {}

  dossier(sous?: string): DossierTenu {
    const cle = sous ?? '';
    let tenu = this.tenues.get(cle);
    if (tenu === undefined) {
      tenu = tenirSous(this.jeu, ['vardeck', 'ecartes', this.temps, ...(sous === undefined ? [] : [sous])], { creer: true });
      this.tenues.set(cle, tenu);
    }
    return tenu;
  }

  fermer(): void {
    for (const tenu of this.tenues.values()) tenu.fermer();
  }
}

/** Moves without ever replacing what an earlier control already set aside under that name. */
function deplacer(source: DossierTenu, nom: string, destination: DossierTenu): void {
  let occupe = true;
  try {
    destination.regarder(nom);
  } catch (erreur) {
    if (codeErreur(erreur) !== 'ENOENT') throw erreur;
    occupe = false;
  }
  if (occupe) throw erreurCode('EEXIST', path.join(destination.chemin, nom));
  source.deplacer(nom, destination, nom);
}

/** Removes a link itself; its removal errors become error codes. */
function retirerLien(dossier: DossierTenu, nom: string, resultat: ResultatEcartes, etiquette: string): void {
  const erreurs: ErreurEffacement[] = [];
  effacerEntree(dossier, nom, erreurs);
  if (erreurs.length === 0) resultat.ecartes.push(etiquette);
  else resultat.erreurs.push(...erreurs.map((e) => e.code));
}

function lister(dossier: DossierTenu, resultat: ResultatEcartes): string[] | undefined {
  try {
    return dossier.lister();
  } catch (erreur) {
    resultat.erreurs.push(codeErreur(erreur));
    return undefined;
  }
}

/**
 * Runs a control in the held game folder; no game folder, nothing to do. Nothing raises: a
 * failure becomes an error code.
 */
function dansLeJeu(
  instances: unknown,
  serverId: unknown,
  env: Environnement,
  controle: (jeu: DossierTenu, resultat: ResultatEcartes) => void,
): ResultatEcartes {
  const resultat: ResultatEcartes = { ecartes: [], erreurs: [] };
  try {
    const chemin = dossierJeu(instances, serverId);
    if (chemin === undefined) return resultat;
    const jeu = tenirSiPossible(chemin, env);
    if (jeu !== undefined) avec(jeu, (tenu) => controle(tenu, resultat));
  } catch (erreur) {
    resultat.erreurs.push(codeErreur(erreur));
  }
  return resultat;
}

/**
 * Sets one entry of a source folder aside: a link is removed itself, an entry that
 * `destination` takes by its look (never followed) is moved there, anything else stays. A
 * failure becomes an error code.
 */
function ecarterEntree(
  source: DossierTenu,
  nom: string,
  etiquette: string,
  resultat: ResultatEcartes,
  destination: (vue: Stats) => DossierTenu | undefined,
): void {
  try {
    const vue = source.regarder(nom);
    if (vue.isSymbolicLink()) return retirerLien(source, nom, resultat, etiquette);
    const vers = destination(vue);
    if (vers === undefined) return;
    deplacer(source, nom, vers);
    resultat.ecartes.push(etiquette);
  } catch (erreur) {
    resultat.erreurs.push(codeErreur(erreur));
  }
}

/** Sets aside every jar and zip archive found in the game's own mods folder. */
export function ecarterJarsEnTrop(
  instances: unknown,
  serverId: unknown,
  maintenant: Horloge['maintenant'] = Date.now,
  env: Environnement = {},
): ResultatEcartes {
  return dansLeJeu(instances, serverId, env, (jeu, resultat) => {
    const mods = ouvrirSource(jeu, 'mods', resultat);
    if (mods === undefined) return;
    avec(mods, () => {
      const noms = lister(mods, resultat)?.filter((nom) => /\.(jar|zip)$/i.test(nom));
      if (!noms || noms.length === 0) return;
      const destinations = new Destinations(jeu, String(Math.trunc(maintenant())));
      try {
        for (const nom of noms) ecarterEntree(mods, nom, nom, resultat, (vue) => (vue.isFile() ? destinations.dossier() : undefined));
      } finally {
        destinations.fermer();
      }
    });
  });
}

/**
 * Sets aside every pack folder and zip archive of `resourcepacks` and `kiwipacks` that is not
 * one of the signed pack's files. Other files (a text file, say) load nothing and stay.
 */
export function ecarterPacksAjoutes(
  instances: unknown,
  serverId: unknown,
  fichiersPack: unknown = [],
  maintenant: Horloge['maintenant'] = Date.now,
  env: Environnement = {},
): ResultatEcartes {
  return dansLeJeu(instances, serverId, env, (jeu, resultat) => {
    const liste = Array.isArray(fichiersPack) ? fichiersPack : [];
    const duPack = new Set(liste.filter((f): f is string => typeof f === 'string').map((f) => formeComparable(f, env.plateforme)));
    const destinations = new Destinations(jeu, String(Math.trunc(maintenant())));
    try {
      for (const dossier of DOSSIERS_PACKS) {
        const source = ouvrirSource(jeu, dossier, resultat);
        if (source === undefined) continue;
        avec(source, () => {
          for (const nom of lister(source, resultat) ?? []) {
            if (duPack.has(formeComparable(path.join(source.chemin, nom), env.plateforme))) continue;
            ecarterEntree(source, nom, `${dossier}/${nom}`, resultat, (vue) =>
              vue.isDirectory() || (vue.isFile() && /\.zip$/i.test(nom)) ? destinations.dossier(dossier) : undefined,
            );
          }
        });
      }
    } finally {
      destinations.fermer();
    }
  });
}
