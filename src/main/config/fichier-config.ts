/**
 * Reading and writing `config.json` itself. A save goes through a temporary file moved over the
 * old one, so a crash or a full disk mid-save leaves the previous file whole instead of half a
 * file that the next start would replace by the defaults, losing the player's account.
 */
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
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

/** Writes the whole text to `<chemin>.tmp`, flushes it to the disk, then moves it over `chemin`. */
export function ecrireAtomiquement(chemin: string, texte: string): void {
  const provisoire = `${chemin}.tmp`;
  try {
    const fd = openSync(provisoire, 'w');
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
      rmSync(provisoire, { force: true });
    } catch {
      // Whatever stands there, the failure to report is the save's.
    }
    throw erreur;
  }
}

/** Where an unreadable file is kept before the defaults take its place. */
export function cheminCorrompu(chemin: string): string {
  return `${chemin}.corrompu`;
}
