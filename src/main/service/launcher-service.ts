/**
 * The one owner of account and game work in the main process. It builds its flows' context
 * once and holds their state: the preparation and the game (`EtatPartie`), the signed-in
 * account (`Session`), the ban on this computer (`CycleBan`), the progress record and the
 * server status cache. Flows live in their own files and all act on this one object.
 */
import { totalmem } from 'node:os';
import type { CapacitesSite, EtatAvecDrapeaux, OffreA2f, Phase, Progress, StateSnapshot, StatutServeur } from '../../shared/etat.js';
import { ConfigManager } from '../config/configmanager.js';
import { ErreurLauncher } from '../core/erreur.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import { validateDistribution } from '../core/security.js';
import type { StockageSecurise } from '../core/stockage-securise.js';
import type { CacheEmpreintes } from '../game/cache-empreintes.js';
import { DistributionModel, type ServeurModel } from '../game/pack/distribution.js';
import { statutServeur } from '../game/statut/statut-serveur.js';
import { FileTelechargement } from '../game/transfert/file-telechargement.js';
import type { Telechargeur } from '../game/transfert/telechargeur.js';
import type { EtatAcces } from '../site/acces.js';
import { CompteSite, type CompteDuSite } from '../site/compte-site.js';
import type { ClesZavuzir } from '../trust/gardien/protocole.js';
import * as acces from './acces-jeu.js';
import { CycleBan } from './ban.js';
import { CoffreJeton } from './coffre-jeton.js';
import * as comptes from './comptes.js';
import type { ContexteFlux, Drapeau } from './contexte.js';
import { documentPublic, MSG_PAS_CONFIGURE, packVerifie, type DocumentSigne } from './document-distribution.js';
import { EtatPartie, type GardienSuivi, type JeuSuivi } from './etat-partie.js';
import { ensureJava, type ExigenceJava } from './java.js';
import { instantane } from './instantane.js';
import { launch } from './lancement.js';
import type { MachineLancement } from './partie-suivie.js';
import * as preferences from './preferences.js';
import { creerNomProcessus, partieDejaOuverte, type NomProcessus } from './partie-ouverte.js';
import { Registres } from './registres.js';
import { repair, type ResultatReparation } from './reparation.js';
import { reprendreCompte, retirerAncienMotDePasse } from './reprise.js';
import { Session } from './session.js';
import { signalerIntegrite, type RaisonRefus, type SourceSignalement } from './signalement.js';
import { CacheStatut } from './statut.js';
import type { VueService } from './vue.js';

export { MSG_REGLEMENT } from './comptes.js';
export { MSG_CONNECTE_TOI } from './session.js';
export { MSG_PROFIL_VERROUILLE, MSG_REGLAGES_INVALIDES, MSG_REGLAGES_VERROUILLES } from './preferences.js';
export type { GardienSuivi, JeuSuivi } from './etat-partie.js';

export const MSG_PRET = 'Prêt pour ta prochaine expédition.';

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
  /** The process-name lookup of the check for a game already open. */
  nomProcessus?: NomProcessus;
  /** The state of the preparation and the game; tests drive its transitions. */
  partie?: EtatPartie;
  memoireTotale?: () => number;
  maintenant?: () => number;
  /** Makes the download queue of one preparation (tests shrink it). */
  creerTelechargeur?: () => FileTelechargement;
  /** How the server status is read (tests replace the network). */
  lireStatut?: (adresse: string) => Promise<StatutServeur>;
  /** How games start and are watched (tests pin the temporary folder, the programs read, the watcher's waits). */
  machine?: MachineLancement;
  /** Development runs point these at the demo world. */
  apiJava?: string;
  manifesteMojang?: string;
  ressourcesMojang?: string;
}

export class LauncherService implements VueService {
  readonly config: FixedSettings;
  /** There is one exactly in site accounts mode. */
  readonly compteSite: CompteSite | undefined;
  readonly verifierHumain: (() => Promise<string>) | undefined;
  readonly configManager: ConfigManager;
  readonly registres: Registres;
  readonly nomProcessus: NomProcessus;

