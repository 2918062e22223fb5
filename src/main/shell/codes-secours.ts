/** The only text the page may put on the clipboard: two-factor backup codes, one per line. */
import { ErreurLauncher } from '../core/erreur.js';

export const MSG_COPIE_IMPOSSIBLE = 'Copie impossible.';
const CODES = /^[A-Za-z0-9_-]+(?:\n[A-Za-z0-9_-]+)*$/;

export function codesACopier(valeur: unknown): string {
  if (typeof valeur !== 'string' || valeur.length > 1000 || !CODES.test(valeur)) throw new ErreurLauncher(MSG_COPIE_IMPOSSIBLE);
  return valeur;
}
