/**
 * The window host of shipped builds, on Electron. The only file of the main process that
 * imports `electron`.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  safeStorage,
  session,
  shell,
  type Event as EvenementElectron,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import type { Evenements, NomEvenement } from '../../shared/bridge.js';
import { canalEvenement } from '../../shared/bridge.js';
import type {
  DemandeFermeture,
  EchecChargement,
  FenetreDeBase,
  FenetreHote,
  FenetreSecours,
  FenetreVerification,
  HotePort,
  NavigationPrincipale,
  OptionsFenetrePrincipale,
  OptionsFenetreSecours,
  OptionsFenetreVerification,
  ProgressionBarre,
  Question,
  StockageSecurise,
  TraitementRequete,
} from './port.js';

/** Chromium's network error of an aborted load, which a cancelled navigation causes. */
const ERREUR_ABANDON = -3;

/** Frames are compared by identity: the same process and routing id is the same frame. */
function idCadre(cadre: WebFrameMain | null | undefined): string | undefined {
  // A frame of process 5 with routing id 2 gives `5:2`; a missing frame gives undefined.
  return cadre ? `${cadre.processId}:${cadre.routingId}` : undefined;
}

/** The pages that decide their main frame's navigations themselves (the verification window). */
const reglesNavigation = new WeakMap<WebContents, (navigation: NavigationPrincipale) => void>();

/**
 * Without a rule the navigation is cancelled outright. With one it goes ahead unless the rule
 * calls `arreter`, which has to happen before the rule returns: Electron looks at `preventDefault`
 * as soon as the event's listeners have run.
 */
function arbitrer(contenu: WebContents, evenement: EvenementElectron, adresse: string, redirection: boolean): void {
  const regle = reglesNavigation.get(contenu);
  if (!regle) return evenement.preventDefault();
  regle({ adresse, redirection, arreter: () => evenement.preventDefault() });
}

/**
 * The lock-down of every page the process ever creates, whatever made it: no new windows, no
 * embedded views, no permissions, and no navigation unless the page has a rule of its own for
 * its main frame (its sub-frames are then free).
 */
export function verrouillerContenu(contenu: WebContents): void {
  // The rules are looked up at each navigation, not here, because this runs while the window is
  // still being created, before its wrapper can have registered one.
  contenu.setWindowOpenHandler(() => ({ action: 'deny' }));
  contenu.on('will-attach-webview', (evenement) => evenement.preventDefault());
  contenu.on('will-navigate', (evenement) => arbitrer(contenu, evenement, evenement.url, false));
  // Also emitted for the main frame, which is left to will-navigate above.
  contenu.on('will-frame-navigate', (evenement) => {
    if (!evenement.isMainFrame && !reglesNavigation.has(contenu)) evenement.preventDefault();
  });
  // Covers both kinds of frame in one event, hence the two branches. A redirect of a main frame
  // reaches the rule with `redirection` true.
  contenu.on('will-redirect', (evenement) => {
    if (evenement.isMainFrame) arbitrer(contenu, evenement, evenement.url, true);
    else if (!reglesNavigation.has(contenu)) evenement.preventDefault();
  });
  // These two handlers belong to the session, so pages sharing one share them; setting them again
  // for another page changes nothing. The first answers requests, the second the synchronous
  // checks.
  contenu.session.setPermissionRequestHandler((_contenu, _permission, repondre) => repondre(false));
  contenu.session.setPermissionCheckHandler(() => false);
}

/**
 * Spread first into the `webPreferences` of each window below; keys written after the spread would
 * override these, so additions there must not repeat one of them.
 */
const PREFERENCES_ISOLEES = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  webviewTag: false,
  allowRunningInsecureContent: false,
} as const;

/** The Electron window behind each window of the port, for dialogs attached to it. */
const fenetresElectron = new WeakMap<FenetreDeBase, BrowserWindow>();

