/**
 * The one owner of account and game work in the main process: its state, the progress records
 * it pushes to the page, the state snapshot the page renders, the profile, settings and
 * consent, the account token kept by the operating system, and the three local records.
 */
import { rmSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import type { CapacitesSite, DiscordVue, EtatAvecDrapeaux, Phase, Plateforme, Progress, StateSnapshot } from '../../shared/etat.js';
import { ConfigManager } from '../config/configmanager.js';
import { ErreurLauncher } from '../core/erreur.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import type { StockageSecurise } from '../host/port.js';
import type { EtatAcces } from '../site/acces.js';
import { CompteSite, type CompteDuSite } from '../site/compte-site.js';
import { createOfflineProfile } from '../site/offline-profile.js';
import { CoffreJeton } from './coffre-jeton.js';
import { reglagesVue } from './memoire.js';
import { Registres } from './registres.js';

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
}

const estObjet = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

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

  constructor(o: OptionsService) {
    this.config = o.reglages;
    this.notify = o.notify;
    this.verifierHumain = o.verifierHumain;
    this.version = o.version;
    this.plateforme = o.plateforme;
    this.memoireTotale = o.memoireTotale ?? totalmem;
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
    const compteValide = compte && (typeof compte.id === 'string' || typeof compte.id === 'number') && typeof compte.jeton === 'string' && compte.jeton !== '';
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
      etat.profile = { username: selection.displayName, rulesAccepted: selection.rulesAccepted === true, compte: estObjet(selection.compte) };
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
    if (!estObjet(valeur) || !Number.isInteger(valeur.ramGB) || (valeur.ramGB as number) < 2 || (valeur.ramGB as number) > max || typeof valeur.fullscreen !== 'boolean') {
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
    this.configManager.setOfflineProfile({ ...profil, compte: { id: compte.id ?? '', jeton: this.coffre.chiffrer(this.jeton) } }, rulesAccepted);
    this.configManager.save();
  }

  oublierCompte(): void {
    for (const uuid of Object.keys(this.configManager.getAuthAccounts())) this.configManager.removeAuthAccount(uuid);
    this.jeton = undefined;
    this.discord = undefined;
    this.configManager.save();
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
