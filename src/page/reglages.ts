/** The settings dialog: its two panels, the game settings and their saving. */
import { call, messageErreur } from './appel.js';
import type { Page } from './contexte.js';
import { afficherMemoire } from './memoire.js';
import { reglerModale } from './modales.js';
import { feedback } from './retours.js';

/**
 * A button's data-panneau is matched with a panel's data-panneau-page, so a name that no panel
 * carries would hide them all.
 */
function montrerPanneau(p: Page, nom: string): void {
  for (const bouton of p.doc.querySelectorAll<HTMLElement>('[data-panneau]')) {
    bouton.setAttribute('aria-pressed', String(bouton.dataset.panneau === nom));
  }
  for (const panneau of p.doc.querySelectorAll<HTMLElement>('[data-panneau-page]')) panneau.hidden = panneau.dataset.panneauPage !== nom;
}

async function enregistrer(p: Page): Promise<void> {
  const ligne = p.el('retour-reglages');
  const ramGB = Number.parseInt(p.el<HTMLInputElement>('memoire').value, 10);
  const fullscreen = p.el('plein-ecran').getAttribute('aria-checked') === 'true';
  try {
    const reponse = await call(p, 'saveSettings', { ramGB, fullscreen });
    // The settings of the reply are kept, not the values sent. The state is read after the wait,
    // so progress that came in meanwhile is not overwritten.
    if (p.state) p.state = { ...p.state, settings: reponse.settings };
    feedback(ligne, 'Paramètres enregistrés.');
  } catch (erreur) {
    feedback(ligne, messageErreur(erreur), true);
  }
}

/**
 * Meant to run once per page: a second call would add a second click listener to the switch, and
 * the two flips would cancel out.
 */
export function cablerReglages(p: Page): void {
  reglerModale(p.el<HTMLDialogElement>('dialogue-reglages'), {
    // Clears the message and goes back to the game panel, so that neither carries over to the next
    // opening.
    quandFermee: () => {
      feedback(p.el('retour-reglages'), '');
      montrerPanneau(p, 'jeu');
    },
  });
  for (const bouton of p.doc.querySelectorAll<HTMLElement>('[data-panneau]')) {
    bouton.addEventListener('click', () => montrerPanneau(p, bouton.dataset.panneau ?? 'jeu'));
  }
  p.el('memoire').addEventListener('input', () => afficherMemoire(p));
  const bascule = p.el('plein-ecran');
  // The attribute is the switch's only state; nothing is sent until enregistrer reads it.
  bascule.addEventListener('click', () => bascule.setAttribute('aria-checked', String(bascule.getAttribute('aria-checked') !== 'true')));
  p.el('enregistrer').addEventListener('click', () => void enregistrer(p));
}
