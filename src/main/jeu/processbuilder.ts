/**
 * `ProcessBuilder`: one start of the game, from what the preparation gathered (the pack's
 * server, the game's and the loader's version documents, the game profile, the launch token)
 * to a detached Java process with its natives folder, its mod list, its console file and an
 * environment that carries the token and the watcher key, never its command line.
 *
 * Everything that depends on the machine (system, release, architecture, clock, random source,
 * temporary folder, the way programs start, the inherited environment) can be pinned, so that
 * the command line of every system is tested on any.
 */
import { randomBytes } from 'node:crypto';
import { writeFile, mkdir } from 'node:fs/promises';
import { arch, platform, release, tmpdir } from 'node:os';
import path from 'node:path';
import type { ConfigManager } from '../config/configmanager.js';
import { codeDe, ErreurLauncher } from '../core/erreur.js';
import { logEtiquete } from '../core/log.js';
import { systemeCourant, type Systeme } from '../game/mojang/systeme.js';
import type { VersionJeu } from '../game/mojang/version-jeu.js';
import type { ModuleModel, ServeurModel } from '../game/pack/distribution.js';
import type { VersionChargeur } from '../game/pack/forge.js';
import { effacerSansSuivre } from '../trust/effacement.js';
import { environnementJeu, masquerJeton } from '../trust/vardeck.js';
import { construireArguments, verifierDocuments } from './arguments.js';
import { classpath } from './classpath.js';
import { sansAppImage, type Environnement } from './environnement.js';
import { demarrerDetache, lanceurNode, ouvrirJournalConsole, type Lanceur, type PartieJeu } from './lancement.js';
import { isModEnabled, resolveModConfiguration, texteListeMods } from './mods.js';
import { AGE_MAX_NATIFS_MS, nettoyerNatives, nomNatifs } from './natifs.js';

export { PartieJeu, type SuiviPartie } from './lancement.js';

const log = logEtiquete('ProcessBuilder');

export const MSG_SANS_JAVA = 'Java 17 n’est pas installé pour le jeu. Relance la préparation.';

/** The game profile the game is started with. */
export interface ProfilJeu {
  displayName: string;
  uuid: string;
  accessToken: string;
  type: string;
}

/** What the builder reads of the configuration store. */
export type ReglagesJeu = Pick<
  ConfigManager,
  | 'getLauncherDirectory'
  | 'getDataDirectory'
  | 'getGameDirectory'
  | 'getCommonDirectory'
  | 'getTempNativeFolder'
  | 'getModConfiguration'
  | 'getJavaExecutable'
  | 'getMinRAM'
  | 'getMaxRAM'
  | 'getJVMOptions'
  | 'getFullscreen'
  | 'getGameWidth'
  | 'getGameHeight'
  | 'getAccordCapture'
>;

export interface PartieAConstruire {
  serveur: ServeurModel;
  versionJeu: VersionJeu;
  versionChargeur: VersionChargeur;
  profil: ProfilJeu;
  versionLauncher: string;
  /** The site's launch token for this start, or none. */
  jetonVardeck?: string | undefined;
  config: ReglagesJeu;
}

/** The machine, when it must not be this one. */
export interface MachineJeu {
  plateforme?: NodeJS.Platform;
  /** The operating system's release text, matched by `os.version` patterns. */
  versionSysteme?: string;
  /** Node's name of the processor architecture ("x64", "arm64"…). */
  architecture?: string;
  maintenant?: () => number;
  aleatoire?: (octets: number) => Buffer;
  /** The system's temporary folder, where `KvNatives` lives. */
  dossierTemporaire?: string;
  lancer?: Lanceur;
  /** The launcher's own environment, from which the game's is made. */
  environnement?: Environnement;
  /** The launcher's page images, where the macOS Dock icon is. */
  dossierImages?: string;
}

/**
 * The same path outside the installed build's asar archive, which only Electron reads: Java gets
 * the files that the packaging unpacks beside it (`app.asar.unpacked`).
 */
export function horsArchive(chemin: string): string {
  return chemin.replace(/([\\/])app\.asar(?=[\\/]|$)/, '$1app.asar.unpacked');
}

// dist/src/main/jeu once built, src/main/jeu in a checkout: assets/images is three folders up either way.
const IMAGES_PAR_DEFAUT = horsArchive(path.join(__dirname, '..', '..', '..', 'assets', 'images'));

