/**
 * The rescue's wait for a repaired version: the self-update's answer and its states, with a
 * silence limit that only download progress pushes back. It settles once, with the first
 * outcome; an installation or a failed download waits for the check's answer, so that the
 * version is known.
 */
import type { EtatMaj, ResultatMaj } from '../../shared/etat.js';
import { issueDeVerification, type IssueReparation, type Reparation } from './secours-textes.js';

export const SANS_NOUVELLE_MS = 120_000;

export interface OptionsAttente {
  verifier: () => Promise<ResultatMaj>;
  /** Registers a listener of update states; gives back the means to remove it. */
  abonner: (ecouteur: (etat: EtatMaj) => void) => () => void;
  /** The download's percentage and the version known so far. */
  progression?: (pourcent: number, version: string | undefined) => void;
  silenceMs?: number;
}

export function attendreReparation(o: OptionsAttente): Promise<Reparation> {
  return new Promise((resoudre) => {
    let fini = false;
    let reponse = false;
    let version: string | undefined;
    let enAttente: IssueReparation | undefined;
    let minuteur: NodeJS.Timeout | undefined;

    const finir = (resultat: IssueReparation): void => {
      if (fini) return;
      fini = true;
      clearTimeout(minuteur);
      try {
        desabonner();
      } catch {
        // The listener set may be gone with the rest: nothing left to remove.
      }
      resoudre(version === undefined ? { resultat } : { resultat, version });
    };
    const apresReponse = (resultat: IssueReparation): void => {
      if (reponse) finir(resultat);
      else enAttente ??= resultat;
    };
    const armer = (): void => {
      clearTimeout(minuteur);
      minuteur = setTimeout(() => finir('delai'), o.silenceMs ?? SANS_NOUVELLE_MS);
      minuteur.unref();
    };

    // Subscribed before asking: a download that fails at once still reaches us.
    const desabonner = o.abonner((etat) => {
      if (fini) return;
      if (etat.etat === 'telechargement') {
        armer();
        try {
          o.progression?.(etat.pourcent, version);
        } catch {
          // Showing the progress is not worth the repair.
        }
      } else if (etat.etat === 'installation') apresReponse('installation');
      else apresReponse('erreur');
    });
    armer();

    let verification: Promise<ResultatMaj>;
    try {
      verification = o.verifier();
    } catch (erreur) {
      verification = Promise.reject(erreur as Error);
    }
    verification.then(
      (r) => {
        reponse = true;
        if (typeof r.version === 'string') version = r.version;
        if (enAttente) finir(enAttente);
        else if (!r.disponible) finir(issueDeVerification(r));
      },
      () => {
        reponse = true;
        finir(enAttente ?? 'erreur');
      },
    );
  });
}
