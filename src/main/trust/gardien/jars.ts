/**
 * The watcher's view of the game's jars: which jars the mods folder and the mod store hold,
 * their sizes and times, and which of them changed since the game started. A jar is hashed
 * only when its size or time changes, plus once against its signed SHA-256 after the start.
 */
import { lstat, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import { formeComparable } from '../../core/chemins.js';
import { sha256Fichier } from '../../core/hachage.js';
import { estObjet } from '../../core/objet.js';
import { enSimultane } from '../simultanes.js';

export const PROFONDEUR_JARS = 12;
export const LIMITE_JARS = 5000;
const EXAMENS_SIMULTANES = 16;
const LISTAGES_SIMULTANES = 16;
const FORME_SHA256 = /^[0-9a-fA-F]{64}$/;

export interface EtatJar {
  taille: number;
  /** Modification time in milliseconds. */
  date: number;
  /** Reference SHA-256, once known. */
  empreinte: string | null;
  chemin: string;
}

export interface JarListe {
  dossier: string;
  relatif: string;
  chemin: string;
}

/**
 * Map from comparable path to lower-case SHA-256 of the signed files of the pack, as the
 * distribution model's `empreintesSignees()` gives them (`chemin`, `sha256`), of the right form.
 */
export function empreintesAttendues(entrees: Iterable<unknown>, plateforme: NodeJS.Platform = process.platform): Map<string, string> {
  const attendues = new Map<string, string>();
  for (const entree of entrees) {
    if (!estObjet(entree)) continue;
    const { chemin, sha256 } = entree;
    if (typeof chemin !== 'string' || typeof sha256 !== 'string' || !FORME_SHA256.test(sha256)) continue;
    attendues.set(formeComparable(chemin, plateforme), sha256.toLowerCase());
  }
  return attendues;
}

interface DossierAVoir {
  chemin: string;
  relatif: string;
  niveau: number;
}

/** Lists one jar folder's tree, several folders at a time: one listing after another would leave the disk idle. */
function listerArbre(racine: string, jars: JarListe[]): Promise<void> {
  const aVoir: DossierAVoir[] = [{ chemin: racine, relatif: '', niveau: 0 }];
  let enCours = 0;
  return new Promise((fini) => {
    const voir = (dossier: DossierAVoir): void => {
      readdir(dossier.chemin, { withFileTypes: true })
        .then(
          (entrees) => {
            for (const entree of entrees) {
              const chemin = join(dossier.chemin, entree.name);
              const relatif = dossier.relatif === '' ? entree.name : dossier.relatif + sep + entree.name;
              if (entree.isDirectory()) {
                if (dossier.niveau < PROFONDEUR_JARS) aVoir.push({ chemin, relatif, niveau: dossier.niveau + 1 });
              } else if (entree.isFile() && entree.name.toLowerCase().endsWith('.jar')) {
                jars.push({ dossier: racine, relatif, chemin });
              }
            }
          },
          () => undefined,
        )
        .finally(() => {
          enCours -= 1;
          suivants();
        });
    };
    const suivants = (): void => {
      while (enCours < LISTAGES_SIMULTANES && aVoir.length > 0 && jars.length < LIMITE_JARS) {
        enCours += 1;
        voir(aVoir.pop() as DossierAVoir);
      }
      if (enCours === 0) fini();
    };
    suivants();
  });
}

/**
 * Every regular file named like a jar in the folders, down to 12 levels below each; links
 * are never followed nor listed, unreadable folders are passed over, and no folder is
 * entered once 5000 jars are listed.
 */
export async function listerJars(dossiers: readonly string[]): Promise<JarListe[]> {
  const jars: JarListe[] = [];
  for (const racine of dossiers) await listerArbre(racine, jars);
  return jars;
}

/** How the survey reads a jar: its size and time without following links, and its content. */
export interface AccesJars {
  /** Null when the jar cannot be examined. */
  examiner(chemin: string): Promise<Stats | null>;
  /** Null when the jar cannot be read. */
  empreinte(chemin: string): Promise<string | null>;
}

export const accesJarsSysteme: AccesJars = {
  examiner: (chemin) => new Promise((fini) => lstat(chemin, (erreur, info) => fini(erreur ? null : info))),
  empreinte: async (chemin) => {
    try {
      return await sha256Fichier(chemin);
    } catch {
      return null;
    }
  },
};

export class SuiviJars {
  /** Jar key (jar folder, "|", relative path) → state. States are never removed. */
  readonly etats = new Map<string, EtatJar>();
  /** Base names of the jars changed, added or removed since the start; never emptied. */
  readonly modifies = new Set<string>();

  constructor(
    private readonly dossiers: readonly string[],
    private readonly acces: AccesJars = accesJarsSysteme,
  ) {}

  /** A survey; the starting one records without counting anything as changed. */
  async relever(depart: boolean): Promise<void> {
    const jars = await listerJars(this.dossiers);
    const infos = await enSimultane(jars, EXAMENS_SIMULTANES, (jar) => this.acces.examiner(jar.chemin));
    const vus = new Set<string>();
    for (const [i, jar] of jars.entries()) {
      const cle = `${jar.dossier}|${jar.relatif}`;
      vus.add(cle);
      const info = infos[i];
      if (!info) continue;
      const avant = this.etats.get(cle);
      if (!avant) {
        if (!depart) this.modifies.add(basename(jar.chemin));
        this.etats.set(cle, { taille: info.size, date: info.mtimeMs, empreinte: null, chemin: jar.chemin });
        continue;
      }
      if (avant.taille === info.size && avant.date === info.mtimeMs) continue;
      const empreinte = await this.acces.empreinte(jar.chemin);
      if (empreinte === null) continue;
      // Read after the hash: the signed-hash comparison may have set the reference meanwhile.
      if (avant.empreinte !== empreinte) this.modifies.add(basename(jar.chemin));
      this.etats.set(cle, { taille: info.size, date: info.mtimeMs, empreinte, chemin: jar.chemin });
    }
    if (depart) return;
    for (const [cle, etat] of this.etats) if (!vus.has(cle)) this.modifies.add(basename(etat.chemin));
  }

  /**
   * The one comparison of the jars with their signed SHA-256, over the states as they stand
   * now; it stops between two files once `arrete` answers true.
   */
  async verifierPack(
    attendues: ReadonlyMap<string, string>,
    arrete: () => boolean,
    plateforme: NodeJS.Platform = process.platform,
  ): Promise<void> {
    for (const [cle, etat] of [...this.etats]) {
      if (arrete()) return;
      const attendue = attendues.get(formeComparable(etat.chemin, plateforme));
      if (attendue === undefined) continue;
      const empreinte = await this.acces.empreinte(etat.chemin);
      if (empreinte === null || arrete()) continue;
      if (empreinte !== attendue) this.modifies.add(basename(etat.chemin));
      else if (this.etats.get(cle) === etat && etat.empreinte === null) etat.empreinte = empreinte;
    }
  }
}
