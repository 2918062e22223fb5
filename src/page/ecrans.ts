/** The two selectors of the document: the current screen and the current tab; and the splash. */
import { focusFormulaire } from './compte/formulaire.js';
import type { Page } from './contexte.js';
import { controlerDiscord } from './discord.js';
import { fermerMenuProfil } from './modales.js';

export type Ecran = 'splash' | 'identite' | 'principal';
export const ONGLETS = ['accueil', 'reglement', 'anticheat', 'boutique'] as const;
export type Onglet = (typeof ONGLETS)[number];

/** The entry animation of the account screen, after which its form takes the focus. */
export const DELAI_FOCUS_IDENTITE_MS = 450;

export const ecranActuel = (p: Page): Ecran => p.doc.body.dataset.ecran as Ecran;

export function showScreen(p: Page, ecran: Ecran): void {
  p.doc.body.dataset.ecran = ecran;
  if (ecran === 'identite') {
    setTimeout(() => {
      if (ecranActuel(p) === 'identite') focusFormulaire(p);
    }, DELAI_FOCUS_IDENTITE_MS);
  }
}

export function setTab(p: Page, onglet: Onglet): void {
  p.doc.body.dataset.onglet = onglet;
  for (const bouton of p.doc.querySelectorAll<HTMLElement>('[data-onglet-bouton]')) {
    if (bouton.dataset.ongletBouton === onglet) bouton.setAttribute('aria-current', 'page');
    else bouton.removeAttribute('aria-current');
  }
  fermerMenuProfil(p);
}

export function splashStep(p: Page, pourcent: number, texte?: string): void {
  p.splashPourcent = pourcent;
  p.el('splash-barre').style.width = `${pourcent}%`;
  p.el('splash-pourcent').textContent = `${pourcent} %`;
  if (texte !== undefined) p.el('splash-texte').textContent = texte;
}

/** After a sign-in or an account creation. */
export function entrerMenu(p: Page): void {
  setTab(p, 'accueil');
  showScreen(p, 'principal');
  void controlerDiscord(p, false);
}
