/**
 * The self-update's fetch of a small file (a version file, its signature): one GET, no
 * redirection followed, a silence limit and a size limit. Only a status error says that the
 * site answered; every other failure means it could not be reached.
 */
import { requeteHttps } from '../core/https.js';

export const TAILLE_MAX_RECUPERATION = 5 * 1024 * 1024;
export const INACTIVITE_RECUPERATION_MS = 10_000;
// The core client wants a limit for the whole request: a site that trickles a byte every few
// seconds would otherwise hold the check for hours.
const DUREE_MAX_RECUPERATION_MS = 60_000;

/** Fetches a small file; gives its bytes. */
export type Recuperer = (adresse: string) => Promise<Buffer>;

/** The site answered, with another status than 200. Its message is "http " and the status. */
export class ErreurStatutHttp extends Error {
  constructor(readonly statut: number) {
    super(`http ${statut}`);
    this.name = 'ErreurStatutHttp';
  }
}

/** True when the failure says that the site answered (the form "http N", whoever fetched). */
export function estErreurStatut(erreur: unknown): boolean {
  return erreur instanceof Error && /^http \d{3}$/.test(erreur.message);
}

export const recupererHttps: Recuperer = async (adresse) => {
  const reponse = await requeteHttps(adresse, {
    delaiTotalMs: DUREE_MAX_RECUPERATION_MS,
    delaiInactiviteMs: INACTIVITE_RECUPERATION_MS,
    tailleMax: TAILLE_MAX_RECUPERATION,
    redirectionsMax: 0,
  });
  if (reponse.statut !== 200) throw new ErreurStatutHttp(reponse.statut);
  return reponse.corps;
};
