/**
 * What the shell needs of the modules it loads at stage 2 (the service, whose view is typed
 * from the bridge contract) and of the self-update object created at stage 1. The real
 * modules satisfy these shapes; tests use doubles.
 */
import type { EtatMaj, Progress, ResultatMaj } from '../../shared/etat.js';
import type { SurchargesDeveloppement } from '../core/developpement.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import type { MoteurMiseAJour } from '../host/moteur-maj.js';
import type { FenetreDeBase, HotePort } from '../host/port.js';
import type { VueService } from '../service/vue.js';

/** The service operations behind the bridge, and what the shell reads of its state. */
export type ServiceShell = VueService;

/** What the shell gives the service at its creation. */
export interface ContexteService {
  reglages: FixedSettings;
  notify: (record: Progress) => void;
  /** Opens the site's human verification; resolves with its answer. */
  verifierHumain?: () => Promise<string>;
  hote: HotePort;
  /** The demo world's addresses, in development runs only. */
  developpement: SurchargesDeveloppement;
}

/** The modules of stage 2, loaded only once stage 1 is done. */
export interface ModulesLauncher {
  creerService(contexte: ContexteService): ServiceShell;
  /** The human verification window, when this build has it. */
  verifierHumain?: (hote: HotePort, parent: FenetreDeBase | undefined, siteUrl: string) => Promise<string>;
}

export interface MiseAJourPort {
  verifier(): Promise<ResultatMaj>;
}

/** Options the shell gives the self-update object. */
export interface OptionsMiseAJour {
  actif: boolean;
  auto: boolean;
  plateforme: NodeJS.Platform;
  /** The update engine of how this build runs; none unless active. */
  updater: MoteurMiseAJour | undefined;
  envoyer: (etat: EtatMaj) => void;
  occupe: () => boolean;
  memoire: { lire: () => unknown; ecrire: (valeur: unknown) => void };
  clePublique: string | undefined;
  majBaseUrl: string | undefined;
}
