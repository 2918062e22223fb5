/**
 * Path rules shared by the removal of game files and the integrity controls: the comparable
 * form of a path, strict containment and the server id that names the game folder.
 */
import path from 'node:path';
import { codeDe } from '../core/erreur.js';

/** Windows and macOS treat names without regard to case (by default): so must every comparison. */
export function formeComparable(chemin: string, plateforme: NodeJS.Platform = process.platform): string {
  const absolu = path.resolve(chemin);
  return plateforme === 'win32' || plateforme === 'darwin' ? absolu.toLowerCase() : absolu;
}

/**
 * True when `chemin` lies strictly below `dossier` (a folder is never inside itself). Purely
 * textual: links are the caller's business. A child named "..x" is inside; only ".." itself
 * and what starts with "../" climb out.
 */
export function strictementDans(dossier: string, chemin: string, plateforme: NodeJS.Platform = process.platform): boolean {
  const relatif = path.relative(formeComparable(dossier, plateforme), formeComparable(chemin, plateforme));
  if (relatif === '' || path.isAbsolute(relatif)) return false;
  return relatif !== '..' && !relatif.startsWith('..' + path.sep);
}

/** Letters, digits, "_", "." and "-", and not "." or ".." (which would name a parent folder). */
export function idServeurValide(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_.-]+$/.test(id) && id !== '.' && id !== '..';
}

/** The game folder of the server, or none when the instances folder or the id cannot name one. */
export function dossierJeu(instances: unknown, serverId: unknown): string | undefined {
  if (typeof instances !== 'string' || instances === '' || !path.isAbsolute(instances)) return undefined;
  if (!idServeurValide(serverId)) return undefined;
  return path.join(instances, serverId);
}

/** The system's error code, or "ERREUR" when it gives none. */
export function codeErreur(erreur: unknown): string {
  return codeDe(erreur) || 'ERREUR';
}