  private readonly notify: (record: Progress) => void;
  private readonly partie: EtatPartie;
  private readonly session: Session;
  private readonly ban: CycleBan;
  private readonly flux: ContexteFlux & { readonly ban: CycleBan };
  private readonly memoireTotale: () => number;
  private readonly version: string;
  private readonly plateforme: NodeJS.Platform;
  private readonly statut: CacheStatut;
  private readonly signalement: SourceSignalement;
  private dernier: Progress;
  private readonly creerFile: () => FileTelechargement;
  /** The download queue of the preparation under way, and how many of its steps use it. */
  private telechargements: { file: FileTelechargement; etapes: number } | undefined;

  constructor(o: OptionsService) {
    this.config = o.reglages;
    this.notify = o.notify;
    this.verifierHumain = o.verifierHumain;
    this.version = o.version;
    this.plateforme = o.plateforme;
    this.memoireTotale = o.memoireTotale ?? totalmem;
    this.partie = o.partie ?? new EtatPartie();
    this.nomProcessus = o.nomProcessus ?? creerNomProcessus({ plateforme: o.plateforme });
    const maintenant = o.maintenant ?? Date.now;
    this.creerFile = o.creerTelechargeur ?? (() => new FileTelechargement());
    this.statut = new CacheStatut(o.reglages.serverAddress, o.lireStatut ?? ((adresse) => statutServeur(adresse)), o.maintenant);
    this.compteSite = o.compteSite ?? (o.reglages.siteUrl ? new CompteSite(o.reglages.siteUrl) : undefined);
    this.registres = new Registres(() => o.dossierDonnees, o.maintenant);
    this.configManager = new ConfigManager({ dossierLauncher: o.dossierDonnees, memoireTotale: this.memoireTotale });
    this.session = new Session(this.configManager, new CoffreJeton(o.stockageSecurise, o.plateforme));
    const site = this.compteSite;
    this.signalement = {
      signaler: site ? (jeton, r, d, v) => site.signalerRefus(jeton, r, d, v) : undefined,
      jeton: () => this.session.jetonActuel(),
      version: o.version,
    };

    const config = this.configManager;
    const flux: ContexteFlux = {
      reglages: o.reglages,
      serverId: o.reglages.serverId ?? '',
      config,
      registres: this.registres,
      dossierDonnees: o.dossierDonnees,
      get dossierCommun() {
        return config.getCommonDirectory();
      },
      plateforme: o.plateforme,
      version: o.version,
      maintenant,
      compteSite: this.compteSite,
      verifierHumain: o.verifierHumain,
      session: this.session,
      partie: this.partie,
      machine: o.machine ?? {},
      ...(o.apiJava ? { apiJava: o.apiJava } : {}),
      ...(o.manifesteMojang ? { adresseManifeste: o.manifesteMojang } : {}),
      ...(o.ressourcesMojang ? { adresseRessources: o.ressourcesMojang } : {}),
      emit: (phase, message, percent, detail) => this.emit(phase, message, percent, detail),
      etat: () => this.getState(),
      etatAvec: (drapeau) => this.etatAvec(drapeau),
      signalerIntegrite: (raison, detail) => this.signalerIntegrite(raison, detail),
      creerTelechargeur: (cache) => this.telechargeur(cache),
      datePack: () => this.registres.datePack(),
      partieDejaOuverte: () => this.partieDejaOuverte(),
      loadDistribution: () => this.loadDistribution(),
      ensureJava: (exigence) => this.ensureJava(exigence),
      repair: (distribution, serveur, etapesAvant) => this.repair(distribution, serveur, etapesAvant),
    };
    this.ban = new CycleBan(flux);
    this.flux = Object.assign(flux, { ban: this.ban });
    this.dernier = { busy: false, phase: 'idle', message: MSG_PRET, percent: null, detail: null };

    config.load();
    // The consent is asked again at every start: the last run's answer no longer counts.
    if (config.getAccordCapture()) config.setAccordCapture(false);
    retirerAncienMotDePasse(config, this.config.serverId);
    reprendreCompte(config, this.comptesSite);
    config.setClientToken(null);
    if (this.config.serverId) {
      config.setSelectedServer(this.config.serverId);
      config.ensureJavaConfig(this.config.serverId, { suggestedMajor: 17 });
    }
    config.setLaunchDetached(true);
    config.save();
  }

