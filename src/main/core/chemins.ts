/**
 * The launcher's one rule for paths: the comparable form of a path, whether a path lies inside
 * a folder, whether a relative path from an outside document stays in its folder, and whether a
 * name may name one folder (the server id names the game folder). Purely textual: whether links
 * lie on the way is the business of the code that touches the disk.
 */
import path from 'node:path';
import { ErreurLauncher } from './erreur.js';

export const MSG_CHEMIN = 'Chemin de fichier interdit dans la distribution.';

/** Absolute and normalised; lower-cased on Windows and macOS, whose file systems ignore case by default. */
export function formeComparable(chemin: string, plateforme: NodeJS.Platform = process.platform): string {
  const absolu = path.resolve(chemin);
  return plateforme === 'win32' || plateforme === 'darwin' ? absolu.toLowerCase() : absolu;
}

/**
 * True when `chemin` lies strictly below `dossier`: a folder is never inside itself. A child
 * named "..x" is inside; only ".." itself and what starts with "../" climb out.
 */
export function strictementDans(dossier: string, chemin: string, plateforme: NodeJS.Platform = process.platform): boolean {
  const relatif = path.relative(formeComparable(dossier, plateforme), formeComparable(chemin, plateforme));
  if (relatif === '' || path.isAbsolute(relatif)) return false;
  return relatif !== '..' && !relatif.startsWith('..' + path.sep);
}

/**
 * A relative path from outside that cannot leave its folder on any system: a non-empty text
 * without control characters or ":", not absolute by the Windows or the POSIX rules, whose
 * segments (split on "/" and "\") are never "..", "." or empty.
 */
export function cheminRelatifSur(valeur: unknown): valeur is string {
  if (typeof valeur !== 'string' || valeur === '') return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f:]/.test(valeur) || /^[/\\]/.test(valeur) || /^[a-zA-Z]:/.test(valeur)) return false;
  return valeur
    .replace(/\\/g, '/')
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The absolute path of `relatif` below `dossier`; refused when it would leave the folder. */
export function cheminDans(dossier: string, relatif: string): string {
  if (!cheminRelatifSur(relatif)) throw new ErreurLauncher(MSG_CHEMIN);
  const cible = path.resolve(dossier, relatif);
  if (!strictementDans(dossier, cible)) throw new ErreurLauncher(MSG_CHEMIN);
  return cible;
}

/**
 * A name that names one folder the same way on every system: ASCII letters, digits, "_", "."
 * and "-", and not "." or "..". No separator, no drive, no space, no case-folding surprise
 * beyond the letters themselves.
 */
export function nomSur(nom: unknown): nom is string {
  return typeof nom === 'string' && /^[A-Za-z0-9_.-]+$/.test(nom) && nom !== '.' && nom !== '..';
}

/** The game folder of the server, or none when the instances folder or the id cannot name one. */
export function dossierJeu(instances: unknown, serverId: unknown): string | undefined {
  if (typeof instances !== 'string' || instances === '' || !path.isAbsolute(instances)) return undefined;
  if (!nomSur(serverId)) return undefined;
  return path.join(instances, serverId);
}
