/**
 * The folder of one game's native libraries, below `KvNatives` in the system's temporary
 * folder: made private to the player, filled from the libraries' archives without ever writing
 * outside it, removed when the game ends, and swept when a launcher closed during a game left
 * one behind.
 */
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getFileNameLowLevel, openPromise, type ZipFile } from 'yauzl';
import { ErreurLauncher } from '../core/erreur.js';
import { logEtiquete } from '../core/log.js';
import { segmentsEntree } from '../game/java/controle-archive.js';
import { effacerSansSuivre } from '../trust/effacement.js';

const log = logEtiquete('ProcessBuilder');

export const AGE_MAX_NATIFS_MS = 3 * 24 * 3600 * 1000;
const NOM_NATIFS = /^[0-9a-f]{32}$/;

// A native archive holds a handful of libraries: far beyond this it is not one.
const ENTREES_MAX = 10_000;
const OCTETS_MAX = 1 << 30;

const TYPE_FICHIER = 0o170000;
const TYPE_LIEN = 0o120000;

export const msgNatifIllisible = (nom: string): string =>
  `La bibliothèque native ${nom} est absente ou n’est pas une archive ZIP. Relance la préparation pour la réparer.`;
export const msgNatifTropGros = (nom: string): string =>
  `La bibliothèque native ${nom} est trop volumineuse pour être une archive de bibliothèques.`;
export const MSG_NATIFS_PARTAGES =
  'Le dossier temporaire des bibliothèques natives appartient à un autre utilisateur de l’ordinateur. Redémarre l’ordinateur, puis relance la partie.';

/** A fresh natives folder name: 16 random bytes in lower-case hexadecimal. */
export function nomNatifs(aleatoire: (n: number) => Buffer): string {
  return aleatoire(16).toString('hex');
}

/**
 * Creates the folder and its parent for this player only. Both live in a folder every user of
 * the computer can write to (on Linux): one that is a link, or another user's, could hand the
 * game native code of someone else's choosing, so it is refused.
 */
export async function creerDossierNatifs(dossier: string): Promise<void> {
  const parent = dirname(dossier);
  for (const chemin of [parent, dossier]) {
    await mkdir(chemin, { recursive: true, mode: 0o700 });
    const vue = await lstat(chemin);
    const autreUtilisateur = typeof process.getuid === 'function' && vue.uid !== process.getuid();
    if (vue.isSymbolicLink() || !vue.isDirectory() || autreUtilisateur) throw new ErreurLauncher(MSG_NATIFS_PARTAGES);
  }
}

export interface RegleExtraction {
  /** Entries whose name holds one of these texts anywhere are left out. */
  exclusions: readonly string[];
  /** Newer form: every file lands at the top of the folder under the last segment of its name. */
  aplatir: boolean;
}

async function ouvrir(archive: string, nom: string): Promise<ZipFile> {
  try {
    // Names are decoded here, so that a bad one is skipped rather than failing the archive.
    return await openPromise(archive, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  } catch (erreur) {
    throw new ErreurLauncher(msgNatifIllisible(nom), {}, { cause: erreur });
  }
}

/**
 * Writes the archive's files into the natives folder. An entry that is a link, climbs out with
 * "..", has an absolute name or one with a separator of another system is skipped; a file that
 * cannot be written is logged and the others go on. A missing or unreadable archive fails.
 */
export async function extraireNatifs(archive: string, dossier: string, nom: string, regle: RegleExtraction): Promise<void> {
  const zip = await ouvrir(archive, nom);
  let entrees = 0;
  let octets = 0;
  try {
    for await (const entree of zip.eachEntry()) {
      entrees += 1;
      octets += entree.uncompressedSize;
      if (entrees > ENTREES_MAX || octets > OCTETS_MAX) throw new ErreurLauncher(msgNatifTropGros(nom));
      const brut = getFileNameLowLevel(entree.generalPurposeBitFlag, entree.fileNameRaw, entree.extraFields, true);
      const unix = entree.versionMadeBy >> 8 === 3;
      const lien = unix && ((entree.externalFileAttributes >>> 16) & TYPE_FICHIER) === TYPE_LIEN;
      if (brut.endsWith('/') || lien || regle.exclusions.some((texte) => brut.includes(texte))) continue;
      const segments = segmentsEntree(brut);
      if (!segments || segments.length === 0) continue;
      const cible = regle.aplatir ? join(dossier, segments[segments.length - 1] as string) : join(dossier, ...segments);
      try {
        await mkdir(dirname(cible), { recursive: true });
        await pipeline(await zip.openReadStreamPromise(entree), createWriteStream(cible));
      } catch (erreur) {
        log.error('Error while extracting native library:', erreur);
      }
    }
  } finally {
    zip.close();
  }
}

/**
 * Removes the natives folders older than the maximum age. Only names of exactly 32 lower-case
 * hexadecimal characters are touched; a folder still in use or already gone is passed over.
 */
export async function nettoyerNatives(parent: string, ageMax = AGE_MAX_NATIFS_MS, maintenant = Date.now()): Promise<void> {
  let noms: string[];
  try {
    noms = await readdir(parent);
  } catch {
    return;
  }
  for (const nom of noms) {
    if (!NOM_NATIFS.test(nom)) continue;
    const chemin = join(parent, nom);
    try {
      if (maintenant - (await lstat(chemin)).mtimeMs > ageMax) effacerSansSuivre(chemin);
    } catch {
      // Removed meanwhile.
    }
  }
}
