/**
 * The controls wired once for the whole page: the shared content blocks, link names, dialogs
 * and their close controls, tabs, the play button, and each part's own controls.
 */
import { cablerAccord } from './accord.js';
import { call, messageErreur } from './appel.js';
import { cablerA2F } from './compte/a2f.js';
import { cablerDeconnexion } from './compte/deconnexion.js';
import { cablerFormulaire } from './compte/formulaire.js';
import type { Page } from './contexte.js';
import { cablerDiscord } from './discord.js';
import { ONGLETS, setTab, type Onglet } from './ecrans.js';
import { cablerFenetre } from './fenetre.js';
import { appuyerJouer } from './jouer.js';
import { cablerMaj } from './maj.js';
import { cablerModales, fermerMenuProfil, fermerModale, ouvrirModale } from './modales.js';
import { cablerReglages } from './reglages.js';
import { toast } from './retours.js';

/** The Discord card, the rules list and the anticheat explanation are written once and copied where they are shown. */
function copierBlocs(p: Page): void {
  // The template id is built from the zone's data-bloc, so "regles" looks up "modele-regles". A
  // zone without a matching template keeps its content. Cloning leaves the template whole for the
  // next zone.
  for (const zone of p.doc.querySelectorAll<HTMLElement>('[data-bloc]')) {
    const modele = p.doc.getElementById(`modele-${zone.dataset.bloc}`);
    if (modele instanceof HTMLTemplateElement) zone.replaceChildren(modele.content.cloneNode(true));
  }
}

/**
 * Call it once per page: every call adds listeners again, and a second one would double each
 * action. The blocks are copied first because querySelectorAll does not look inside a template, so
 * a control in a copied block is wired only if the copy is already in place.
 */
export function cablerPage(p: Page): void {
  copierBlocs(p);
  cablerModales(p);
  for (const bouton of p.doc.querySelectorAll<HTMLElement>('[data-lien]')) {
    bouton.addEventListener('click', () => {
      fermerMenuProfil(p);
      // The promise is not awaited, so the catch is what turns a refusal into a toast instead of
      // an unhandled rejection.
      call(p, 'openLink', bouton.dataset.lien ?? '').catch((erreur: unknown) => toast(p, messageErreur(erreur)));
    });
  }
  for (const bouton of p.doc.querySelectorAll<HTMLElement>('[data-dialogue]')) {
    bouton.addEventListener('click', () => {
      fermerMenuProfil(p);
      const dialogue = p.doc.getElementById(bouton.dataset.dialogue ?? '');
      if (dialogue instanceof HTMLDialogElement) ouvrirModale(p, dialogue);
    });
  }
  for (const bouton of p.doc.querySelectorAll<HTMLElement>('[data-fermer]')) {
    bouton.addEventListener('click', () => {
      // The button closes whichever dialog contains it, so it needs no id; outside a dialog it
      // does nothing.
      const dialogue = bouton.closest('dialog');
      if (dialogue) fermerModale(p, dialogue);
    });
  }
  for (const bouton of p.doc.querySelectorAll<HTMLElement>('[data-onglet-bouton]')) {
    const onglet = bouton.dataset.ongletBouton as Onglet;
    // The cast above checks nothing; this test does, and a button with an unknown tab name gets no
    // listener.
    if (ONGLETS.includes(onglet)) bouton.addEventListener('click', () => setTab(p, onglet));
  }
  setTab(p, 'accueil');
  p.el('jouer').addEventListener('click', () => void appuyerJouer(p));
  cablerFenetre(p);
  cablerFormulaire(p);
  cablerA2F(p);
  cablerDeconnexion(p);
  cablerReglages(p);
  cablerDiscord(p);
  cablerAccord(p);
  cablerMaj(p);
}
