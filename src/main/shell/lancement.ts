/**
 * The start order of the main process: single instance, fixed settings, stage 1 (the
 * self-update object and nothing else, so that a broken launcher can still replace itself),
 * stage 2 (service, commands, then the main window), the rescue and the last resort; and the
 * rules that decide when the launcher quits.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EtatMaj, Progress } from '../../shared/etat.js';
import type { SurchargesDeveloppement } from '../core/developpement.js';
import { lireFixedSettings, type FixedSettings } from '../core/fixed-settings.js';
import { messageDe } from '../core/erreur.js';
import { logEntree } from '../core/log.js';
import type { FormeMoteurMaj, MoteurMiseAJour } from '../host/moteur-maj.js';
import type { FenetreAuPremierPlan, FenetreHote, HotePort } from '../host/port.js';
import type { ContexteSecours } from '../mise-a-jour/secours.js';
import type { EtatCommandes } from './commandes.js';
import type { MiseAJourPort, ModulesLauncher, OptionsMiseAJour, ServiceShell } from './contrats.js';
import { estAppImage, fichierLauncher } from './fichiers-launcher.js';
import { ouvrirFenetrePrincipale } from './fenetre-principale.js';
import { lireFichierJson } from '../core/json.js';

/** The site's host as players know it, fixed in the build for the last-resort message. */
export const SITE_AFFICHE = 'quorvel.fr';
export const ID_APPLICATION = 'fr.quorvel.launcher';

export const MSG_DEJA_OUVERT = 'le launcher est déjà ouvert : sa fenêtre revient au premier plan.';

export const TEXTE_DERNIER_RECOURS =
  'Le launcher n’a pas pu démarrer.\n\n' +
  `Retélécharge-le sur ${SITE_AFFICHE}/telecharger puis réinstalle-le par-dessus : ton compte et ton jeu sont gardés.`;

export interface OptionsLancement {
  hote: HotePort;
  cheminReglages: string;
  /** file: address of the built page document. */
  adressePage: string;
  preload: string;
  dossierImages: string;
  env: NodeJS.ProcessEnv;
  /** Loads the rest of the launcher; called only in stage 2. */
  chargerLauncher(): Promise<ModulesLauncher>;
  creerMiseAJour?(options: OptionsMiseAJour): MiseAJourPort;
  /** The update engine of an installed build, made at stage 1 only when the self-update is active. */
  creerMoteurMaj?(forme: FormeMoteurMaj): Promise<MoteurMiseAJour>;
  /** Development overrides (empty for a packaged launcher). */
  developpement?: SurchargesDeveloppement;
  reparer?(erreur: unknown, contexte: ContexteSecours): Promise<void>;
}

/** The entry's process-wide state. */
export interface EtatEntree extends EtatCommandes {
  reglages: FixedSettings;
  pret: boolean;
  fenetre: FenetreHote | undefined;
  service: ServiceShell | undefined;
  ecouteursMaj: Set<(etat: EtatMaj) => void>;
  secours: ContexteSecours['fenetreSecours'];
  /** Settles once the start-up has run (or failed to). */
  demarre: Promise<void>;
}

function vivante<F extends FenetreAuPremierPlan>(fenetre: F | undefined): F | undefined {
  return fenetre && !fenetre.estDetruite() ? fenetre : undefined;
}

/** The host of the site address, as players know it; the build's own when the address is unreadable. */
function siteAffiche(siteUrl: string | undefined): string {
  try {
    return siteUrl ? new URL(siteUrl).host || SITE_AFFICHE : SITE_AFFICHE;
  } catch {
    return SITE_AFFICHE;
  }
}

const estActive = (hote: HotePort) => hote.empaquete && ['win32', 'darwin', 'linux'].includes(hote.plateforme);

/** The update engine follows how the launcher runs: on Linux, as an AppImage or from a Debian package. */
function formeMoteur(o: OptionsLancement): FormeMoteurMaj {
  const { plateforme } = o.hote;
  return plateforme !== 'linux' ? 'defaut' : estAppImage(plateforme, o.env) ? 'appimage' : 'deb';
}

function optionsMiseAJour(o: OptionsLancement, etat: EtatEntree, updater: MoteurMiseAJour | undefined): OptionsMiseAJour {
  const { hote } = o;
  const { reglages } = etat;
  const fichierMemoire = () => join(hote.dossierDonnees(), 'mise-a-jour.json');
  const base = reglages.siteUrl ? reglages.siteUrl.replace(/\/+$/, '') + '/telecharger/' : undefined;
  return {
    actif: estActive(hote),
    auto: hote.plateforme === 'win32' || estAppImage(hote.plateforme, o.env),
    plateforme: hote.plateforme,
    updater,
    envoyer: (etatMaj) => {
      etat.dernierEtatMaj = etatMaj;
      vivante(etat.fenetre)?.envoyer('maj', etatMaj);
      for (const ecouteur of etat.ecouteursMaj) ecouteur(etatMaj);
    },
    occupe: () => etat.service?.busy ?? false,
    memoire: {
      lire: () => lireFichierJson(fichierMemoire()),
      // Through a temporary file and a rename: a record is always whole, or the previous one.
      ecrire: (valeur) => {
        const provisoire = fichierMemoire() + '.tmp';
        writeFileSync(provisoire, JSON.stringify(valeur));
        renameSync(provisoire, fichierMemoire());
      },
    },
    clePublique: reglages.distributionPublicKey || undefined,
    majBaseUrl: base,
  };
}

