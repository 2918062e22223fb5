/**
 * What every flow of the service works with, built once by the service: its settings, stores
 * and state holders, and the few operations that flows call on one another. Each flow takes
 * only the members it needs (a `Pick` of this), so tests give it no more than that.
 */
import type { EtatAvecDrapeaux, Phase, StateSnapshot } from '../../shared/etat.js';
import type { ConfigManager } from '../config/configmanager.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import type { CacheEmpreintes } from '../game/cache-empreintes.js';
import type { DistributionModel, ServeurModel } from '../game/pack/distribution.js';
import type { Telechargeur } from '../game/transfert/telechargeur.js';
import type { CompteSite } from '../site/compte-site.js';
import type { EtatPartie } from './etat-partie.js';
import type { ExigenceJava } from './java.js';
import type { MachineLancement } from './partie-suivie.js';
import type { Registres } from './registres.js';
import type { Session } from './session.js';
import type { RaisonRefus } from './signalement.js';
import type { ResultatReparation } from './reparation.js';

/** The flags some account operations add to the snapshot. */
export type Drapeau = 'a2f' | 'nouveauCompte' | 'horsLigne' | 'sessionExpiree';

export interface ContexteFlux {
  readonly reglages: FixedSettings;
  /** The server of the fixed settings ('' when none is set). */
  readonly serverId: string;
  readonly config: ConfigManager;
  readonly registres: Registres;
  /** The launcher's user-data folder. */
  readonly dossierDonnees: string;
  readonly dossierCommun: string;
  readonly plateforme: NodeJS.Platform;
  /** The launcher's own version. */
  readonly version: string;
  readonly maintenant: () => number;
  /** The site client; there is one exactly in site accounts mode. */
  readonly compteSite: CompteSite | undefined;
  /** Opens the site's human verification and resolves with its answer, when the shell gave one. */
  readonly verifierHumain: (() => Promise<string>) | undefined;
  readonly session: Session;
  readonly partie: EtatPartie;
  /** How games start and are watched on this machine. */
  readonly machine: MachineLancement;
  /** Development runs point these at the demo world. */
  readonly apiJava?: string;
  readonly adresseManifeste?: string;
  readonly adresseRessources?: string;

  emit(phase: Phase, message: string, percent?: number | null, detail?: string | null): void;
  etat(): StateSnapshot;
  etatAvec(drapeau: Drapeau): EtatAvecDrapeaux;
  /** Tells the site's staff that an integrity control acted; never waits, never fails. */
  signalerIntegrite(raison: RaisonRefus, detail: string): void;
  /** The download queue of one preparation, recording digests in its cache. */
  creerTelechargeur(cache?: CacheEmpreintes): Telechargeur;
  /** The signing date of the last pack accepted here. */
  datePack(): number;
  /** True when a game launched by a launcher, in this run or an earlier one, is still open. */
  partieDejaOuverte(): Promise<boolean>;
  /** The pack for this game, checked and turned into the distribution model. */
  loadDistribution(): Promise<DistributionModel>;
  ensureJava(exigence: ExigenceJava): Promise<void>;
  /**
   * Every game file in line with the pack; answers the two version documents. `etapesAvant`
   * runs while the files are validated, and its records come first.
   */
  repair(distribution: DistributionModel, serveur: ServeurModel, etapesAvant?: () => Promise<void>): Promise<ResultatReparation>;
}
