/** The title bar's window buttons and the page's close procedure. */
import { call, estMuet, messageErreur } from './appel.js';
import type { Page } from './contexte.js';
import { toast } from './retours.js';

/**
 * Asks the launcher to close the window. A launcher that no longer answers cannot, and the
 * frameless window has no other close button: the page closes its own window then.
 */
export async function fermerFenetre(p: Page): Promise<void> {
  try {
    await call(p, 'windowAction', 'close');
  } catch (erreur) {
    if (estMuet(erreur)) p.doc.defaultView?.close();
    else toast(p, messageErreur(erreur));
  }
}

export function cablerFenetre(p: Page): void {
  for (const bouton of p.doc.querySelectorAll<HTMLElement>('[data-fenetre]')) {
    const action = bouton.dataset.fenetre === 'maximize' ? 'maximize' : 'minimize';
    bouton.addEventListener('click', () => {
      call(p, 'windowAction', action).catch((erreur: unknown) => toast(p, messageErreur(erreur)));
    });
  }
  p.el('bouton-fermer').addEventListener('click', () => void fermerFenetre(p));
}