/**
 * What the three kinds of window share. Registering itself in `fenetresElectron` is what lets
 * `question` and `creerFenetreVerification`, which receive only the port's object, find the
 * BrowserWindow to attach to.
 */
class FenetreElectronDeBase {
  constructor(protected readonly fenetre: BrowserWindow) {
    fenetresElectron.set(this, fenetre);
    fenetre.removeMenu();
  }

  /**
   * Still answers once the window is gone, whereas most other BrowserWindow methods throw by then;
   * callers holding a window for long ask this first.
   */
  estDetruite = () => this.fenetre.isDestroyed();
  estReduite = () => this.fenetre.isMinimized();
  restaurer = () => this.fenetre.restore();
  montrer = () => this.fenetre.show();
  focus = () => this.fenetre.focus();
  /**
   * Skips the close event, so a handler of `surDemandeFermeture` cannot hold it back; closed is
   * still emitted.
   */
  detruire = () => this.fenetre.destroy();
  surFermee(handler: () => void): void {
    this.fenetre.on('closed', handler);
  }
  /**
   * A `fraction` of 0.4 is passed as 0.4, `indeterminee` as 2 and any other form as -1. Progress
   * can arrive after the window has gone, and is then dropped.
   */
  barreProgression(p: ProgressionBarre): void {
    if (this.fenetre.isDestroyed()) return;
    // Electron: a value above 1 is the indeterminate bar, a negative one removes it.
    this.fenetre.setProgressBar(p.forme === 'fraction' ? p.valeur : p.forme === 'indeterminee' ? 2 : -1);
  }
}

class FenetreElectron extends FenetreElectronDeBase implements FenetreHote {
  /**
   * The same object that `traiter` reports as `page` for a message from this window, so a request
   * can be matched to its window by identity.
   */
  readonly page: WebContents;

  constructor(fenetre: BrowserWindow) {
    super(fenetre);
    this.page = fenetre.webContents;
  }

  estAgrandie = () => this.fenetre.isMaximized();
  reduire = () => this.fenetre.minimize();
  agrandir = () => this.fenetre.maximize();
  desagrandir = () => this.fenetre.unmaximize();
  /**
   * Goes through the close event, so the handlers of `surDemandeFermeture` may cancel it, unlike
   * `detruire`.
   */
  demanderFermeture = () => this.fenetre.close();
  chargerPage = (adresse: string) => this.fenetre.loadURL(adresse);

  /**
   * `annuler` works only while the handler runs; called later, after an await for instance, it
   * comes too late to keep the window open.
   */
  surDemandeFermeture(handler: (demande: DemandeFermeture) => void): void {
    this.fenetre.on('close', (evenement) => handler({ annuler: () => evenement.preventDefault() }));
  }
  /**
   * An event for a destroyed window is dropped without an error, so senders need not follow the
   * window's life.
   */
  envoyer<K extends NomEvenement>(flux: K, payload: Evenements[K]): void {
    if (!this.fenetre.isDestroyed()) this.fenetre.webContents.send(canalEvenement(flux), payload);
  }
}

class FenetreVerificationElectron extends FenetreElectronDeBase implements FenetreVerification {
  private readonly navigations: ((n: NavigationPrincipale) => void)[] = [];
  private readonly echecs: ((e: EchecChargement) => void)[] = [];

  constructor(fenetre: BrowserWindow) {
    super(fenetre);
    const contenu = fenetre.webContents;
    // Registering a rule lifts the default refusal for this page and frees its sub-frames. The
    // list is read at each navigation, so handlers added later count; one call to `arreter` among
    // them is enough to stop it, and with no handler it goes ahead.
    reglesNavigation.set(contenu, (navigation) => this.navigations.forEach((h) => h(navigation)));
    // Failures of sub-frames are ignored. A code of -3 gives `abandon` true, which sets a
    // navigation stopped by a rule apart from a real network failure such as -105.
    contenu.on('did-fail-load', (_evenement, code, description, _adresse, principal) => {
      if (principal) for (const h of this.echecs) h({ abandon: code === ERREUR_ABANDON, description });
    });
  }

