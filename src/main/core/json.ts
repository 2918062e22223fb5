/**
 * JSON read from files and from outside documents. The value always comes back `unknown`: its
 * reader tests every field for its type and form before it takes anything.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

/** The parsed text, or the caller's own error when it is not JSON (the parser's words mean nothing to a player). */
export function analyserJson(texte: string, erreur: (cause: unknown) => Error): unknown {
  try {
    return JSON.parse(texte) as unknown;
  } catch (cause) {
    throw erreur(cause);
  }
}

/** A whole JSON file; what reading or parsing throws rises to the caller. */
export function lireFichierJson(chemin: string): unknown {
  return JSON.parse(readFileSync(chemin, 'utf8')) as unknown;
}

/** The same, without holding the event loop. */
export async function lireFichierJsonAsync(chemin: string): Promise<unknown> {
  return JSON.parse(await readFile(chemin, 'utf8')) as unknown;
}
