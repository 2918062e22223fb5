/**
 * When to try an HTTPS transfer again: the one retry policy of the launcher, on top of the
 * one classification of failures (`classerEchec`). Waits are exponential with full jitter,
 * so that many launchers refused at the same moment do not all come back on the same beat;
 * a server's Retry-After is a floor, bounded so that a mistaken one cannot stall a player.
 */
import { EchecHttps, type ClasseEchec } from './https.js';
import { horlogeReelle, type Horloge } from './horloge.js';

export interface ReglagesReprise {
  /** Attempts, the first included. */
  tentatives: number;
  /** Ceiling of the first random wait after a fault; it doubles at each new one. */
  delaiInitialMs: number;
  /** Highest ceiling of that wait. */
  delaiMaxMs: number;
  /**
   * The same on top of a server's "later" (429, 503), wider: a fleet refused at the same
   * moment must spread out over more than the second or two that the server asks for.
   */
  refusInitialMs: number;
  refusMaxMs: number;
  /** Longest wait in all, a server's Retry-After included. */
  attenteServeurMaxMs: number;
}

export const REPRISES_PAR_DEFAUT: ReglagesReprise = {
  tentatives: 5,
  delaiInitialMs: 1000,
  delaiMaxMs: 30_000,
  refusInitialMs: 5000,
  refusMaxMs: 20_000,
  attenteServeurMaxMs: 60_000,
};

/** A random number in [0, 1), as `Math.random` gives (tests pin it). */
export type Aleatoire = () => number;

/**
 * The wait after the `n`-th failure in a row (from 1): a random share of the back-off ceiling,
 * on top of the server's Retry-After when it gave one, and never past the longest wait.
 */
export function attenteReprise(
  echec: { attenteMs?: number | undefined; classe?: ClasseEchec },
  n: number,
  reglages: ReglagesReprise,
  aleatoire: Aleatoire,
): number {
  const [initial, maximum] =
    echec.classe === 'plusTard' ? [reglages.refusInitialMs, reglages.refusMaxMs] : [reglages.delaiInitialMs, reglages.delaiMaxMs];
  const plafond = Math.min(maximum, initial * 2 ** Math.max(0, n - 1));
  const hasard = Math.floor(Math.min(Math.max(aleatoire(), 0), 1) * plafond);
  return Math.min(reglages.attenteServeurMaxMs, (echec.attenteMs ?? 0) + hasard);
}

export interface OptionsReprises {
  reglages?: Partial<ReglagesReprise>;
  horloge?: Horloge;
  aleatoire?: Aleatoire;
  signal?: AbortSignal | undefined;
}

/**
 * Runs `essai` until it succeeds, a failure that another attempt would only repeat, or the
 * last attempt; every failure worth retrying counts, a server's "later" included.
 */
export async function avecReprises<T>(essai: () => Promise<T>, options: OptionsReprises = {}): Promise<T> {
  const reglages = { ...REPRISES_PAR_DEFAUT, ...options.reglages };
  const horloge = options.horloge ?? horlogeReelle;
  for (let n = 1; ; n += 1) {
    try {
      return await essai();
    } catch (erreur) {
      if (!(erreur instanceof EchecHttps) || !erreur.repetable || n >= reglages.tentatives || options.signal?.aborted) throw erreur;
      await horloge.attendre(attenteReprise(erreur, n, reglages, options.aleatoire ?? Math.random), options.signal);
    }
  }
}