  get comptesSite(): boolean {
    return this.compteSite !== undefined;
  }

  // ── state, read only

  get busy(): boolean {
    return this.partie.busy;
  }

  /** The game process launched by this run, while it is followed. */
  get game(): JeuSuivi | undefined {
    return this.partie.jeu;
  }

  get gardien(): GardienSuivi | undefined {
    return this.partie.gardien;
  }

  /** The site token in memory, when this run has one. */
  get jeton(): string | undefined {
    return this.session.jeton;
  }

  /** The last Discord access state the site gave. Its addresses never leave the main process. */
  get discord(): EtatAcces | undefined {
    return this.session.discord;
  }

  get etatSite(): CapacitesSite | undefined {
    return this.session.etatSite;
  }

  get fichiersEffaces(): boolean {
    return this.ban.fichiersEffaces;
  }

  get progress(): Progress {
    return this.dernier;
  }

  // ── progress and state

  emit(phase: Phase, message: string, percent: number | null = null, detail: string | null = null): void {
    const pourcent = percent === null || !Number.isFinite(percent) ? null : Math.min(100, Math.max(0, Math.floor(percent)));
    this.dernier = { busy: this.busy, phase, message, percent: pourcent, detail };
    this.notify(this.dernier);
  }

  getState(): StateSnapshot {
    return instantane({
      reglages: this.config,
      config: this.configManager,
      version: this.version,
      plateforme: this.plateforme,
      comptesSite: this.comptesSite,
      memoireTotale: this.memoireTotale(),
      progress: this.dernier,
      fichiersEffaces: this.fichiersEffaces,
      discord: this.session.discord,
    });
  }

  /** The snapshot with one flag of an account operation. */
  etatAvec(drapeau: Drapeau): EtatAvecDrapeaux {
    return { ...this.getState(), [drapeau]: true };
  }

  // ── profile, settings, consent

  saveProfile(valeur: unknown): StateSnapshot {
    return preferences.saveProfile(this.flux, valeur);
  }

  saveSettings(valeur: unknown): StateSnapshot {
    return preferences.saveSettings(this.flux, valeur);
  }

  accordCapture(oui: unknown): StateSnapshot {
    return preferences.accordCapture(this.flux, oui);
  }

  // ── account token

  jetonActuel(): string {
    return this.session.jetonActuel();
  }

  enregistrerCompte(compte: CompteDuSite, rulesAccepted: boolean): void {
    this.session.enregistrerCompte(compte, rulesAccepted);
  }

  oublierCompte(): void {
    this.session.oublierCompte();
  }

  // ── account, Discord and ban flows

  connexion(valeur: unknown): Promise<EtatAvecDrapeaux> {
    return comptes.connexion(this.flux, valeur);
  }

  etatComptes(): Promise<CapacitesSite> {
    return comptes.etatComptes(this.flux);
  }

  inscription(valeur: unknown): Promise<EtatAvecDrapeaux> {
    return comptes.inscription(this.flux, valeur);
  }

  a2fPreparer(): Promise<OffreA2f> {
    return comptes.a2fPreparer(this.flux);
  }

  a2fActiver(valeur: unknown): Promise<{ codes: string[] }> {
    return comptes.a2fActiver(this.flux, valeur);
  }

  logout(): StateSnapshot {
    return comptes.logout(this.flux);
  }

