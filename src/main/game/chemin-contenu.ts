/**
 * Every file the game-distribution layer writes comes from a relative path found in an
 * outside document (a version document, an asset index, the pack). This is the last guard
 * before such a path meets the disk.
 */
import { isAbsolute, relative, resolve } from 'node:path';
import { ErreurLauncher } from '../core/erreur.js';
import { MSG_CHEMIN, safeRelativePath } from '../core/security.js';

/** The absolute path of `relatif` below `dossier`; refused when it would leave the folder. */
export function cheminDans(dossier: string, relatif: string): string {
  safeRelativePath(relatif);
  const base = resolve(dossier);
  const cible = resolve(base, relatif);
  const ecart = relative(base, cible);
  if (ecart === '' || ecart.startsWith('..') || isAbsolute(ecart)) throw new ErreurLauncher(MSG_CHEMIN);
  return cible;
}
