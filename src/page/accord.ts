/**
 * The screenshot consent, asked at every start of the launcher and confirmed a second time.
 * Refusing closes the launcher; nothing is sent then.
 */
import { call, messageErreur } from './appel.js';
import type { Page } from './contexte.js';
import { fermerFenetre } from './fenetre.js';
import { fermerModale, ouvrirModale, reglerModale } from './modales.js';
import { applyState } from './rendu.js';
import { feedback } from './retours.js';

const consentement = (p: Page): HTMLDialogElement => p.el<HTMLDialogElement>('dialogue-accord');
const confirmation = (p: Page): HTMLDialogElement => p.el<HTMLDialogElement>('dialogue-confirmation');

/** Resolves yes once the service holds the consent, no when the player refused. */
export function demanderAccord(p: Page): Promise<boolean> {
  if (!p.bridge || p.state?.accordCapture) return Promise.resolve(true);
  return new Promise((repondre) => {
    p.reponseAccord = repondre;
    ouvrirModale(p, consentement(p));
  });
}

function repondre(p: Page, oui: boolean): void {
  const suite = p.reponseAccord;
  p.reponseAccord = undefined;
  suite?.(oui);
}

async function accepter(p: Page): Promise<void> {
  const bouton = p.el<HTMLButtonElement>('confirmation-accepter');
  bouton.disabled = true;
  try {
    applyState(p, await call(p, 'accordCapture', true));
    fermerModale(p, confirmation(p));
    repondre(p, true);
  } catch (erreur) {
    // In the dialog: a toast would be drawn beneath it.
    feedback(p.el('retour-confirmation'), messageErreur(erreur), true);
  } finally {
    bouton.disabled = false;
  }
}

export function cablerAccord(p: Page): void {
  reglerModale(consentement(p), { echap: () => false });
  reglerModale(confirmation(p), { echap: () => false });
  p.el('accord-autoriser').addEventListener('click', () => {
    feedback(p.el('retour-confirmation'), '', true);
    fermerModale(p, consentement(p));
    ouvrirModale(p, confirmation(p));
  });
  p.el('confirmation-retour').addEventListener('click', () => {
    fermerModale(p, confirmation(p));
    ouvrirModale(p, consentement(p));
  });
  p.el('confirmation-accepter').addEventListener('click', () => void accepter(p));
  p.el('accord-refuser').addEventListener('click', () => {
    repondre(p, false);
    void fermerFenetre(p);
  });
}
