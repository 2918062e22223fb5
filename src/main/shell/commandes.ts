/**
 * The command table: one handler per operation of the bridge contract, each run through the
 * trusted-sender wrapper. Registered at stage 2, before the main window exists.
 */
import { canalOperation, OPERATIONS, type Envoi, type NomOperation, type Reponses } from '../../shared/bridge.js';
import type { EtatMaj } from '../../shared/etat.js';
import { ErreurLauncher } from '../core/erreur.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import type { FenetreHote, HotePort } from '../host/port.js';
import { codesACopier } from './codes-secours.js';
import type { MiseAJourPort, ServiceShell } from './contrats.js';
import { adresseLien } from './liens.js';
import { repondre } from './reponse.js';

export const MSG_ACTION_INCONNUE = 'Action inconnue.';

/** The part of the entry's state the commands read and write. */
export interface EtatCommandes {
  /**
   * A function rather than a value, because the window opens after the commands are registered and
   * can be closed or replaced later.
   */
  fenetrePrincipale(): FenetreHote | undefined;
  miseAJour: MiseAJourPort | undefined;
  /**
   * Set once a check has been asked for; the main window's safety timer reads it and then starts
   * none of its own.
   */
  majDemandee: boolean;
  dernierEtatMaj: EtatMaj | undefined;
}

export interface ContexteCommandes {
  hote: HotePort;
  service: ServiceShell;
  reglages: FixedSettings;
  adressePage: string;
  etat: EtatCommandes;
  env: NodeJS.ProcessEnv;
}

/**
 * Mapped over the contract's operation names, so an operation added there does not compile until
 * it has a handler here.
 */
type Handlers = { [K in NomOperation]: (envoi: Envoi<K>) => Reponses[K] | Promise<Reponses[K]> };

/**
 * Gives undefined both when no window exists and when the one still referenced is destroyed, so
 * callers need a single test before using it.
 */
function fenetreVivante(etat: EtatCommandes): FenetreHote | undefined {
  const fenetre = etat.fenetrePrincipale();
  return fenetre && !fenetre.estDetruite() ? fenetre : undefined;
}

function handlers({ hote, service, reglages, etat, env }: ContexteCommandes): Handlers {
  return {
    getState: () => service.getState(),
    majLauncher: async () => {
      // Set before the await: the safety timer may fire while the check runs, and would otherwise
      // start a second one.
      etat.majDemandee = true;
      const resultat = etat.miseAJour ? await etat.miseAJour.verifier() : { disponible: false };
      if (etat.dernierEtatMaj) {
        // A download that started or ended before the page subscribed is sent again, right
        // after this answer, so the page never waits for it in vain.
        setImmediate(() => {
          // Looked up when the callback runs, since the window may have closed after the answer
          // was prepared.
          const fenetre = fenetreVivante(etat);
          if (fenetre && etat.dernierEtatMaj) fenetre.envoyer('maj', etat.dernierEtatMaj);
        });
      }
      return resultat;
    },
    saveProfile: (envoi) => service.saveProfile(envoi),
    connexion: (envoi) => service.connexion(envoi),
    verifierCompte: () => service.verifierCompte(),
    etatDiscord: () => service.etatDiscord(),
    etatComptes: () => service.etatComptes(),
    inscription: (envoi) => service.inscription(envoi),
    a2fPreparer: () => service.a2fPreparer(),
    a2fActiver: (envoi) => service.a2fActiver(envoi),
    // `codesACopier` throws before the clipboard is written when the value is not a string,
    // exceeds 1000 characters or is not made of code lines.
    copierCodes: (envoi) => hote.ecrirePressePapiers(codesACopier(envoi)),
    logout: () => service.logout(),
    saveSettings: (envoi) => service.saveSettings(envoi),
    // Only the boolean true counts as consent: 1, "true" or a missing value all become false.
    accordCapture: (envoi) => service.accordCapture(envoi === true),
    launch: () => service.launch(),
    serverStatus: () => service.getServerStatus(),
    openLink: (envoi) =>
      hote.ouvrirNavigateur(
        adresseLien(envoi, {
          siteUrl: reglages.siteUrl,
          discordUrl: reglages.discordUrl,
          plateforme: hote.plateforme,
          env,
          // Read when the link is opened, so it follows the latest site state; before there is
          // one, the result is undefined and the link is refused as not configured.
          conditions: () => service.etatSite?.conditions,
          lienDiscord: (type) => service.lienDiscord(type),
        }),
      ),
    windowAction: (envoi) => {
      const fenetre = fenetreVivante(etat);
      // Without a living window even a known action is refused, with the same message as an
      // unknown one.
      if (!fenetre) throw new ErreurLauncher(MSG_ACTION_INCONNUE);
      if (envoi === 'minimize') fenetre.reduire();
      else if (envoi === 'maximize') {
        if (fenetre.estAgrandie()) fenetre.desagrandir();
        else fenetre.agrandir();
      } else if (envoi === 'close') fenetre.demanderFermeture();
      else throw new ErreurLauncher(MSG_ACTION_INCONNUE);
    },
  };
}

/** Registers every operation of the contract with the window host. */
export function enregistrerCommandes(contexte: ContexteCommandes): void {
  // Built once, but the handlers read `etat` at each call, so a later window or update state is
  // still seen.
  const table = handlers(contexte);
  const garde = {
    adressePage: contexte.adressePage,
    pagePrincipale: () => fenetreVivante(contexte.etat)?.page,
  };
  for (const nom of Object.keys(OPERATIONS) as NomOperation[]) {
    // The cast is needed because the handlers take different argument types; it checks nothing at
    // run time, so handlers receive what the page sent as it came.
    const handler = table[nom] as (envoi: unknown) => unknown;
    // The handler is passed as a closure, so `repondre` decides whether it runs, and an exception
    // it throws arises inside that wrapper.
    contexte.hote.traiter(canalOperation(nom), (origine, envoi) => repondre(nom, garde, origine, () => handler(envoi)));
  }
}
