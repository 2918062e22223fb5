/**
 * Modal dialogs over the dimmed backdrop: focus moved in when one opens, kept inside while it
 * is open and given back when it closes; Escape closes the topmost one unless its rule says
 * no; and the profile menu, which Escape and a click elsewhere close.
 */
import type { Page } from './contexte.js';

export interface RegleModale {
  /** Whether Escape may close the dialog now (yes when absent). */
  echap?: () => boolean;
  /** Runs whatever closes the dialog. */
  quandFermee?: () => void;
}

const regles = new WeakMap<HTMLDialogElement, RegleModale>();
const focusAvant = new WeakMap<HTMLDialogElement, Element | null>();

export function reglerModale(dialogue: HTMLDialogElement, regle: RegleModale): void {
  regles.set(dialogue, regle);
}

const FOCUSABLES = 'button, input, select, textarea, summary, a[href], [tabindex]:not([tabindex="-1"])';

function atteignable(element: HTMLElement): boolean {
  if ((element as HTMLButtonElement).disabled || element.closest('[hidden]')) return false;
  // Inside a closed details only its summary can take the focus.
  const details = element.parentElement?.closest('details');
  if (details && !details.open && element.tagName !== 'SUMMARY') return false;
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

export function focusables(zone: HTMLElement): HTMLElement[] {
  return [...zone.querySelectorAll<HTMLElement>(FOCUSABLES)].filter(atteignable);
}

export const estOuverte = (p: Page, dialogue: HTMLDialogElement): boolean => p.modales.includes(dialogue);

export function ouvrirModale(p: Page, dialogue: HTMLDialogElement): void {
  if (estOuverte(p, dialogue)) return;
  focusAvant.set(dialogue, p.doc.activeElement);
  p.modales.push(dialogue);
  if (!dialogue.open) dialogue.showModal();
  const premier = dialogue.querySelector<HTMLElement>('[autofocus]');
  (premier && atteignable(premier) ? premier : focusables(dialogue)[0])?.focus();
}

export function fermerModale(p: Page, dialogue: HTMLDialogElement): void {
  if (!estOuverte(p, dialogue)) return;
  p.modales.splice(p.modales.indexOf(dialogue), 1);
  if (dialogue.open) dialogue.close();
  regles.get(dialogue)?.quandFermee?.();
  const avant = focusAvant.get(dialogue);
  focusAvant.delete(dialogue);
  const haut = p.modales.at(-1);
  if (avant instanceof HTMLElement && avant.isConnected && (!haut || haut.contains(avant))) avant.focus();
  else if (haut) focusables(haut)[0]?.focus();
}

export const menuProfilOuvert = (p: Page): boolean => !p.el('profil-menu').hidden;

export function fermerMenuProfil(p: Page): void {
  p.el('profil-menu').hidden = true;
  p.el('profil-bouton').setAttribute('aria-expanded', 'false');
}

function basculerMenuProfil(p: Page): void {
  const ouvrir = !menuProfilOuvert(p);
  p.el('profil-menu').hidden = !ouvrir;
  p.el('profil-bouton').setAttribute('aria-expanded', String(ouvrir));
}

function clavier(p: Page, evenement: KeyboardEvent): void {
  const haut = p.modales.at(-1);
  if (evenement.key === 'Escape') {
    if (haut) {
      // The page decides, not the browser: some dialogs must not close on Escape.
      evenement.preventDefault();
      if (regles.get(haut)?.echap?.() ?? true) fermerModale(p, haut);
    } else if (menuProfilOuvert(p)) {
      const dedans = p.el('profil-menu').contains(p.doc.activeElement);
      fermerMenuProfil(p);
      if (dedans) p.el('profil-bouton').focus();
    }
    return;
  }
  if (evenement.key !== 'Tab' || !haut) return;
  const liste = focusables(haut);
  const actif = p.doc.activeElement;
  const premier = liste[0];
  const dernier = liste.at(-1);
  if (!premier || !dernier) {
    evenement.preventDefault();
  } else if (!(actif instanceof Node) || !haut.contains(actif)) {
    evenement.preventDefault();
    premier.focus();
  } else if (evenement.shiftKey && actif === premier) {
    evenement.preventDefault();
    dernier.focus();
  } else if (!evenement.shiftKey && actif === dernier) {
    evenement.preventDefault();
    premier.focus();
  }
}

/** Wires the keyboard rules, the profile menu and the browser's own close requests, once. */
export function cablerModales(p: Page): void {
  // On the document's root element, so that a page (and its listeners) goes with its document.
  const racine = p.doc.documentElement;
  racine.addEventListener('keydown', (e) => clavier(p, e), true);
  for (const dialogue of p.doc.querySelectorAll('dialog')) {
    dialogue.addEventListener('cancel', (e) => e.preventDefault());
    // A close the page did not ask for (a browser's close request it could not stop) is
    // either taken as an Escape or undone.
    dialogue.addEventListener('close', () => {
      if (!estOuverte(p, dialogue)) return;
      if (regles.get(dialogue)?.echap?.() ?? true) fermerModale(p, dialogue);
      else dialogue.showModal();
    });
  }
  p.el('profil-bouton').addEventListener('click', () => basculerMenuProfil(p));
  racine.addEventListener('click', (e) => {
    if (menuProfilOuvert(p) && e.target instanceof Node && !p.el('profil').contains(e.target)) fermerMenuProfil(p);
  });
}