export class ProcessBuilder {
  /** The game's own folder and working folder: the instances folder joined with the server's id. */
  readonly gameDir: string;
  readonly dossierCommun: string;
  /** The common folder's `libraries`. */
  readonly dossierBibliotheques: string;
  /** `forgeMods.list` in the game folder. */
  readonly fichierListeMods: string;
  readonly serveur: ServeurModel;
  readonly manifesteJeu: VersionJeu;
  readonly manifesteChargeur: VersionChargeur;
  readonly profil: ProfilJeu;
  readonly versionLauncher: string;
  readonly jetonVardeck: string | undefined;
  /** The watcher key for the game (public key, or shared key in old mode); set before `build`. */
  cleGardien: string | undefined = undefined;

  private readonly config: ReglagesJeu;
  private readonly plateforme: NodeJS.Platform;
  private readonly systeme: Systeme;
  private readonly maintenant: () => number;
  private readonly aleatoire: (octets: number) => Buffer;
  private readonly dossierTemporaire: string;
  private readonly lancer: Lanceur;
  private readonly environnementLauncher: Environnement;
  private readonly dossierImages: string;

  /** Reads nothing from disk. */
  constructor(partie: PartieAConstruire, machine: MachineJeu = {}) {
    this.config = partie.config;
    this.serveur = partie.serveur;
    this.manifesteJeu = partie.versionJeu;
    this.manifesteChargeur = partie.versionChargeur;
    this.profil = partie.profil;
    this.versionLauncher = partie.versionLauncher;
    this.jetonVardeck = partie.jetonVardeck;
    this.gameDir = this.config.getGameDirectory(this.serveur.id);
    this.dossierCommun = this.config.getCommonDirectory();
    this.dossierBibliotheques = path.join(this.dossierCommun, 'libraries');
    this.fichierListeMods = path.join(this.gameDir, 'forgeMods.list');

    this.plateforme = machine.plateforme ?? platform();
    this.systeme = systemeCourant({
      platform: this.plateforme,
      arch: machine.architecture ?? arch(),
      release: machine.versionSysteme ?? release(),
    });
    this.maintenant = machine.maintenant ?? Date.now;
    this.aleatoire = machine.aleatoire ?? randomBytes;
    this.dossierTemporaire = machine.dossierTemporaire ?? tmpdir();
    this.lancer = machine.lancer ?? lanceurNode;
    this.environnementLauncher = machine.environnement ?? process.env;
    this.dossierImages = machine.dossierImages ?? IMAGES_PAR_DEFAUT;
  }

  static isModEnabled = isModEnabled;
  static sansAppImage = sansAppImage;
  static nettoyerNatives = nettoyerNatives;

  getClasspathSeparator(): string {
    return this.plateforme === 'win32' ? ';' : ':';
  }

  /** Where this launcher's natives folders live: the temporary folder's `KvNatives`. */
  private dossierNatifsParent(): string {
    return path.join(this.dossierTemporaire, this.config.getTempNativeFolder());
  }

  /** Prepares the game folder and starts the game; the handle tells its start, failed start and end. */
  async build(): Promise<PartieJeu> {
    await mkdir(this.gameDir, { recursive: true });
    await this.ecrireOptionsParDefaut();
    const parent = this.dossierNatifsParent();
    await nettoyerNatives(parent, AGE_MAX_NATIFS_MS, this.maintenant());
    const natifs = path.join(parent, nomNatifs(this.aleatoire));
    try {
      const mods = this.resolveModConfiguration(this.config.getModConfiguration(this.serveur.id)?.mods, this.serveur.modules);
      const args = [...(await this.constructJVMArguments(mods, natifs)), ...(await this.constructModList(mods))];
      log.info('Launch Arguments:', this.argumentsMasques(args));
      const java = this.config.getJavaExecutable(this.serveur.id);
      if (!java) throw new ErreurLauncher(MSG_SANS_JAVA);
      return demarrerDetache({
        java,
        args,
        dossierJeu: this.gameDir,
        environnement: this.environnement(),
        dossierNatifs: natifs,
        lancer: this.lancer,
      });
    } catch (erreur) {
      // No game will use the libraries extracted for it.
      effacerSansSuivre(natifs);
      throw erreur;
    }
  }

