/**
 * The record of automatic installations, so that a version whose installer keeps failing does
 * not make the launcher restart in a loop: at most two attempts of one version within 24 hours
 * of the first, then the player downloads it by hand.
 */
import { estObjet } from '../core/objet.js';

export const ESSAIS_MAX = 2;
export const PERIODE_ESSAIS_MS = 24 * 60 * 60 * 1000;

/** Reads and writes `mise-a-jour.json`; a missing or broken record makes `lire` throw. */
export interface MemoireEssais {
  lire(): unknown;
  ecrire(valeur: unknown): void;
}

export interface Essais {
  fois: number;
  /** Milliseconds since the epoch: start of the period. */
  depuis: number;
}

/** The attempts of this version in the current period; an unreadable record counts as none. */
export function essai(memoire: MemoireEssais | undefined, version: string, maintenant: number): Essais {
  let record: unknown;
  try {
    record = memoire?.lire();
  } catch {
    record = undefined;
  }
  if (
    estObjet(record) &&
    record.version === version &&
    typeof record.depuis === 'number' &&
    maintenant - record.depuis < PERIODE_ESSAIS_MS &&
    Number.isInteger(record.fois)
  ) {
    return { fois: record.fois as number, depuis: record.depuis };
  }
  return { fois: 0, depuis: maintenant };
}

/** Records one more attempt; a failed write is ignored (the attempt is simply not counted). */
export function noterEssai(memoire: MemoireEssais | undefined, version: string, essais: Essais): void {
  try {
    memoire?.ecrire({ version, fois: essais.fois + 1, depuis: essais.depuis });
  } catch {
    // Nothing to do: the update goes on.
  }
}
