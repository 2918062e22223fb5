/**
 * The player's persistent settings, `config.json` in the launcher's user-data folder: folders,
 * the stored game profile, the server's Java and mod settings, the game window and the consent
 * to anticheat screenshots. Loaded once, then read and changed in memory; a change reaches the
 * disk only when a caller saves.
 */
import { mkdirSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nomSur } from '../core/chemins.js';
import { codeDe } from '../core/erreur.js';
import { logEtiquete } from '../core/log.js';
import type { ProfilHorsLigne } from '../core/offline-profile.js';
import { estObjet, type Objet } from '../core/objet.js';
import { configParDefaut, dossierDonneesParDefaut, JEU_PAR_DEFAUT, validateKeySet } from './defauts.js';
import {
  cheminCorrompu,
  ecrireAtomiquement,
  lireConfig,
  mettreDeCoteCorrompu,
  retirerProvisoiresAbandonnes,
  texteConfig,
  type Aleatoire,
  type LectureConfig,
} from './fichier-config.js';
import { javaConfigParDefaut, type JavaConfig, type MemoireServeur, type OptionsJava } from './java-defaut.js';

/** Raising it asks every player again, since a consent counts only for the text it was given to. */
export const ACCORD_CAPTURE_VERSION = 3;

export interface AccordCapture {
  accepte: boolean;
  /** The version of the consent text that was shown. */
  version: number;
  /** ISO 8601, UTC, with milliseconds. */
  date: string;
}

/** The site account carried by a stored profile. */
export interface CompteEnregistre {
  /** The site's identifier of the account, as the site gave it. */
  id: string | number;
  /** The site token encrypted by the operating system, as base64, or null without real encryption. */
  jeton: string | null;
}

/** What `setOfflineProfile` stores: an offline profile, with its site account in site accounts mode. */
export interface ProfilAEnregistrer extends ProfilHorsLigne {
  compte?: CompteEnregistre;
}

/** A mod's choice: on or off, or on/off with the choices of its own optional mods. */
export type ChoixMod = boolean | { value: boolean; mods?: Record<string, ChoixMod> };

export interface ModConfiguration {
  /** The server id. */
  id: string;
  /** Mod identifier without version → choice. */
  mods: Record<string, ChoixMod>;
}

export type { JavaConfig, MemoireServeur, OptionsJava };

export interface OptionsConfigManager {
  /** The launcher's user-data folder (absolute). */
  dossierLauncher: string;
  /** The computer's total physical memory in bytes. */
  memoireTotale?: () => number;
  /** The clock of consent answers and of the clean-up of abandoned temporary files. */
  maintenant?: () => Date;
  /** Where the temporary names of saves come from. */
  aleatoire?: Aleatoire;
}

/** The configuration once loaded: these sections are known to have their shapes. */
interface Config extends Objet {
  settings: Objet & { game: Objet; launcher: Objet };
  authenticationDatabase: Objet;
  modConfigurations: unknown[];
  javaConfig: Objet;
}

const log = logEtiquete('ConfigManager');

const NOM_FICHIER = 'config.json';

function lirePropre(objet: Objet, cle: string): unknown {
  return Object.hasOwn(objet, cle) ? objet[cle] : undefined;
}

/** Sets an own key, whatever its name: a key such as "__proto__" must not reach the prototype. */
function poser(objet: Objet, cle: string, valeur: unknown): void {
  Object.defineProperty(objet, cle, { value: valeur, enumerable: true, writable: true, configurable: true });
}

export class ConfigManager {
  private readonly dossierLauncher: string;
  private readonly fichier: string;
  private readonly memoireTotale: () => number;
  private readonly maintenant: () => Date;
  private readonly aleatoire: Aleatoire | undefined;
  private config: Config | undefined;

  constructor(options: OptionsConfigManager) {
    this.dossierLauncher = path.resolve(options.dossierLauncher);
    this.fichier = path.join(this.dossierLauncher, NOM_FICHIER);
    this.memoireTotale = options.memoireTotale ?? os.totalmem;
    this.maintenant = options.maintenant ?? (() => new Date());
    this.aleatoire = options.aleatoire;
  }

  // ── Persistence ────────────────────────────────────────────────────────────

  /**
   * Reads the file, completes it with the defaults and rewrites it in the store's own format.
   * A missing file takes the one older versions kept in the default data folder, or the
   * defaults; an unreadable one is kept aside as `config.json.corrompu` and replaced by the
   * defaults. Any other file system failure is thrown.
   */
  load(): void {
    retirerProvisoiresAbandonnes(this.fichier, this.maintenant().getTime());
    const lecture = this.lireOuReprendre();
    if (lecture.etat === 'lu') {
      this.config = this.completer(lecture.config);
    } else {
      if (lecture.etat === 'corrompu') this.mettreDeCote(lecture.erreur);
      this.config = configParDefaut(this.dossierLauncher) as Config;
    }
    this.save();
    log.info('Successfully Loaded');
  }

