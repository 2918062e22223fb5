/**
 * When to try a transfer again, shared by the download queue and the document reads.
 */
import { ErreurTransfert } from './requete-https.js';

export interface ReglagesReprise {
  /** Attempts, the first included. */
  tentatives: number;
  /** First back-off wait, doubled at each new attempt. */
  delaiInitialMs: number;
  delaiMaxMs: number;
  /** Longest wait that a server's Retry-After may impose. */
  attenteServeurMaxMs: number;
}

export const REPRISES_PAR_DEFAUT: ReglagesReprise = {
  tentatives: 5,
  delaiInitialMs: 1000,
  delaiMaxMs: 30_000,
  attenteServeurMaxMs: 60_000,
};

/**
 * The wait before the next attempt after `erreur` at attempt `tentative` (from 1), and
 * whether the server itself asked for it; undefined when there must be no new attempt.
 */
export function delaiAvantReprise(
  erreur: unknown,
  tentative: number,
  reglages: ReglagesReprise,
): { attenteMs: number; demandeeParServeur: boolean } | undefined {
  if (!(erreur instanceof ErreurTransfert) || !erreur.reprise || tentative >= reglages.tentatives) return undefined;
  if (erreur.attenteMs !== undefined) {
    return { attenteMs: Math.min(erreur.attenteMs, reglages.attenteServeurMaxMs), demandeeParServeur: true };
  }
  return { attenteMs: Math.min(reglages.delaiInitialMs * 2 ** (tentative - 1), reglages.delaiMaxMs), demandeeParServeur: false };
}
