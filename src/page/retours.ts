/** Feedback lines under forms and dialogs, and the toast above the dock. */
import type { Page } from './contexte.js';
import { LAUNCHER_MUET } from './textes.js';

export const DUREE_TOAST_MS = 6500;

export function feedback(ligne: HTMLElement, texte: string, erreur = false): void {
  ligne.textContent = texte;
  ligne.classList.toggle('erreur', erreur);
}

/** Shows a message in place of any other; the not-responding one stays until replaced. */
export function toast(p: Page, texte: string): void {
  const zone = p.el('toast');
  zone.textContent = texte;
  zone.hidden = false;
  clearTimeout(p.minuteurToast);
  p.minuteurToast = undefined;
  if (texte === LAUNCHER_MUET) return;
  p.minuteurToast = setTimeout(() => {
    zone.hidden = true;
    p.minuteurToast = undefined;
  }, DUREE_TOAST_MS);
}