  verifierCompte(): Promise<EtatAvecDrapeaux> {
    return acces.verifierCompte(this.flux);
  }

  etatDiscord(): Promise<EtatAvecDrapeaux> {
    return acces.etatDiscord(this.flux);
  }

  jetonVardeck(cles?: ClesZavuzir): Promise<string | null> {
    return acces.jetonVardeck(this.flux, cles);
  }

  lienDiscord(type: unknown): string | null {
    return acces.lienDiscord(this.flux, type);
  }

  signalerBan(compteId?: string | number | null): Promise<void> {
    return this.ban.signalerBan(compteId);
  }

  leverBan(compteId?: string | number | null): Promise<void> {
    return this.ban.leverBan(compteId);
  }

  effacerJeu(): Promise<void> {
    return this.ban.effacerJeu();
  }

  reprendreEffacement(): void {
    this.ban.reprendreEffacement();
  }

  partieDejaOuverte(): Promise<boolean> {
    return partieDejaOuverte(this.registres, this.nomProcessus);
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
    return packVerifie(document, signature, this.flux);
  }

  /**
   * Every game file in line with the pack, checked; answers the two version documents.
   * `etapesAvant` (Java, the memory settings) run while the files are validated.
   */
  repair(distribution: DistributionModel, serveur: ServeurModel, etapesAvant?: () => Promise<void>): Promise<ResultatReparation> {
    return this.avecTelechargements(() => repair(this.flux, distribution, serveur, etapesAvant));
  }

  /**
   * Runs steps of one preparation with one download queue: made now, its first worker started
   * while the validation hashes, it serves the Java runtime, the game files and the pack over
   * the same workers and connections, and stops at the end, on failure too. Steps nested in
   * others (Java inside the repair) share the queue of the outer one.
   */
  async avecTelechargements<T>(etapes: () => Promise<T>): Promise<T> {
    let courant = this.telechargements;
    if (courant) {
      courant.etapes += 1;
    } else {
      courant = this.telechargements = { file: this.creerFile(), etapes: 1 };
      void courant.file.chauffer();
    }
    try {
      return await etapes();
    } finally {
      courant.etapes -= 1;
      if (courant.etapes === 0) {
        if (this.telechargements === courant) this.telechargements = undefined;
        await courant.file.fermer();
      }
    }
  }

  /**
   * The preparation's queue for one caller. Its root is the data folder: the runtimes, the
   * common and the instances folders all lie in it.
   */
  private telechargeur(cache?: CacheEmpreintes): Telechargeur {
    if (!this.telechargements) throw new Error('aucune préparation en cours');
    return this.telechargements.file.pour({ racine: this.configManager.getDataDirectory(), cache });
  }

  getServerStatus(): Promise<StatutServeur> {
    return this.statut.obtenir();
  }

  /** Tells the site's staff that an integrity control acted; never waits, never fails. */
  signalerIntegrite(raison: RaisonRefus, detail: string): void {
    signalerIntegrite(this.signalement, raison, detail);
  }

  ensureJava(exigence: ExigenceJava, forcer = false): Promise<void> {
    return this.avecTelechargements(() => ensureJava({ ...this.flux, telechargeur: this.flux.creerTelechargeur() }, exigence, forcer));
  }

  // ── launch, game record and watcher

  /** JOUER: answers once the game's process exists; its start, failure and end are then followed. */
  launch(): Promise<{ started: true }> {
    return launch(this.flux);
  }

  noterPartie(pid: number): void {
    this.registres.noterPartie(pid);
  }

  oublierPartie(pid: number): void {
    this.registres.oublierPartie(pid);
  }

  gardienActif(): boolean {
    return this.partie.gardienActif();
  }

  arreterGardien(): void {
    this.partie.arreterGardien();
  }

  /** The launcher closes: the watcher stops, the game keeps running detached, no retry is left. */
  dispose(): void {
    this.partie.abandonner();
    this.ban.arreter();
  }
}
