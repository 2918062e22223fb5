/**
 * The main window: its options, the close rule (a question while a preparation runs) and the
 * safety timer that starts the self-update check when the page never asks for it.
 */
import { join } from 'node:path';
import { logEntree } from '../core/log.js';
import type { FenetreHote, HotePort } from '../host/port.js';
import type { MiseAJourPort, ServiceShell } from './contrats.js';

export const GARDE_FOU_PAGE_MS = 20000;

export const QUESTION_FERMETURE = {
  titre: 'Préparation en cours',
  message: 'Le jeu est en cours de préparation.',
  detail:
    'Fermer le launcher arrête la préparation : elle reprendra au prochain clic sur JOUER. Une fois Minecraft lancé, tu pourras fermer le launcher sans fermer le jeu.',
  boutons: ['Rester', 'Fermer'],
  defaut: 0,
  annulation: 0,
};
const BOUTON_FERMER = 1;

export interface ContexteFenetre {
  hote: HotePort;
  service: ServiceShell;
  adressePage: string;
  preload: string;
  dossierImages: string;
  /** The entry's self-update state, read when the safety timer fires. */
  maj: { majDemandee: boolean; miseAJour: MiseAJourPort | undefined };
  quandFermee(): void;
}

export function ouvrirFenetrePrincipale(c: ContexteFenetre): FenetreHote {
  const { hote, service } = c;
  const fenetre = hote.creerFenetrePrincipale({
    titre: 'Quorvel Launcher',
    largeur: 1180,
    hauteur: 780,
    largeurMin: 940,
    hauteurMin: 680,
    couleurFond: '#06070a',
    icone: join(c.dossierImages, hote.plateforme === 'win32' ? 'quorvel-icon.ico' : 'quorvel-emblem.png'),
    preload: c.preload,
  });

  let questionOuverte = false;
  fenetre.surDemandeFermeture((demande) => {
    // A running game is detached: the window may close and the launcher stays for the watcher.
    if (!service.busy || service.progress.phase === 'running') return;
    demande.annuler();
    if (questionOuverte) return;
    questionOuverte = true;
    hote
      .question(fenetre, QUESTION_FERMETURE)
      .then((choix) => {
        if (choix !== BOUTON_FERMER) return;
        service.dispose();
        fenetre.detruire();
        hote.quitter();
      })
      .catch((erreur: unknown) => logEntree.error('question de fermeture impossible', erreur))
      .finally(() => {
        questionOuverte = false;
      });
  });
  fenetre.surFermee(() => c.quandFermee());
  fenetre.chargerPage(c.adressePage).catch((erreur: unknown) => logEntree.error('page du launcher impossible à charger', erreur));

  if (!c.maj.majDemandee) {
    const minuteur = setTimeout(() => {
      if (c.maj.majDemandee || !c.maj.miseAJour) return;
      c.maj.majDemandee = true;
      logEntree.info('la page n’a pas demandé la mise à jour du launcher : recherche lancée par le launcher');
      c.maj.miseAJour.verifier().catch(() => undefined);
    }, GARDE_FOU_PAGE_MS);
    minuteur.unref();
  }
  return fenetre;
}
