/**
 * What the rest of the launcher asks of the download queue: fetch files over HTTPS into place,
 * each checked by size and digests before it takes its final name.
 */
import type { AlgorithmeHachage } from '../../core/hachage.js';

/** The digests a file is checked by: those the file hasher computes. */
export type AlgorithmeEmpreinte = AlgorithmeHachage;

/** The error code of a download whose size or digest does not match what was announced. */
export const CODE_EMPREINTE = 'EMPREINTE';

export interface Empreinte {
  algorithme: AlgorithmeEmpreinte;
  /** Hexadecimal digest, either case. */
  valeur: string;
}

export interface FichierDistant {
  /** HTTPS address; it and every redirection target must pass `httpsUrl`. */
  url: string;
  /** Absolute destination path. */
  chemin: string;
  /** Exact size in bytes. */
  taille: number;
  /** Digests the complete file must match (at least one). */
  empreintes: Empreinte[];
  /**
   * Digests to compute on the way without judging the file by them, so that a later control
   * (the SHA-256 of signed pack files) finds them in the preparation's digest cache.
   */
  calculerAussi?: AlgorithmeEmpreinte[];
}

/**
 * Bytes received so far over all files of one call, and their announced total. `attenteMs`
 * is given while nothing is in flight because a busy server asked the queue to come back
 * later: the wait left before the next attempt. It is absent again once transfers resume.
 */
export type Progression = (octetsRecus: number, octetsTotal: number, attenteMs?: number) => void;

export interface Telechargeur {
  /** Downloads every file; rejects with a player message when one cannot be had. */
  telecharger(fichiers: readonly FichierDistant[], progression?: Progression, signal?: AbortSignal): Promise<void>;
}

/** Total bytes that downloading these files will bring (a path listed twice counts once). */
export function tailleTotale(fichiers: readonly Pick<FichierDistant, 'chemin' | 'taille'>[]): number {
  const vus = new Map<string, number>();
  for (const f of fichiers) vus.set(f.chemin, f.taille);
  let total = 0;
  for (const t of vus.values()) total += t;
  return total;
}
