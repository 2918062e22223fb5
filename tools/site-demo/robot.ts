/**
 * The site's human verification pages, as the launcher's verification window meets them: the
 * start page holds the check in a frame of its own (as Turnstile does); once the check is
 * clicked, the page goes by itself to the end page with a fresh answer, which the registration
 * accepts once.
 */
import { randomBytes } from 'node:crypto';
import type { EtatSite } from './etat.js';
import type { Reponse } from './laravel.js';

export const PAGE_ROBOT = '/quorvel/robot';
export const FIN_ROBOT = '/quorvel/robot/fait';
const DEFI_ROBOT = '/quorvel/robot/defi';

const page = (titre: string, corps: string): Reponse => ({
  statut: 200,
  texte: `<!DOCTYPE html><html lang="fr"><head><meta charset="utf-8"><title>${titre}</title></head><body>${corps}</body></html>`,
  entetes: { 'content-type': 'text/html; charset=UTF-8', 'cache-control': 'no-store' },
});

/** The page of one of the verification paths, or null for any other path. */
export function pageRobot(chemin: string, etat: EtatSite): Reponse | null {
  if (chemin === PAGE_ROBOT) {
    const reponse = randomBytes(24).toString('base64url');
    etat.reponsesRobot.add(reponse);
    return page(
      'Vérification anti-robot',
      `<h1>Vérifie que tu es humain</h1>
<iframe id="defi" src="${DEFI_ROBOT}" title="Vérification" width="300" height="80"></iframe>
<script>
addEventListener('message', (e) => {
  if (e.origin === location.origin && e.data === 'passe') location.assign(${JSON.stringify(`${FIN_ROBOT}#${reponse}`)});
});
</script>`,
    );
  }
  if (chemin === DEFI_ROBOT) {
    return page('Défi', `<button id="humain" onclick="parent.postMessage('passe', location.origin)">Je suis humain</button>`);
  }
  if (chemin === FIN_ROBOT) return page('Vérification terminée', '<p>Vérification terminée : tu peux fermer cette fenêtre.</p>');
  return null;
}

/** True for an answer the site gave and has not taken yet (each is taken once), or the fixed one of the tests. */
export function prendreReponseRobot(etat: EtatSite, reponse: unknown): boolean {
  if (typeof reponse !== 'string') return false;
  if (reponse === etat.reponseRobot) return true;
  return etat.reponsesRobot.delete(reponse);
}
