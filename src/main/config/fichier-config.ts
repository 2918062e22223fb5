/**
 * Reading and writing `config.json` itself. A save goes through a temporary file moved over the
 * old one, so a crash or a full disk mid-save leaves the previous file whole instead of half a
 * file that the next start would replace by the defaults, losing the player's account.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { codeDe, messageDe } from '../core/erreur.js';
import { estObjet, type Objet } from '../core/objet.js';

export type LectureConfig = { etat: 'absent' } | { etat: 'corrompu'; erreur: Error } | { etat: 'lu'; config: Objet };

/**
 * Why a parsed value cannot serve as the configuration, or undefined when it can: the launch
 * path reads these sections as objects (and the mod list as an array), and completion with the
 * defaults cannot repair a section of another type. An absent section is fine: completion adds it.
 */
export function defautDeForme(valeur: unknown): string | undefined {
  if (!estObjet(valeur)) return 'the top level is not an object';
  const settings = valeur.settings;
  const sections = {
    settings,
    'settings.game': estObjet(settings) ? settings.game : undefined,
    'settings.launcher': estObjet(settings) ? settings.launcher : undefined,
    newsCache: valeur.newsCache,
  };
  for (const [nom, contenu] of Object.entries(sections)) {
    if (contenu !== undefined && !estObjet(contenu)) return `${nom} is not an object`;
  }
  if (valeur.modConfigurations !== undefined && !Array.isArray(valeur.modConfigurations)) {
    return 'modConfigurations is not an array';
  }
  return undefined;
}

/**
 * The engine quotes a piece of the text it could not parse; that piece may hold the account's
 * stored token or the player's home folder, which never go to a log line.
 */
function sansExtrait(message: string): string {
  return message.replace(/, ".*" is not valid JSON$/s, ' (not valid JSON)');
}

/**
 * Reads and parses the file. A missing file is `absent`; unparsable content or a wrong shape is
 * `corrompu`; any other read failure is thrown.
 */
export function lireConfig(chemin: string): LectureConfig {
  let texte: string;
  try {
    texte = readFileSync(chemin, 'utf8');
  } catch (erreur) {
    if (codeDe(erreur) === 'ENOENT') return { etat: 'absent' };
    throw erreur;
  }
  // Some editors put a byte order mark in front of the text; it is not content.
  if (texte.charCodeAt(0) === 0xfeff) texte = texte.slice(1);
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch (erreur) {
    return { etat: 'corrompu', erreur: new SyntaxError(sansExtrait(messageDe(erreur))) };
  }
  const defaut = defautDeForme(valeur);
  if (defaut !== undefined) return { etat: 'corrompu', erreur: new TypeError(defaut) };
  return { etat: 'lu', config: valeur as Objet };
}

/** The text of the file: indented by four spaces, no final line break. */
export function texteConfig(config: Objet): string {
  return JSON.stringify(config, null, 4);
}

/** Random bytes; the save's temporary names come from them. */
export type Aleatoire = (taille: number) => Buffer;

// Created, never opened: whatever already stands at the name (a file, a folder, a link planted
// to send the write elsewhere) fails the open instead of receiving the text.
const CREATION_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** The temporary name of one save: `<chemin>.<16 hex>.tmp`, never the same twice. */
export function cheminProvisoire(chemin: string, aleatoire: Aleatoire = randomBytes): string {
  return `${chemin}.${aleatoire(8).toString('hex')}.tmp`;
}

const PROVISOIRE = /^\.[0-9a-f]{16}\.tmp$/;

/**
 * Writes the whole text to a temporary file of its own, flushes it to the disk, then moves it
 * over `chemin`. Each save has its own name, so two processes saving the same folder at once
 * never write into one file: the last rename wins, and the file is always one whole save.
 */
