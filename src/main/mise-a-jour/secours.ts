/**
 * The rescue start-up: when the launcher cannot start, a small window says that it repairs
 * itself while the self-update looks for a newer version; then a final dialog, and the process
 * ends with code 1 unless the new version's installer took over. It uses nothing of the rest of
 * the launcher, which may be what is broken: only the window host, the self-update's check and
 * its state listeners.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EtatMaj, ResultatMaj } from '../../shared/etat.js';
import { logEntree } from '../core/log.js';
import type { FenetreAuPremierPlan, FenetreSecours, HotePort } from '../host/port.js';
import { attendreReparation } from './secours-attente.js';
import { causeCourte, lienTelechargement, messageFinal, pageSecours, type Reparation } from './secours-textes.js';

export { attendreReparation, SANS_NOUVELLE_MS } from './secours-attente.js';
export { causeCourte, lienTelechargement, messageFinal, pageSecours } from './secours-textes.js';

export const ATTENTE_INSTALLATION_MS = 90_000;
export const TITRE_SECOURS = 'Quorvel Launcher';

/** What the start order hands the rescue besides the error. */
export interface ContexteSecours {
  hote: HotePort;
  miseAJour: { verifier(): Promise<ResultatMaj> } | undefined;
  /** The listeners that the self-update's send function serves. */
  ecouteursMaj: Set<(etat: EtatMaj) => void>;
  siteUrl: string | undefined;
  /** The site's host as players know it. */
  site: string;
  /** The launcher file of this platform in the site's download folder. */
  fichierLauncher: string | undefined;
  dossierImages: string;
  /** The rescue window, once it exists, for the second-launch rule. */
  fenetreSecours: { actuelle: FenetreAuPremierPlan | undefined };
  silenceMs?: number;
  attenteInstallationMs?: number;
}

/** The rescue's own state: its window, the last display and whether it reached its end. */
export interface EtatSecours {
  contexte: ContexteSecours;
  fenetre: FenetreSecours | undefined;
  dernier: { texte: string; pourcent: number | undefined } | undefined;
  /** From then on, closing the window no longer quits by itself. */
  termine: boolean;
}

const vivante = <F extends FenetreSecours>(f: F | undefined): F | undefined => (f && !f.estDetruite() ? f : undefined);

function icone(c: ContexteSecours): string | undefined {
  const chemin = join(c.dossierImages, c.hote.plateforme === 'win32' ? 'quorvel-icon.ico' : 'quorvel-emblem.png');
  return existsSync(chemin) ? chemin : undefined;
}

/** Shows or updates the rescue window; the same text and percentage as last time draw nothing. */
export function afficherSecours(etat: EtatSecours, texte: string, pourcent?: number): void {
  if (etat.dernier && etat.dernier.texte === texte && etat.dernier.pourcent === pourcent) return;
  etat.dernier = { texte, pourcent };
  const { hote, fenetreSecours } = etat.contexte;
  try {
    let fenetre = vivante(etat.fenetre);
    if (!fenetre) {
      const nouvelle = hote.creerFenetreSecours({
        titre: TITRE_SECOURS,
        largeur: 480,
        hauteur: 200,
        couleurFond: '#06070a',
        icone: icone(etat.contexte),
      });
      fenetre = nouvelle;
      etat.fenetre = nouvelle;
      fenetreSecours.actuelle = nouvelle;
      nouvelle.surFermee(() => {
        if (etat.fenetre === nouvelle) etat.fenetre = undefined;
        if (fenetreSecours.actuelle === nouvelle) fenetreSecours.actuelle = undefined;
        // The player gives up the repair.
        if (!etat.termine) hote.quitter(1);
      });
    }
    fenetre.barreProgression(pourcent === undefined ? { forme: 'indeterminee' } : { forme: 'fraction', valeur: pourcent / 100 });
    fenetre.afficherDocument(pageSecours(texte, pourcent)).catch(() => undefined);
  } catch (erreur) {
    logEntree.error('fenêtre de réparation impossible', erreur);
  }
}

const pause = (ms: number): Promise<void> =>
  new Promise((ok) => {
    // The installer normally ends the process first; this wait alone keeps nothing alive.
    setTimeout(ok, ms).unref();
  });

/** Runs the whole rescue and ends the process with code 1. */
export async function reparer(erreur: unknown, c: ContexteSecours): Promise<void> {
  const cause = causeCourte(erreur);
  const etat: EtatSecours = { contexte: c, fenetre: undefined, dernier: undefined, termine: false };
  afficherSecours(etat, `Le launcher n’a pas pu démarrer : il se répare. Recherche d’une mise à jour sur ${c.site}…`);

  let reparation: Reparation = { resultat: 'aucune' };
  const maj = c.miseAJour;
  if (maj) {
    reparation = await attendreReparation({
      verifier: () => maj.verifier(),
      abonner: (ecouteur) => {
        c.ecouteursMaj.add(ecouteur);
        return () => void c.ecouteursMaj.delete(ecouteur);
      },
      progression: (pourcent, version) => {
        // Every display redraws the whole page: 2 % steps are enough to see it move.
        const montre = Math.max(0, Math.min(100, 2 * Math.floor(pourcent / 2)));
        afficherSecours(etat, `Téléchargement de la version réparée${version ? ` (${version})` : ''} : ${montre} %`, montre);
      },
      ...(c.silenceMs === undefined ? {} : { silenceMs: c.silenceMs }),
    });
  }
  logEntree.info('réparation du launcher :', reparation.resultat, ...(reparation.version === undefined ? [] : [reparation.version]));

  if (reparation.resultat === 'installation') {
    afficherSecours(etat, `Installation de la version ${reparation.version ?? 'réparée'} : le launcher redémarre tout seul…`, 100);
    await pause(c.attenteInstallationMs ?? ATTENTE_INSTALLATION_MS);
  }
  etat.termine = true;

  const { message, detail } = messageFinal(reparation, cause, c.site);
  const lien = c.fichierLauncher === undefined ? undefined : lienTelechargement(c.siteUrl, c.fichierLauncher);
  const choix = await c.hote.question(vivante(etat.fenetre), {
    titre: TITRE_SECOURS,
    message,
    detail,
    boutons: lien ? ['Télécharger le launcher', 'Fermer'] : ['Fermer'],
    defaut: 0,
    annulation: lien ? 1 : 0,
    type: 'erreur',
  });
  if (lien && choix === 0) await c.hote.ouvrirNavigateur(lien).catch(() => undefined);
  c.hote.sortir(1);
}