  /** Writes the whole configuration at once; a failure is thrown and leaves the previous file whole. */
  save(): void {
    ecrireAtomiquement(this.fichier, texteConfig(this.charge()), this.aleatoire);
  }

  private lireOuReprendre(): LectureConfig {
    const lecture = lireConfig(this.fichier);
    if (lecture.etat !== 'absent') return lecture;
    mkdirSync(this.dossierLauncher, { recursive: true });
    const ancien = path.join(dossierDonneesParDefaut(this.dossierLauncher), NOM_FICHIER);
    try {
      renameSync(ancien, this.fichier);
    } catch (erreur) {
      if (codeDe(erreur) === 'ENOENT') return lecture;
      throw erreur;
    }
    log.info('Moved the configuration file of the data folder to the user-data folder.');
    return lireConfig(this.fichier);
  }

  private mettreDeCote(erreur: Error): void {
    log.error(`${erreur.name}: ${erreur.message}`);
    log.info('Configuration file contains malformed JSON or is corrupt.');
    log.info('Generating a new configuration file.');
    mkdirSync(this.dossierLauncher, { recursive: true });
    // The old content may hold the player's account: it is kept rather than overwritten.
    mettreDeCoteCorrompu(this.fichier);
    log.info(`The unreadable file was kept as ${path.basename(cheminCorrompu(this.fichier))}.`);
  }

  private completer(lu: Objet): Config {
    validateKeySet(configParDefaut(this.dossierLauncher), lu);
    // Completion never touches a present key, so a map of another type would stay and break
    // every profile and Java accessor; there is nothing in it to keep.
    for (const carte of ['authenticationDatabase', 'javaConfig']) {
      if (!estObjet(lu[carte])) {
        log.warn(`${carte} is not an object: it is replaced by an empty one.`);
        lu[carte] = {};
      }
    }
    return lu as Config;
  }

  private charge(): Config {
    if (!this.config) throw new Error('La configuration n’est pas encore chargée.');
    return this.config;
  }

  // ── Folders ────────────────────────────────────────────────────────────────

  getLauncherDirectory(): string {
    return this.dossierLauncher;
  }

  /** `settings.launcher.dataDirectory`, or the default when it is not an absolute path. */
  getDataDirectory(parDefaut = false): string {
    const stocke = this.charge().settings.launcher.dataDirectory;
    if (parDefaut || typeof stocke !== 'string' || !path.isAbsolute(stocke)) return dossierDonneesParDefaut(this.dossierLauncher);
    return path.resolve(stocke);
  }

  getCommonDirectory(): string {
    return path.join(this.getDataDirectory(), 'common');
  }

  /** Where the pack's mods are stored by their Maven path. */
  getModStoreDirectory(): string {
    return path.join(this.getCommonDirectory(), 'modstore');
  }

  getInstanceDirectory(): string {
    return path.join(this.getDataDirectory(), 'instances');
  }

  /** The game folder of a server; throws when the id is not one plain folder name. */
  getGameDirectory(serverId: string): string {
    if (!nomSur(serverId)) throw new Error(`Identifiant de serveur inutilisable comme dossier : ${JSON.stringify(serverId)}`);
    return path.join(this.getInstanceDirectory(), serverId);
  }

  /** Only the name: the caller joins it to the system's temporary folder. */
  getTempNativeFolder(): string {
    return 'KvNatives';
  }

  // ── Profiles and server ────────────────────────────────────────────────────

  /**
   * The live profile map, keyed by UUID. Its records come from a file the player can edit: read
   * them field by field.
   */
  getAuthAccounts(): Objet {
    return this.charge().authenticationDatabase;
  }

  /** The record under `selectedAccount`, when there is one and it is an object. */
  getSelectedAccount(): Objet | undefined {
    const config = this.charge();
    if (typeof config.selectedAccount !== 'string') return undefined;
    const enregistrement = lirePropre(config.authenticationDatabase, config.selectedAccount);
    return estObjet(enregistrement) ? enregistrement : undefined;
  }

  /** Keeps one local profile: the given one, selected, with its rules answer. */
  setOfflineProfile(profil: ProfilAEnregistrer, rulesAccepted: boolean): void {
    const config = this.charge();
    const carte: Objet = {};
    poser(carte, profil.uuid, { ...profil, rulesAccepted });
    config.authenticationDatabase = carte;
    config.selectedAccount = profil.uuid;
    config.clientToken = null;
  }

  /** Removes a profile; a removed selection moves to the first remaining one, or to nothing. */
  removeAuthAccount(uuid: string): boolean {
    const config = this.charge();
    const carte = config.authenticationDatabase;
    if (!Object.hasOwn(carte, uuid)) return false;
    delete carte[uuid];
    if (config.selectedAccount === uuid) {
      const suivant = Object.keys(carte)[0];
      if (suivant !== undefined) {
        config.selectedAccount = suivant;
      } else {
        config.selectedAccount = null;
        config.clientToken = null;
      }
    }
    return true;
  }