export function ecrireAtomiquement(chemin: string, texte: string, aleatoire: Aleatoire = randomBytes): void {
  const provisoire = cheminProvisoire(chemin, aleatoire);
  const fd = openSync(provisoire, CREATION_EXCLUSIVE, 0o666);
  try {
    try {
      const octets = Buffer.from(texte, 'utf8');
      let ecrits = 0;
      while (ecrits < octets.length) ecrits += writeSync(fd, octets, ecrits);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(provisoire, chemin);
  } catch (erreur) {
    try {
      unlinkSync(provisoire);
    } catch {
      // Whatever stands there, the failure to report is the save's.
    }
    throw erreur;
  }
}

/** How old a temporary file must be before a load takes it for the remains of a save that crashed. */
const AGE_PROVISOIRE_ABANDONNE_MS = 60 * 60 * 1000;

/**
 * Removes the temporary files that saves interrupted by a crash left beside `chemin`. Only the
 * old ones: a younger one may belong to a save under way in another process. Never fails.
 */
export function retirerProvisoiresAbandonnes(chemin: string, maintenant: number): void {
  const dossier = path.dirname(chemin);
  const base = path.basename(chemin);
  try {
    for (const nom of readdirSync(dossier)) {
      if (!nom.startsWith(base) || !PROVISOIRE.test(nom.slice(base.length))) continue;
      const provisoire = path.join(dossier, nom);
      try {
        if (maintenant - lstatSync(provisoire).mtimeMs > AGE_PROVISOIRE_ABANDONNE_MS) unlinkSync(provisoire);
      } catch {
        // Gone already, or not removable: the next load tries again.
      }
    }
  } catch {
    // An unreadable folder: the save that follows reports it.
  }
}

/** Where the latest unreadable file is kept before the defaults take its place. */
export function cheminCorrompu(chemin: string): string {
  return `${chemin}.corrompu`;
}

/** Unreadable files kept at most: the latest, and the dated ones before it. */
const COPIES_CORROMPUES_MAX = 5;

/** An ISO 8601 time that every file system takes in a name. */
function horodatage(date: Date): string {
  return date.toISOString().replace(/:/g, '-');
}

function nomLibre(chemin: string): string {
  for (let n = 1; ; n += 1) {
    const candidat = n === 1 ? chemin : `${chemin}-${n}`;
    try {
      lstatSync(candidat);
    } catch (erreur) {
      if (codeDe(erreur) === 'ENOENT') return candidat;
      throw erreur;
    }
  }
}

/**
 * Keeps the unreadable file as `<chemin>.corrompu`. A copy kept by an earlier load moves first
 * to `<chemin>.corrompu-<time it was last written>`, and only the newest dated copies stay, so
 * that a second corruption never destroys what the first one kept (the player's account may
 * be in either) and repeated ones do not fill the folder.
 */
export function mettreDeCoteCorrompu(chemin: string): void {
  const derniere = cheminCorrompu(chemin);
  let precedente: Date | undefined;
  try {
    precedente = lstatSync(derniere).mtime;
  } catch (erreur) {
    if (codeDe(erreur) !== 'ENOENT') throw erreur;
  }
  if (precedente !== undefined) renameSync(derniere, nomLibre(`${derniere}-${horodatage(precedente)}`));
  renameSync(chemin, derniere);
  retirerCopiesAnciennes(derniere);
}

function retirerCopiesAnciennes(derniere: string): void {
  const dossier = path.dirname(derniere);
  const prefixe = `${path.basename(derniere)}-`;
  try {
    // The dated names sort as their times do.
    const datees = readdirSync(dossier)
      .filter((nom) => nom.startsWith(prefixe))
      .sort()
      .reverse();
    for (const nom of datees.slice(COPIES_CORROMPUES_MAX - 1)) {
      try {
        unlinkSync(path.join(dossier, nom));
      } catch {
        // Not a plain file, or not removable: it stays.
      }
    }
  } catch {
    // The kept copy is in place; the pruning waits for the next corruption.
  }
}
