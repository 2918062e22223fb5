/**
 * What the shell needs of the modules it loads at stage 2 (the service) and of the self-update
 * object created at stage 1. The real modules satisfy these shapes; tests use doubles.
 */
import type {
  CapacitesSite,
  EtatAvecDrapeaux,
  EtatMaj,
  OffreA2f,
  Progress,
  ResultatMaj,
  StateSnapshot,
  StatutServeur,
} from '../../shared/etat.js';
import type { SurchargesDeveloppement } from '../core/developpement.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import type { MoteurMiseAJour } from '../host/moteur-maj.js';
import type { HotePort } from '../host/port.js';

type PeutAttendre<T> = T | Promise<T>;

/** The service operations behind the bridge, and what the shell reads of its state. */
export interface ServiceShell {
  readonly busy: boolean;
  readonly progress: Progress;
  /** What the site allowed at the last etatComptes (its terms address feeds the `conditions` link). */
  readonly etatSite: CapacitesSite | null | undefined;
  gardienActif(): boolean;
  dispose(): void;
  reprendreEffacement(): void;
  lienDiscord(type: 'lier' | 'invitation'): string | null | undefined;

  getState(): PeutAttendre<StateSnapshot>;
  saveProfile(valeur: unknown): PeutAttendre<StateSnapshot>;
  connexion(valeur: unknown): PeutAttendre<EtatAvecDrapeaux>;
  verifierCompte(): PeutAttendre<EtatAvecDrapeaux>;
  etatDiscord(): PeutAttendre<EtatAvecDrapeaux>;
  etatComptes(): PeutAttendre<CapacitesSite>;
  inscription(valeur: unknown): PeutAttendre<EtatAvecDrapeaux>;
  a2fPreparer(): PeutAttendre<OffreA2f>;
  a2fActiver(valeur: unknown): PeutAttendre<{ codes: string[] }>;
  logout(): PeutAttendre<StateSnapshot>;
  saveSettings(valeur: unknown): PeutAttendre<StateSnapshot>;
  accordCapture(oui: boolean): PeutAttendre<StateSnapshot>;
  launch(): PeutAttendre<{ started: true }>;
  getServerStatus(): PeutAttendre<StatutServeur>;
}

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
  verifierHumain?: (hote: HotePort, parent: unknown, siteUrl: string) => Promise<string>;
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