  charger(adresse: string): void {
    // A failed load also reaches did-fail-load, where the window's user hears of it.
    this.fenetre.loadURL(adresse).catch(() => undefined);
  }
  surNavigation(handler: (n: NavigationPrincipale) => void): void {
    this.navigations.push(handler);
  }
  surEchecChargement(handler: (e: EchecChargement) => void): void {
    this.echecs.push(handler);
  }
}

/**
 * The document travels inside the address, so it must be encoded: a bare `#` would start a
 * fragment and cut the page short. `<p>#1</p>` becomes `%3Cp%3E%231%3C%2Fp%3E`.
 */
class FenetreSecoursElectron extends FenetreElectronDeBase implements FenetreSecours {
  async afficherDocument(html: string): Promise<void> {
    await this.fenetre.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }
}

export class HoteElectron implements HotePort {
  readonly plateforme = process.platform;
  readonly empaquete = app.isPackaged;
  readonly version = app.getVersion();

  constructor() {
    // Reaches only pages created from now on, so the host must be constructed before any window
    // is.
    app.on('web-contents-created', (_evenement, contenu) => verrouillerContenu(contenu));
  }

  dossierDonnees = () => app.getPath('userData');
  /**
   * `dossierDonnees` reads the path at each call, so it returns the new folder from here on.
   */
  changerDossierDonnees = (chemin: string) => app.setPath('userData', chemin);
  definirIdApplication = (id: string) => app.setAppUserModelId(id);
  /**
   * False means another instance holds the lock; Electron then emits second-instance in that one,
   * which runs its `surSecondeInstance` handlers.
   */
  verrouInstanceUnique = async () => app.requestSingleInstanceLock();
  surSecondeInstance = (handler: () => void) => void app.on('second-instance', handler);
  quandPret = () => app.whenReady();
  estPret = () => app.isReady();
  surToutesFenetresFermees = (handler: () => void) => void app.on('window-all-closed', handler);
  surAvantQuitter = (handler: () => void) => void app.on('before-quit', handler);
  /**
   * Ends at once, without before-quit or will-quit, so the handlers of `surAvantQuitter` do not
   * run; `quitter` is the way that runs them.
   */
  sortir = (code: number) => app.exit(code);

  quitter(code = 0): void {
    // app.quit() always ends with 0: past the before-quit handlers, another code needs exit().
    if (code !== 0)
      app.once('will-quit', (evenement) => {
        // will-quit comes once the windows are closed. For `quitter(3)`, the normal end with 0 is
        // cancelled here and `exit` ends the process with 3; `exit` does not emit will-quit again.
        evenement.preventDefault();
        app.exit(code);
      });
    app.quit();
  }

  creerFenetrePrincipale(o: OptionsFenetrePrincipale): FenetreHote {
    const fenetre = new BrowserWindow({
      title: o.titre,
      width: o.largeur,
      height: o.hauteur,
      minWidth: o.largeurMin,
      minHeight: o.hauteurMin,
      frame: false,
      show: false,
      backgroundColor: o.couleurFond,
      icon: o.icone,
      webPreferences: { ...PREFERENCES_ISOLEES, preload: o.preload, disableBlinkFeatures: 'Auxclick' },
    });
    // The window is created hidden and appears once its first content is painted, which avoids a
    // blank flash.
    fenetre.once('ready-to-show', () => fenetre.show());
    return new FenetreElectron(fenetre);
  }

