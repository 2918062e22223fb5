/**
 * The one owner of account and game work in the main process: its state, the progress records
 * it pushes to the page, the state snapshot the page renders, the profile, settings and
 * consent, the account token kept by the operating system, and the three local records.
 */
import { rmSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import type {
  CapacitesSite,
  DiscordVue,
  EtatAvecDrapeaux,
  Phase,
  Plateforme,
  Progress,
  StateSnapshot,
  StatutServeur,
} from '../../shared/etat.js';
import { ConfigManager } from '../config/configmanager.js';
import { ErreurLauncher } from '../core/erreur.js';
import { validateDistribution } from '../core/security.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import type { StockageSecurise } from '../core/stockage-securise.js';
import type { EtatAcces } from '../site/acces.js';
import { CompteSite, type CompteDuSite } from '../site/compte-site.js';
import { createOfflineProfile } from '../core/offline-profile.js';
import { statutServeur } from '../game/statut/statut-serveur.js';
import type { CacheEmpreintes } from '../game/cache-empreintes.js';
import { DistributionModel, type ServeurModel } from '../game/pack/distribution.js';
import { FileTelechargement } from '../game/transfert/file-telechargement.js';
import type { Telechargeur } from '../game/transfert/telechargeur.js';
import { CoffreJeton } from './coffre-jeton.js';
import { documentPublic, MSG_PAS_CONFIGURE, packVerifie, type DocumentSigne } from './document-distribution.js';
import { ensureJava, type ExigenceJava } from './java.js';
import { repair, type ResultatReparation } from './reparation.js';
import { signalerIntegrite, type RaisonRefus } from './signalement.js';
import { CacheStatut } from './statut.js';
import { reglagesVue } from './memoire.js';
import { Registres } from './registres.js';
import { estObjet } from '../core/objet.js';

export const MSG_PRET = 'Prêt pour ta prochaine expédition.';
export const MSG_PROFIL_VERROUILLE = 'Attends la fin de la préparation ou de la partie pour changer de profil.';
export const MSG_CONNECTE_TOI = 'Connecte-toi avec ton compte Quorvel.';
export const MSG_REGLEMENT = 'Tu dois accepter le règlement pour continuer.';
export const MSG_REGLAGES_VERROUILLES = 'Les réglages sont verrouillés pendant la préparation et la partie.';
export const MSG_REGLAGES_INVALIDES = 'Réglages invalides.';

/** The watcher of the running game, as the service holds it. */
export interface GardienSuivi {
  readonly arrete: boolean;
  arreter(): void;
}

/** The game process of this run. */
export interface JeuSuivi {
  pid: number | undefined;
  /** Stops listening to the process; the game itself keeps running. */
  ignorer(): void;
}

export interface OptionsService {
  reglages: FixedSettings;
  notify: (record: Progress) => void;
  /** The launcher's user-data folder. */
  dossierDonnees: string;
  version: string;
  plateforme: NodeJS.Platform;
  stockageSecurise: StockageSecurise;
  /** The site client to use instead of one made for `siteUrl`. */
  compteSite?: CompteSite;
  verifierHumain?: () => Promise<string>;
  memoireTotale?: () => number;
  maintenant?: () => number;
  /** Makes the download queue of one preparation, recording digests in its cache (tests shrink it). */
  creerTelechargeur?: (cache?: CacheEmpreintes) => Telechargeur;
  /** How the server status is read (tests replace the network). */
  lireStatut?: (adresse: string) => Promise<StatutServeur>;
  /** Development runs point these at the demo world. */
  apiJava?: string;
  manifesteMojang?: string;
  ressourcesMojang?: string;
}

export class LauncherService {
  readonly config: FixedSettings;
  /** There is one exactly in site accounts mode. */
  readonly compteSite: CompteSite | undefined;
  readonly verifierHumain: (() => Promise<string>) | undefined;
  readonly configManager: ConfigManager;
  readonly registres: Registres;
  busy = false;
  game: JeuSuivi | undefined;
  jeton: string | undefined;
  /** The last Discord access state the site gave. Its addresses never leave the main process. */
  discord: EtatAcces | undefined;
  etatSite: CapacitesSite | undefined;
  fichiersEffaces: boolean;
  progress: Progress;
  gardien: GardienSuivi | undefined;

  private readonly notify: (record: Progress) => void;
  private readonly coffre: CoffreJeton;
  private readonly memoireTotale: () => number;
  private readonly version: string;
  private readonly plateforme: NodeJS.Platform;
  private readonly statut: CacheStatut;
  private readonly creerTelechargeur: (cache?: CacheEmpreintes) => Telechargeur;
  private readonly apiJava: string | undefined;
  private readonly adressesMojang: { adresseManifeste?: string; adresseRessources?: string };
  private readonly maintenant: () => number;

  constructor(o: OptionsService) {
    this.config = o.reglages;
    this.notify = o.notify;
    this.verifierHumain = o.verifierHumain;
    this.version = o.version;
    this.plateforme = o.plateforme;
    this.memoireTotale = o.memoireTotale ?? totalmem;
    this.creerTelechargeur = o.creerTelechargeur ?? ((cache) => new FileTelechargement(cache ? { cache } : {}));
    this.apiJava = o.apiJava;
    this.adressesMojang = {
      ...(o.manifesteMojang ? { adresseManifeste: o.manifesteMojang } : {}),
      ...(o.ressourcesMojang ? { adresseRessources: o.ressourcesMojang } : {}),
    };
    this.maintenant = o.maintenant ?? Date.now;
    this.statut = new CacheStatut(o.reglages.serverAddress, o.lireStatut ?? ((adresse) => statutServeur(adresse)), o.maintenant);
    this.compteSite = o.compteSite ?? (o.reglages.siteUrl ? new CompteSite(o.reglages.siteUrl) : undefined);
    this.coffre = new CoffreJeton(o.stockageSecurise, o.plateforme);
    this.registres = new Registres(() => o.dossierDonnees, o.maintenant);
    this.fichiersEffaces = this.registres.lireBan()?.effacement === 'fait';
    this.progress = { busy: false, phase: 'idle', message: MSG_PRET, percent: null, detail: null };

    this.configManager = new ConfigManager({ dossierLauncher: o.dossierDonnees, memoireTotale: this.memoireTotale });
    this.configManager.load();
    if (this.configManager.getAccordCapture()) {
      // The consent is asked again at every start: the last run's answer no longer counts.
      this.configManager.setAccordCapture(false);
      this.configManager.save();
    }
    this.retirerAncienMotDePasse();
    this.reprendreCompte();
    this.configManager.setClientToken(null);
    if (this.config.serverId) {
      this.configManager.setSelectedServer(this.config.serverId);
      this.configManager.ensureJavaConfig(this.config.serverId, { suggestedMajor: 17 });
    }
    this.configManager.setLaunchDetached(true);
    this.configManager.save();
  }

  get comptesSite(): boolean {
    return this.compteSite !== undefined;
  }

  // ── construction

  /** Earlier versions kept the player's password in clear text in the game folder. */
  private retirerAncienMotDePasse(): void {
    if (!this.config.serverId) return;
    try {
      rmSync(join(this.configManager.getGameDirectory(this.config.serverId), '.sl_password'), { force: true });
    } catch {
      // An id the store refuses has no game folder to clean.
    }
  }

  /**
   * Keeps only an offline profile that fits the mode (a site account with a stored token, or no
   * site account without site accounts), rebuilt from its name; every other record goes.
   */
  private reprendreCompte(): void {
    const ancien = this.configManager.getSelectedAccount();
    const compte = ancien && estObjet(ancien.compte) ? ancien.compte : undefined;
    const compteValide =
      compte && (typeof compte.id === 'string' || typeof compte.id === 'number') && typeof compte.jeton === 'string' && compte.jeton !== '';
    const survit = ancien?.type === 'offline' && (this.comptesSite ? compteValide : compte === undefined);

    for (const uuid of Object.keys(this.configManager.getAuthAccounts())) this.configManager.removeAuthAccount(uuid);
    if (!survit || !ancien) return;
    let profil;
    try {
      profil = createOfflineProfile(ancien.displayName);
    } catch {
      return;
    }
    const garde = compteValide ? { compte: { id: compte.id as string | number, jeton: compte.jeton as string } } : {};
    this.configManager.setOfflineProfile({ ...profil, ...garde }, ancien.rulesAccepted === true);
  }

  // ── progress and state

  emit(phase: Phase, message: string, percent: number | null = null, detail: string | null = null): void {
    const pourcent = percent === null || !Number.isFinite(percent) ? null : Math.min(100, Math.max(0, Math.floor(percent)));
    this.progress = { busy: this.busy, phase, message, percent: pourcent, detail };
    this.notify(this.progress);
  }

  getState(): StateSnapshot {
    const serverId = this.config.serverId ?? '';
    const selection = this.configManager.getSelectedAccount();
    let maxStocke = '';
    try {
      maxStocke = this.configManager.getMaxRAM(serverId);
    } catch {
      // No Java settings without a server id: the defaults apply.
    }
    const etat: StateSnapshot = {
      version: this.version,
      plateforme: (['win32', 'darwin'].includes(this.plateforme) ? this.plateforme : 'linux') as Plateforme,
      comptesSite: this.comptesSite,
      settings: reglagesVue(this.memoireTotale(), maxStocke, this.configManager.getFullscreen()),
      configured: Boolean(this.config.serverAddress && this.config.distributionUrl),
      discordConfigured: Boolean(this.config.discordUrl),
      progress: this.progress,
      accordCapture: this.configManager.getAccordCapture(),
      fichiersEffaces: this.fichiersEffaces === true,
    };
    if (selection && typeof selection.displayName === 'string') {
      etat.profile = {
        username: selection.displayName,
        rulesAccepted: selection.rulesAccepted === true,
        compte: estObjet(selection.compte),
      };
    }
    if (this.discord) etat.discord = this.vueDiscord(this.discord);
    return etat;
  }

  private vueDiscord(d: EtatAcces): DiscordVue {
    return { statut: d.statut, ...(d.pseudo ? { pseudo: d.pseudo } : {}), validationManuelle: d.validationManuelle === true };
  }

  /** The snapshot with one flag of an account operation. */
  etatAvec(drapeau: 'a2f' | 'nouveauCompte' | 'horsLigne' | 'sessionExpiree'): EtatAvecDrapeaux {
    return { ...this.getState(), [drapeau]: true };
  }

  // ── profile, settings, consent

  saveProfile(valeur: unknown): StateSnapshot {
    if (this.busy) throw new ErreurLauncher(MSG_PROFIL_VERROUILLE);
    if (this.comptesSite) throw new ErreurLauncher(MSG_CONNECTE_TOI);
    if (!estObjet(valeur) || valeur.acceptedRules !== true) throw new ErreurLauncher(MSG_REGLEMENT);
    this.configManager.setOfflineProfile(createOfflineProfile(valeur.username), true);
    this.configManager.save();
    return this.getState();
  }

  saveSettings(valeur: unknown): StateSnapshot {
    if (this.busy) throw new ErreurLauncher(MSG_REGLAGES_VERROUILLES);
    const max = this.getState().settings.maxRAM;
    if (
      !estObjet(valeur) ||
      !Number.isInteger(valeur.ramGB) ||
      (valeur.ramGB as number) < 2 ||
      (valeur.ramGB as number) > max ||
      typeof valeur.fullscreen !== 'boolean'
    ) {
      throw new ErreurLauncher(MSG_REGLAGES_INVALIDES);
    }
    const serverId = this.config.serverId ?? '';
    this.configManager.setMinRAM(serverId, '2G');
    this.configManager.setMaxRAM(serverId, `${valeur.ramGB as number}G`);
    this.configManager.setFullscreen(valeur.fullscreen);
    this.configManager.save();
    return this.getState();
  }

  accordCapture(oui: unknown): StateSnapshot {
    if (oui === true) {
      this.configManager.setAccordCapture(true);
      this.configManager.save();
    }
    return this.getState();
  }

  // ── account token

  jetonActuel(): string {
    const jeton = this.jeton ?? this.coffre.dechiffrer(this.compteEnregistre()?.jeton);
    if (!jeton) throw new ErreurLauncher(MSG_CONNECTE_TOI);
    return jeton;
  }

  private compteEnregistre(): Record<string, unknown> | undefined {
    const compte = this.configManager.getSelectedAccount()?.compte;
    return estObjet(compte) ? compte : undefined;
  }

  enregistrerCompte(compte: CompteDuSite, rulesAccepted: boolean): void {
    const profil = createOfflineProfile(compte.username);
    if (compte.jeton) this.jeton = compte.jeton;
    this.configManager.setOfflineProfile(
      { ...profil, compte: { id: compte.id ?? '', jeton: this.coffre.chiffrer(this.jeton) } },
      rulesAccepted,
    );
    this.configManager.save();
  }

  oublierCompte(): void {
    for (const uuid of Object.keys(this.configManager.getAuthAccounts())) this.configManager.removeAuthAccount(uuid);
    this.jeton = undefined;
    this.discord = undefined;
    this.configManager.save();
  }

  // ── distribution, Java, status

  /**
   * The pack for this game: fetched, its signature checked (its date kept as soon as it holds),
   * validated, and turned into the distribution model.
   */
  async loadDistribution(): Promise<DistributionModel> {
    if (!this.config.serverAddress || !this.config.distributionUrl) throw new ErreurLauncher(MSG_PAS_CONFIGURE);
    let signe: DocumentSigne;
    if (this.compteSite) {
      const document = await this.compteSite.pack(this.jetonActuel());
      signe = { document, signature: document.quorvelSignature2 };
    } else {
      signe = await documentPublic(this.config);
    }
    const date = this.packVerifie(signe.document, signe.signature);
    if (date !== undefined) this.registres.noterDatePack(date);
    const document = validateDistribution(signe.document, this.config);
    return new DistributionModel(document, {
      commun: this.configManager.getCommonDirectory(),
      instances: this.configManager.getInstanceDirectory(),
    });
  }

  /** The signing date of an accepted pack, or undefined without a key; a refusal is reported, then rises. */
  packVerifie(document: unknown, signature: unknown): number | undefined {
    return packVerifie(document, signature, {
      reglages: this.config,
      datePack: () => this.registres.datePack(),
      signalerRefus: (detail) => this.signalerIntegrite('pack_refuse', detail),
    });
  }

  /**
   * Every game file in line with the pack, checked; answers the two version documents.
   * `etapesAvant` (Java, the memory settings) run while the files are validated.
   */
  repair(distribution: DistributionModel, serveur: ServeurModel, etapesAvant?: () => Promise<void>): Promise<ResultatReparation> {
    return repair(
      {
        dossierCommun: this.configManager.getCommonDirectory(),
        emit: (phase, message, percent, detail) => this.emit(phase, message, percent, detail),
        signalerIntegrite: (raison, detail) => this.signalerIntegrite(raison, detail),
        creerTelechargeur: (cache) => this.creerTelechargeur(cache),
        maintenant: this.maintenant,
        ...this.adressesMojang,
      },
      distribution,
      serveur,
      etapesAvant,
    );
  }

  getServerStatus(): Promise<StatutServeur> {
    return this.statut.obtenir();
  }

  /** Tells the site's staff that an integrity control acted; never waits, never fails. */
  signalerIntegrite(raison: RaisonRefus, detail: string): void {
    const site = this.compteSite;
    signalerIntegrite(
      {
        signaler: site ? (jeton, r, d, v) => site.signalerRefus(jeton, r, d, v) : undefined,
        jeton: () => this.jetonActuel(),
        version: this.version,
      },
      raison,
      detail,
    );
  }

  ensureJava(exigence: ExigenceJava, forcer = false): Promise<void> {
    return ensureJava(
      {
        serverId: this.config.serverId ?? '',
        config: this.configManager,
        telechargeur: this.creerTelechargeur(),
        emit: (phase, message, percent) => this.emit(phase, message, percent),
        signalerIntegrite: (raison, detail) => this.signalerIntegrite(raison, detail),
        plateforme: this.plateforme,
        ...(this.apiJava ? { apiJava: this.apiJava } : {}),
      },
      exigence,
      forcer,
    );
  }

  // ── game record and watcher

  noterPartie(pid: number): void {
    this.registres.noterPartie(pid);
  }

  oublierPartie(pid: number): void {
    this.registres.oublierPartie(pid);
  }

  gardienActif(): boolean {
    return this.gardien !== undefined && !this.gardien.arrete;
  }

  arreterGardien(): void {
    const gardien = this.gardien;
    this.gardien = undefined;
    gardien?.arreter();
  }

  /** The launcher closes: the watcher stops, the game keeps running detached. */
  dispose(): void {
    this.arreterGardien();
    this.game?.ignorer();
    this.game = undefined;
    this.busy = false;
  }
}
