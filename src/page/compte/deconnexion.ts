/** The logout dialog of the profile menu. */
import { call, messageErreur } from '../appel.js';
import type { Page } from '../contexte.js';
import { fermerModale, reglerModale } from '../modales.js';
import { applyState, serviceOccupe } from '../rendu.js';
import { feedback } from '../retours.js';
import { versIdentite } from './formulaire.js';

async function deconnecter(p: Page): Promise<void> {
  const bouton = p.el<HTMLButtonElement>('bouton-deconnexion');
  bouton.disabled = true;
  try {
    const reponse = await call(p, 'logout');
    applyState(p, reponse);
    fermerModale(p, p.el<HTMLDialogElement>('dialogue-deconnexion'));
    versIdentite(p);
  } catch (erreur) {
    feedback(p.el('retour-deconnexion'), messageErreur(erreur), true);
  } finally {
    if (!serviceOccupe(p)) bouton.disabled = false;
  }
}

export function cablerDeconnexion(p: Page): void {
  reglerModale(p.el<HTMLDialogElement>('dialogue-deconnexion'), { quandFermee: () => feedback(p.el('retour-deconnexion'), '') });
  p.el('bouton-deconnexion').addEventListener('click', () => void deconnecter(p));
}