/** Starts the launcher. Resolves with the entry's state, or undefined when the process stops at once. */
export async function lancer(o: OptionsLancement): Promise<EtatEntree | undefined> {
  const { hote } = o;
  let reglages: FixedSettings;
  try {
    reglages = lireFixedSettings(o.cheminReglages);
  } catch (erreur) {
    logEntree.error(`réglages du launcher illisibles (${o.cheminReglages}) : ${messageDe(erreur)}`);
    hote.sortir(1);
    return undefined;
  }

  if (!hote.empaquete && o.env.QUORVEL_TEST_DATA) hote.changerDossierDonnees(o.env.QUORVEL_TEST_DATA);
  if (hote.plateforme === 'win32') hote.definirIdApplication(ID_APPLICATION);

  let verrouille: boolean;
  try {
    verrouille = await hote.verrouInstanceUnique();
  } catch (erreur) {
    logEntree.error(`verrou d’instance unique impossible dans ${hote.dossierDonnees()} : ${messageDe(erreur)}`);
    hote.sortir(1);
    return undefined;
  }
  if (!verrouille) {
    logEntree.info(MSG_DEJA_OUVERT);
    hote.quitter();
    return undefined;
  }

  const etat: EtatEntree = {
    reglages,
    pret: false,
    fenetre: undefined,
    service: undefined,
    miseAJour: undefined,
    majDemandee: false,
    dernierEtatMaj: undefined,
    ecouteursMaj: new Set(),
    secours: { actuelle: undefined },
    fenetrePrincipale: () => etat.fenetre,
    demarre: Promise.resolve(),
  };

  const createWindow = (): void => {
    if (!etat.pret || !etat.service) return;
    etat.fenetre = ouvrirFenetrePrincipale({
      hote,
      service: etat.service,
      adressePage: o.adressePage,
      preload: o.preload,
      dossierImages: o.dossierImages,
      maj: etat,
      quandFermee: () => {
        etat.fenetre = undefined;
      },
    });
  };

  const notify = (record: Progress): void => {
    if (etat.pret && !etat.fenetre && !etat.service?.gardienActif() && record.phase !== 'running') {
      // The launcher stayed without a window for the watcher: the game is over.
      hote.quitter();
      return;
    }
    const fenetre = vivante(etat.fenetre);
    if (!fenetre) return;
    fenetre.envoyer('progress', record);
    const enCours = record.busy && record.phase !== 'running';
    fenetre.barreProgression(
      !enCours
        ? { forme: 'aucune' }
        : record.percent === null
          ? { forme: 'indeterminee' }
          : { forme: 'fraction', valeur: record.percent / 100 },
    );
  };

  const demarrerLauncher = async (): Promise<void> => {
    const modules = await o.chargerLauncher();
    const verifierHumain = modules.verifierHumain;
    const siteUrl = reglages.siteUrl;
    const service = modules.creerService({
      reglages,
      notify,
      hote,
      developpement: hote.empaquete ? {} : (o.developpement ?? {}),
      ...(verifierHumain && siteUrl ? { verifierHumain: () => verifierHumain(hote, vivante(etat.fenetre), siteUrl) } : {}),
    });
    etat.service = service;
    service.reprendreEffacement();
    const { enregistrerCommandes } = await import('./commandes.js');
    enregistrerCommandes({ hote, service, reglages, adressePage: o.adressePage, etat, env: o.env });
    hote.menuApplication(hote.plateforme === 'darwin' ? 'macos' : 'aucun');
    etat.pret = true;
    createWindow();
  };

  const demarrer = async (): Promise<void> => {
    try {
      if (!o.creerMiseAJour) logEntree.info('mise à jour du launcher indisponible : absente de cette version');
      else
        try {
          const updater = estActive(hote) && o.creerMoteurMaj ? await o.creerMoteurMaj(formeMoteur(o)) : undefined;
          etat.miseAJour = o.creerMiseAJour(optionsMiseAJour(o, etat, updater));
        } catch (erreur) {
          logEntree.error('mise à jour du launcher indisponible', erreur);
        }
      try {
        await demarrerLauncher();
      } catch (erreur) {
        logEntree.error('démarrage impossible', erreur);
        if (!o.reparer) throw erreur;
        await o.reparer(erreur, {
          hote,
          miseAJour: etat.miseAJour,
          ecouteursMaj: etat.ecouteursMaj,
          siteUrl: reglages.siteUrl,
          site: siteAffiche(reglages.siteUrl),
          fichierLauncher: fichierLauncher(hote.plateforme, o.env),
          dossierImages: o.dossierImages,
          fenetreSecours: etat.secours,
        });
      }
    } catch (erreur) {
      logEntree.error('démarrage impossible', erreur);
      hote.boiteErreur('Quorvel Launcher', TEXTE_DERNIER_RECOURS);
      hote.sortir(1);
    }
  };

  hote.surSecondeInstance(() => {
    const fenetre = vivante(etat.fenetre) ?? vivante(etat.secours.actuelle);
    if (fenetre) {
      if (fenetre.estReduite()) fenetre.restaurer();
      fenetre.montrer();
      fenetre.focus();
    } else if (hote.estPret() && etat.pret) {
      createWindow();
    }
  });
  hote.surToutesFenetresFermees(() => {
    // While the rescue runs (pret false), its own window decides.
    if (etat.pret && !etat.service?.gardienActif()) hote.quitter();
  });
  hote.surAvantQuitter(() => etat.service?.dispose());

  etat.demarre = hote.quandPret().then(demarrer);
  return etat;
}