  setClientToken(jeton: string | null): void {
    this.charge().clientToken = jeton;
  }

  setSelectedServer(serverId: string): void {
    this.charge().selectedServer = serverId;
  }

  // ── Java settings of a server ──────────────────────────────────────────────

  /**
   * Creates the server's default Java settings when it has none. A stored record is never
   * changed: a memory size chosen once is not recomputed.
   */
  ensureJavaConfig(serverId: string, optionsJava: OptionsJava, memoire?: MemoireServeur | null): void {
    const javaConfig = this.charge().javaConfig;
    if (estObjet(lirePropre(javaConfig, serverId))) return;
    poser(javaConfig, serverId, javaConfigParDefaut(optionsJava, this.memoireTotale(), memoire));
  }

  private java(serverId: string): Objet {
    const enregistrement = lirePropre(this.charge().javaConfig, serverId);
    if (!estObjet(enregistrement)) throw new Error(`Aucun réglage Java pour le serveur ${JSON.stringify(serverId)}.`);
    return enregistrement;
  }

  /** The stored size text, or the empty text when something else is stored. */
  getMinRAM(serverId: string): string {
    const taille = this.java(serverId).minRAM;
    return typeof taille === 'string' ? taille : '';
  }

  /** The stored size text, or the empty text when something else is stored. */
  getMaxRAM(serverId: string): string {
    const taille = this.java(serverId).maxRAM;
    return typeof taille === 'string' ? taille : '';
  }

  setMinRAM(serverId: string, taille: string): void {
    this.java(serverId).minRAM = taille;
  }

  setMaxRAM(serverId: string, taille: string): void {
    this.java(serverId).maxRAM = taille;
  }

  getJavaExecutable(serverId: string): string | null {
    const chemin = this.java(serverId).executable;
    return typeof chemin === 'string' ? chemin : null;
  }

  setJavaExecutable(serverId: string, chemin: string | null): void {
    this.java(serverId).executable = chemin;
  }

  /** A fresh list of the stored options that are texts; none when the record has no list. */
  getJVMOptions(serverId: string): string[] {
    const options = this.java(serverId).jvmOptions;
    return Array.isArray(options) ? options.filter((option): option is string => typeof option === 'string') : [];
  }

  // ── Mods ───────────────────────────────────────────────────────────────────

  /** The first mod configuration record of the server, as stored. */
  getModConfiguration(serverId: string): Objet | undefined {
    return this.charge().modConfigurations.find((element): element is Objet => estObjet(element) && element.id === serverId);
  }

  /** Replaces the server's first record in place, or appends it. */
  setModConfiguration(serverId: string, enregistrement: ModConfiguration): void {
    const liste = this.charge().modConfigurations;
    const rang = liste.findIndex((element) => estObjet(element) && element.id === serverId);
    if (rang === -1) liste.push(enregistrement);
    else liste[rang] = enregistrement;
  }

  // ── Game window ────────────────────────────────────────────────────────────
  // A stored value of another type than its default reads as the default.

  getFullscreen(parDefaut = false): boolean {
    return parDefaut ? JEU_PAR_DEFAUT.fullscreen : this.charge().settings.game.fullscreen === true;
  }

  setFullscreen(pleinEcran: boolean): void {
    this.charge().settings.game.fullscreen = pleinEcran;
  }

  getGameWidth(parDefaut = false): number {
    return parDefaut ? JEU_PAR_DEFAUT.resWidth : this.dimension('resWidth', JEU_PAR_DEFAUT.resWidth);
  }

  getGameHeight(parDefaut = false): number {
    return parDefaut ? JEU_PAR_DEFAUT.resHeight : this.dimension('resHeight', JEU_PAR_DEFAUT.resHeight);
  }

  setLaunchDetached(detache: boolean): void {
    this.charge().settings.game.launchDetached = detache;
  }

  private dimension(cle: 'resWidth' | 'resHeight', defaut: number): number {
    const valeur = this.charge().settings.game[cle];
    return typeof valeur === 'number' && Number.isSafeInteger(valeur) && valeur > 0 ? valeur : defaut;
  }

  // ── Consent to anticheat screenshots ───────────────────────────────────────

  /** True only for a loaded store whose consent was accepted for the current text. */
  getAccordCapture(): boolean {
    const accord = this.config?.accordCapture;
    return estObjet(accord) && accord.accepte === true && accord.version === ACCORD_CAPTURE_VERSION;
  }

  /** Stores a new answer for the current text; only the boolean true accepts. */
  setAccordCapture(accepte: unknown): void {
    const accord: AccordCapture = { accepte: accepte === true, version: ACCORD_CAPTURE_VERSION, date: this.maintenant().toISOString() };
    this.charge().accordCapture = accord;
  }
}