  creerFenetreVerification(o: OptionsFenetreVerification): FenetreVerification {
    // A missing or already destroyed parent gives an independent, non-modal window instead of an
    // error.
    const parent = o.parent && !o.parent.estDetruite() ? fenetresElectron.get(o.parent) : undefined;
    // Without "persist:" the partition lives in memory only; it is emptied after each use.
    const sessionPropre = session.fromPartition(o.session);
    const fenetre = new BrowserWindow({
      title: o.titre,
      width: o.largeur,
      height: o.hauteur,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      autoHideMenuBar: true,
      show: false,
      ...(parent ? { parent, modal: true } : {}),
      webPreferences: { ...PREFERENCES_ISOLEES, session: sessionPropre, spellcheck: false },
    });
    const contenu = fenetre.webContents;
    // The option is a function: it receives Electron's default user agent and returns the one to
    // send. It is applied before the window is handed back, hence before `charger` can make a
    // first request.
    contenu.setUserAgent(o.agentUtilisateur(contenu.getUserAgent()));
    fenetre.once('ready-to-show', () => fenetre.show());
    // The same partition name gives the same session for as long as the process runs, so without
    // this the next window would find the cookies and cache of this one.
    fenetre.once('closed', () => {
      void sessionPropre.clearStorageData().catch(() => undefined);
      void sessionPropre.clearCache().catch(() => undefined);
    });
    return new FenetreVerificationElectron(fenetre);
  }

  creerFenetreSecours(o: OptionsFenetreSecours): FenetreSecours {
    const fenetre = new BrowserWindow({
      title: o.titre,
      width: o.largeur,
      height: o.hauteur,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      backgroundColor: o.couleurFond,
      ...(o.icone ? { icon: o.icone } : {}),
      webPreferences: { ...PREFERENCES_ISOLEES, javascript: false },
    });
    fenetre.once('ready-to-show', () => fenetre.show());
    return new FenetreSecoursElectron(fenetre);
  }

  /**
   * Electron accepts one handler per channel and throws on a second. What `traitement` returns, or
   * its promise resolves to, is the reply to the page. `frame` equals `topFrame` when the main
   * frame sent the message; a sender frame that no longer exists leaves `frame` and `frameUrl`
   * undefined.
   */
  traiter(canal: string, traitement: TraitementRequete): void {
    ipcMain.handle(canal, (evenement, envoi: unknown) =>
      traitement(
        {
          page: evenement.sender,
          frame: idCadre(evenement.senderFrame),
          topFrame: idCadre(evenement.sender.mainFrame),
          frameUrl: evenement.senderFrame?.url,
        },
        envoi,
      ),
    );
  }

  /**
   * Resolves with the index of the chosen button. With two buttons and `annulation` at 1,
   * dismissing the box with Escape gives 1.
   */
  async question(fenetre: FenetreDeBase | undefined, q: Question): Promise<number> {
    const options = {
      type: q.type === 'erreur' ? ('error' as const) : ('question' as const),
      title: q.titre,
      message: q.message,
      detail: q.detail,
      buttons: q.boutons,
      defaultId: q.defaut,
      cancelId: q.annulation,
      noLink: true,
    };
    // Without a living parent the box is shown on its own, so a question can still be asked before
    // the first window or after the last.
    const parent = fenetre && !fenetre.estDetruite() ? fenetresElectron.get(fenetre) : undefined;
    const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return response;
  }

  boiteErreur = (titre: string, texte: string) => dialog.showErrorBox(titre, texte);

  /**
   * The macOS menu is needed even if nobody opens it: the shortcuts for copy, paste and quit come
   * from its roles. On other systems null removes the default menu.
   */
  menuApplication(forme: 'macos' | 'aucun'): void {
    Menu.setApplicationMenu(
      forme === 'macos' ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]) : null,
    );
  }

  readonly stockageSecurise: StockageSecurise = {
    disponible: () => safeStorage.isEncryptionAvailable(),
    // Electron has this call on Linux only, hence the undefined elsewhere.
    backend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
    chiffrer: (texte) => safeStorage.encryptString(texte),
    dechiffrer: (octets) => safeStorage.decryptString(octets),
  };

  ecrirePressePapiers = (texte: string) => clipboard.writeText(texte);
  ouvrirNavigateur = (adresse: string) => shell.openExternal(adresse);
}
