/** Signing out, from the logout dialog of the profile menu or from the Discord panel. */
import { call, messageErreur } from '../appel.js';
import type { Page } from '../contexte.js';
import { fermerModale, reglerModale } from '../modales.js';
import { applyState, serviceOccupe } from '../rendu.js';
import { feedback } from '../retours.js';
import { versIdentite } from './formulaire.js';

export interface Deconnexion {
  bouton: HTMLButtonElement;
  /** Where a refusal is written (the service refuses during a preparation or a game). */
  ligne: HTMLElement;
  /** Closes the dialog it was asked from. */
  fermer: () => void;
  /** The logout dialog's button stays disabled while the service is busy. */
  libreSeulement: boolean;
}

export async function deconnecter(p: Page, d: Deconnexion): Promise<void> {
  d.bouton.disabled = true;
  try {
    applyState(p, await call(p, 'logout'));
    d.fermer();
    versIdentite(p);
  } catch (erreur) {
    feedback(d.ligne, messageErreur(erreur), true);
  } finally {
    if (!d.libreSeulement || !serviceOccupe(p)) d.bouton.disabled = false;
  }
}

export function cablerDeconnexion(p: Page): void {
  const dialogue = p.el<HTMLDialogElement>('dialogue-deconnexion');
  const ligne = p.el('retour-deconnexion');
  reglerModale(dialogue, { quandFermee: () => feedback(ligne, '') });
  const bouton = p.el<HTMLButtonElement>('bouton-deconnexion');
  bouton.addEventListener(
    'click',
    () => void deconnecter(p, { bouton, ligne, fermer: () => fermerModale(p, dialogue), libreSeulement: true }),
  );
}