  /** The game starts in French the first time; the player's own options file is never touched. */
  private async ecrireOptionsParDefaut(): Promise<void> {
    try {
      await writeFile(path.join(this.gameDir, 'options.txt'), 'lang:fr_fr\n', { flag: 'wx' });
    } catch (erreur) {
      if (codeDe(erreur) !== 'EEXIST') throw erreur;
    }
  }

  /** A copy for the log: the access token and the launch token masked. */
  private argumentsMasques(args: readonly string[]): string[] {
    const copie = [...args];
    const rang = copie.indexOf(this.profil.accessToken);
    if (rang >= 0) copie[rang] = '**********';
    return masquerJeton(copie);
  }

  resolveModConfiguration(mods: unknown, modules: readonly ModuleModel[]): ModuleModel[] {
    return resolveModConfiguration(mods, modules);
  }

  /** Writes `forgeMods.list` and gives the loader's arguments for it; none without an enabled mod. */
  async constructModList(mods: readonly ModuleModel[]): Promise<string[]> {
    const texte = texteListeMods(mods);
    if (texte === '') return [];
    await writeFile(this.fichierListeMods, texte, 'utf8');
    const separateur = this.plateforme === 'win32' ? path.win32.sep : path.posix.sep;
    return ['--fml.mavenRoots', ['..', '..', 'common', 'modstore'].join(separateur), '--fml.modLists', this.fichierListeMods];
  }

  /** The classpath entries in order; the native libraries are extracted into `natifs` on the way. */
  classpathArg(mods: readonly ModuleModel[], natifs: string): Promise<string[]> {
    verifierDocuments(this.manifesteJeu, this.manifesteChargeur, this.versionMinecraft());
    return classpath({
      libraries: this.manifesteJeu.libraries,
      serveur: this.serveur,
      mods,
      systeme: this.systeme,
      dossierBibliotheques: this.dossierBibliotheques,
      dossierNatifs: natifs,
    });
  }

  /** The whole argument list before the mod list arguments. */
  async constructJVMArguments(mods: readonly ModuleModel[], natifs: string): Promise<string[]> {
    verifierDocuments(this.manifesteJeu, this.manifesteChargeur, this.versionMinecraft());
    const id = this.serveur.id;
    return construireArguments({
      jeu: this.manifesteJeu,
      chargeur: this.manifesteChargeur,
      systeme: this.systeme,
      separateur: this.getClasspathSeparator(),
      dossierBibliotheques: this.dossierBibliotheques,
      iconeDock: path.join(this.dossierImages, 'minecraft.icns'),
      memoireMax: this.config.getMaxRAM(id),
      memoireMin: this.config.getMinRAM(id),
      optionsJoueur: this.config.getJVMOptions(id),
      pleinEcran: this.config.getFullscreen(),
      valeurs: {
        nomJoueur: this.profil.displayName,
        uuid: this.profil.uuid,
        jetonAcces: this.profil.accessToken,
        typeProfil: this.profil.type,
        idServeur: id,
        dossierJeu: this.gameDir,
        dossierRessources: path.join(this.dossierCommun, 'assets'),
        indexRessources: this.manifesteJeu.assets,
        typeVersion: this.manifesteJeu.type,
        largeur: this.config.getGameWidth(),
        hauteur: this.config.getGameHeight(),
        dossierNatifs: natifs,
        versionLauncher: this.versionLauncher,
        classpath: await this.classpathArg(mods, natifs),
      },
    });
  }

  private versionMinecraft(): string {
    const version = this.serveur.rawServer.minecraftVersion;
    return typeof version === 'string' ? version : String(this.manifesteJeu.id);
  }

  /** Opens the console file, emptied; none when it cannot be (the game's output is then discarded). */
  ouvrirJournalConsole(): number | undefined {
    return ouvrirJournalConsole(this.gameDir);
  }

  /**
   * The game's environment: the launcher's own without the AppImage's traces, plus the token,
   * consent and key. The library search path loses the folders that the game, a mod or a
   * download can write to.
   */
  environnement(base: Environnement = this.environnementLauncher): Record<string, string> {
    const ecrits = [this.config.getLauncherDirectory(), this.config.getDataDirectory(), this.gameDir, this.dossierTemporaire];
    return environnementJeu(this.jetonVardeck, sansAppImage(base), this.config.getAccordCapture(), this.cleGardien, ecrits);
  }
}
