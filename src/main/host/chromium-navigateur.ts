/**
 * Debian's Chromium for the development host: one browser at a time, started for the first
 * window it must show and ended when its last window goes. Its first window is an application
 * window (no tab strip, no address bar, no translation offer) opened on a blank page, so that
 * every protection is in place before the launcher's page loads; the windows opened while it
 * runs each get a fresh, in-memory browser context. Its profile folder, and the system
 * temporary files Chromium makes (its singleton socket folder among them), live in one
 * throw-away folder that goes with the browser, or at the next start when the process was
 * killed.
 */
import { accessSync, constants, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { messageDe } from '../core/erreur.js';
import { logEntree } from '../core/log.js';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export interface OptionsNavigateur {
  executable: string;
  sansEcran: boolean;
  /** Environment of the browser process. */
  env: NodeJS.ProcessEnv;
  /** Extra Chromium switches (trusted development authorities). */
  arguments: string[];
  /** Where the throw-away folder goes (the system's temporary folder). */
  dossierTemporaire?: string;
}

/** What a window asks of the context its page runs in. */
export interface ReglagesPage {
  javascript: boolean;
  /** The user-agent text from the browser's own; such a page always gets a fresh context. */
  agentUtilisateur?: (parDefaut: string) => string;
}

export interface PageOuverte {
  contexte: BrowserContext;
  page: Page;
  /** The context is the window's own: closing the window closes it. */
  contextePropre: boolean;
}

const NOMS_CHROMIUM = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Chromium from the CHROMIUM_PATH setting, or the first one found on PATH. */
export function trouverChromium(env: NodeJS.ProcessEnv): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dossier of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const nom of NOMS_CHROMIUM) {
      try {
        accessSync(join(dossier, nom), constants.X_OK);
        return join(dossier, nom);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium introuvable : installe-le (apt install chromium) ou indique son chemin dans CHROMIUM_PATH.');
}

const ARGUMENTS_LAUNCHER = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

// The driver runs Chromium without its sandbox (as root it cannot start otherwise), and Chromium
// then shows a bar about that flag over every window; a test-type run does not.
const ARGUMENTS_AVEC_ECRAN = ['--test-type'];

// The first page of the application window, shown while the protections are installed.
const PAGE_BLANCHE = 'data:text/html;charset=utf-8,%3Chtml%20style%3D%22background%3A%2306070a%22%3E%3C%2Fhtml%3E';

/**
 * The profile's preferences, written before its first start. The translation offer is a
 * preference: Chromium no longer has a feature switch that removes it, and the driver's own
 * `--disable-features` list stays as it is (Chromium keeps only the last such switch).
 */
const PREFERENCES = { translate: { enabled: false } };

const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'captured-surface-control',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'top-level-storage-access',
  'screen-wake-lock',
  'system-wake-lock',
  'payment-handler',
  'persistent-storage',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'local-network-access',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'nfc',
  'web-app-installation',
];

const PREFIXE_DOSSIER = 'quorvel-chromium-';

/** Removes the folders of browsers whose process is gone (a killed launcher could not). */
function balayerDossiersOrphelins(racine: string): void {
  let noms: string[];
  try {
    noms = readdirSync(racine);
  } catch {
    return;
  }
  for (const nom of noms) {
    const pid = Number(/^quorvel-chromium-(\d+)-/.exec(nom)?.[1]);
    if (!pid || pid === process.pid || processusVivant(pid)) continue;
    const chemin = join(racine, nom);
    try {
      const infos = lstatSync(chemin);
      if (infos.isDirectory() && (process.getuid === undefined || infos.uid === process.getuid()))
        rmSync(chemin, { recursive: true, force: true });
    } catch {
      // someone else's, or already gone
    }
  }
}

// Chromium's singleton socket goes in <TMPDIR>/org.chromium.Chromium.XXXXXX/SingletonSocket, and a
// socket path has at most 107 bytes: a temporary folder too deep for it is left as it was.
const socketTient = (temporaire: string) => Buffer.byteLength(join(temporaire, 'org.chromium.Chromium.XXXXXX', 'SingletonSocket')) <= 100;

function processusVivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (erreur) {
    return (erreur as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class NavigateurChromium {
  private applicationLibre: Page | undefined;
  private session: Promise<CDPSession> | undefined;
  private readonly fins: (() => void)[] = [];
  private fini = false;
  private retrait: Promise<void> | undefined;

  private constructor(
    private readonly persistant: BrowserContext,
    private readonly dossier: string,
    /** Whether the application window's context runs scripts, as its first window asked. */
    private readonly javascript: boolean,
  ) {
    this.applicationLibre = persistant.pages()[0];
    persistant.once('close', () => this.terminer());
  }

  /** Starts a browser whose application window will serve a first window with these settings. */
  static async lancer(o: OptionsNavigateur, reglages: ReglagesPage): Promise<NavigateurChromium> {
    const racine = o.dossierTemporaire ?? tmpdir();
    balayerDossiersOrphelins(racine);
    const dossier = mkdtempSync(join(racine, `${PREFIXE_DOSSIER}${process.pid}-`));
    try {
      const temporaire = join(dossier, 't');
      mkdirSync(temporaire);
      const profil = join(dossier, 'profil');
      mkdirSync(join(profil, 'Default'), { recursive: true });
      writeFileSync(join(profil, 'Default', 'Preferences'), JSON.stringify(PREFERENCES));
      const contexte = await chromium.launchPersistentContext(profil, {
        executablePath: o.executable,
        headless: o.sansEcran,
        args: [...ARGUMENTS_LAUNCHER, ...(o.sansEcran ? [] : ARGUMENTS_AVEC_ECRAN), ...o.arguments, `--app=${PAGE_BLANCHE}`],
        env: socketTient(temporaire) ? { ...o.env, TMPDIR: temporaire } : o.env,
        // The launcher ends the browser itself on a signal, after its own clean-up.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: null,
        javaScriptEnabled: reglages.javascript,
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      return new NavigateurChromium(contexte, dossier, reglages.javascript);
    } catch (erreur) {
      rmSync(dossier, { recursive: true, force: true });
      throw erreur;
    }
  }

  /**
   * A page for a new window, every permission already refused and every other page of its
   * context closed as it opens: the application window when it is still free, else a page in a
   * fresh context.
   */
  async ouvrirPage(reglages: ReglagesPage): Promise<PageOuverte> {
    const application = this.applicationLibre;
    if (application && !reglages.agentUtilisateur && reglages.javascript === this.javascript && !application.isClosed()) {
      this.applicationLibre = undefined;
      await this.refuserPermissions(application);
      fermerLesAutres(this.persistant, application);
      return { contexte: this.persistant, page: application, contextePropre: false };
    }
    const navigateur = this.persistant.browser();
    if (!navigateur) throw new Error('navigateur fermé');
    const parDefaut = reglages.agentUtilisateur ? await this.agentParDefaut() : undefined;
    const contexte = await navigateur.newContext({
      viewport: null,
      javaScriptEnabled: reglages.javascript,
      serviceWorkers: 'block',
      acceptDownloads: false,
      ...(reglages.agentUtilisateur && parDefaut !== undefined ? { userAgent: reglages.agentUtilisateur(parDefaut) } : {}),
    });
    const page = await contexte.newPage();
    await this.refuserPermissions(page);
    fermerLesAutres(contexte, page);
    // A window that needed a context of its own leaves the blank application window unused.
    if (application && !application.isClosed()) {
      this.applicationLibre = undefined;
      await application.close();
    }
    return { contexte, page, contextePropre: true };
  }

  surFin(handler: () => void): void {
    if (this.fini) handler();
    else this.fins.push(handler);
  }

  /** The browser ended, or is ending: its last window is gone. */
  estFini(): boolean {
    return this.fini || this.persistant.browser()?.isConnected() === false;
  }

  /** Ends the browser; resolves once its folder is gone. */
  async fermer(): Promise<void> {
    await this.persistant.close().catch(() => undefined);
    this.terminer();
    await this.retrait;
  }

  /**
   * Without this a headed browser would ask the player, and a page could wait on the answer.
   * The overrides belong to the browser session that set them, which lives as long as the browser.
   */
  private async refuserPermissions(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await cdp.detach().catch(() => undefined);
    const session = await this.sessionNavigateur();
    const contexte = targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {};
    await Promise.all(
      PERMISSIONS.map((name) =>
        session
          .send('Browser.setPermission', { permission: { name }, setting: 'denied', ...contexte })
          // A name this Chromium does not know is a permission it cannot grant either.
          .catch(() => undefined),
      ),
    );
  }

  private sessionNavigateur(): Promise<CDPSession> {
    this.session ??= this.persistant.browser()!.newBrowserCDPSession();
    return this.session;
  }

  private async agentParDefaut(): Promise<string> {
    return ((await (await this.sessionNavigateur()).send('Browser.getVersion')) as { userAgent: string }).userAgent;
  }

  private terminer(): void {
    if (this.fini) return;
    this.fini = true;
    this.retrait = retirerDossier(this.dossier);
    for (const h of this.fins) h();
  }
}

/**
 * A window of this host is one page: anything else that opens in its context (a pop-up the
 * lock-down script did not stop, or one of a remote page) is not a window of the launcher.
 */
function fermerLesAutres(contexte: BrowserContext, page: Page): void {
  contexte.on('page', (autre) => {
    if (autre !== page) void autre.close().catch(() => undefined);
  });
}

/** The browser may still be writing its profile as it ends: the removal waits for it a little. */
async function retirerDossier(dossier: string): Promise<void> {
  try {
    await rm(dossier, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  } catch (erreur) {
    logEntree.warn(`profil du navigateur de développement laissé dans ${dossier} :`, messageDe(erreur));
  }
}

/** Sizes a window so that its page gets exactly this much room, whatever frame the system draws. */
export async function ajusterTaille(page: Page, largeur: number, hauteur: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width: number; height: number };
    };
    const { cssLayoutViewport } = await cdp.send('Page.getLayoutMetrics');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: largeur + Math.max(0, bounds.width - cssLayoutViewport.clientWidth),
        height: hauteur + Math.max(0, bounds.height - cssLayoutViewport.clientHeight),
      },
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
