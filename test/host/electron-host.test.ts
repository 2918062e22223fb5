/*
 * Runs the `HoteElectron` adapter against a fake Electron that records calls instead of acting on
 * them. Tests call the adapter and read what reached the fake windows, sessions, handlers and
 * dialogs, or play Electron's part by emitting events and watching how the adapter answers. The
 * fake is made in `vi.hoisted` because the module mock using it is moved above the imports. Its
 * state is shared, so `beforeEach` empties the lists and maps, and a test must build its adapter
 * before any window whose creation the adapter should notice.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HoteElectron } from '../../src/main/host/electron-host.js';
import type { NavigationPrincipale } from '../../src/main/host/port.js';

// Electron's binary is not installed on these machines: the adapter runs against this fake.
const faux = vi.hoisted(() => {
  type Ecouteur = (...args: unknown[]) => void;
  class Emetteur {
    ecouteurs = new Map<string, Ecouteur[]>();
    on(nom: string, f: Ecouteur) {
      // Stores a new array at each registration, so a listener added during an emission is not
      // called by the loop already running.
      this.ecouteurs.set(nom, [...(this.ecouteurs.get(nom) ?? []), f]);
      return this;
    }
    /**
     * Unlike Node's emitter, this one keeps the listener after its first call. A test that emits a
     * one-time event twice would see it run twice.
     */
    once(nom: string, f: Ecouteur) {
      return this.on(nom, f);
    }
    /**
     * Synchronous and in order of registration, so a test can assert on the next line. An event
     * without listeners does nothing.
     */
    emettre(nom: string, ...args: unknown[]) {
      for (const f of this.ecouteurs.get(nom) ?? []) f(...args);
    }
  }
  const app = new Emetteur();
  class FausseSession {
    /**
     * Holds the last permission handler the adapter installed, and stays undefined if there was
     * none. Tests call it as Electron would.
     */
    requete: undefined | ((c: unknown, p: string, r: (ok: boolean) => void) => void);
    controle: undefined | ((...a: unknown[]) => boolean);
    videe = 0;
    constructor(readonly nom: string) {}
    /**
     * The `never` parameter lets the handler be assigned to the typed field without a cast.
     */
    setPermissionRequestHandler(f: never) {
      this.requete = f;
    }
    setPermissionCheckHandler(f: never) {
      this.controle = f;
    }
    async clearStorageData() {
      // Counted so that a test can tell that the session was emptied, and how many times.
      this.videe += 1;
    }
    async clearCache() {}
  }
  const sessionParDefaut = new FausseSession('defaut');
  const partitions = new Map<string, FausseSession>();
  class FauxContenu extends Emetteur {
    /**
     * Process id and routing id together identify a frame, so tests vary the routing id to stand
     * for a sub-frame.
     */
    mainFrame = { processId: 4, routingId: 1, url: 'file:///app/page/index.html' };
    ouverture: (() => unknown) | undefined;
    envoyes: unknown[][] = [];
    /**
     * Carries the two tokens that the verification window's `agentUtilisateur` has to remove.
     */
    agent = 'Mozilla/5.0 Chrome/140.0.0.0 Electron/38.0.0 quorvel-launcher/1.0.0 Safari/537.36';
    constructor(readonly session: FausseSession) {
      super();
    }
    setWindowOpenHandler(f: () => unknown) {
      this.ouverture = f;
    }
    send(...args: unknown[]) {
      this.envoyes.push(args);
    }
    getUserAgent() {
      return this.agent;
    }
    setUserAgent(a: string) {
      this.agent = a;
    }
  }
  // In creation order: index 0 is the first window of the test, whichever method opened it.
  const fenetres: FausseFenetre[] = [];
  class FausseFenetre extends Emetteur {
    webContents: FauxContenu;
    visible = false;
    sansMenu = false;
    detruite = false;
    barre: number | undefined;
    charges: string[] = [];
    constructor(public options: Record<string, unknown>) {
      super();
      const preferences = (options.webPreferences ?? {}) as { session?: FausseSession };
      // A window created without a session falls back on the shared default one, whose handlers
      // the tests read through `sessionParDefaut`.
      this.webContents = new FauxContenu(preferences.session ?? sessionParDefaut);
      fenetres.push(this);
      // Emitted inside the constructor, so the adapter's listener meets the page before the code
      // that asked for the window gets it back.
      app.emettre('web-contents-created', {}, this.webContents);
    }
    removeMenu() {
      this.sansMenu = true;
    }
    show() {
      this.visible = true;
    }
    isDestroyed() {
      return this.detruite;
    }
    setProgressBar(v: number) {
      this.barre = v;
    }
    async loadURL(adresse: string) {
      // Records the address and resolves at once. No load events follow, so a test that needs them
      // emits them itself.
      this.charges.push(adresse);
    }
  }
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  return {
    app,
    fenetres,
    handlers,
    sessionParDefaut,
    partitions,
    FausseSession,
    FausseFenetre,
    boites: [] as unknown[][],
    menu: { applique: undefined as unknown, gabarit: undefined as unknown },
    stockage: { backend: 'basic_text' },
    sorties: [] as number[],
    quitte: 0,
  };
});

vi.mock('electron', () => ({
  app: Object.assign(faux.app, {
    isPackaged: false,
    getVersion: () => '1.2.3',
    getPath: () => '/donnees',
    // Counts the request and emits `will-quit` before returning, so handlers for it have run by
    // the time `quit` returns. Its `preventDefault` has no effect.
    quit: () => {
      faux.quitte += 1;
      faux.app.emettre('will-quit', { preventDefault: () => undefined });
    },
    // Only notes the code. The real call would end the process, and the test run with it.
    exit: (code: number) => void faux.sorties.push(code),
  }),
  BrowserWindow: faux.FausseFenetre,
  session: {
    // The same name gives back the same session, as in Electron, which lets a test fetch by name
    // the one that the adapter used.
    fromPartition: (nom: string) => {
      const s = faux.partitions.get(nom) ?? new faux.FausseSession(nom);
      faux.partitions.set(nom, s);
      return s;
    },
  },
  ipcMain: { handle: (canal: string, f: (...a: unknown[]) => unknown) => faux.handlers.set(canal, f) },
  Menu: {
    // The comma expression keeps the template for the test and returns an object wrapping it as
    // the built menu.
    buildFromTemplate: (g: unknown) => ((faux.menu.gabarit = g), { menu: g }),
    setApplicationMenu: (m: unknown) => void (faux.menu.applique = m),
  },
  safeStorage: {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => faux.stockage.backend,
    encryptString: (t: string) => Buffer.from(t),
    decryptString: (b: Buffer) => b.toString(),
  },
  dialog: {
    showMessageBox: async (...args: unknown[]) => {
      // Keeps all arguments, because the first one tells which window the dialog is attached to.
      // The answer is 1 whatever the buttons are.
      faux.boites.push(args);
      return { response: 1 };
    },
  },
  clipboard: {},
  shell: {},
}));

const options = {
  titre: 'Quorvel Launcher',
  largeur: 1180,
  hauteur: 780,
  largeurMin: 940,
  hauteurMin: 680,
  couleurFond: '#06070a',
  icone: '/i.png',
  preload: '/p.js',
};

const verification = {
  titre: 'Vérification anti-robot',
  largeur: 440,
  hauteur: 560,
  parent: undefined,
  session: 'quorvel-robot',
  agentUtilisateur: (a: string) => a.replace(/ (Electron|quorvel-launcher)\/\S+/g, ''),
};

/**
 * The icon is undefined on purpose: the rescue test checks that the option is then left out rather
 * than passed along empty.
 */
const secours = { titre: 'Quorvel Launcher', largeur: 480, hauteur: 200, couleurFond: '#06070a', icone: undefined };

/** Emits a navigation event on a page and tells whether it went through. */
function naviguer(contenu: InstanceType<typeof faux.FausseFenetre>['webContents'], nom: string, details: object): boolean {
  // The details are spread onto the event itself, where the adapter reads the address and the
  // main-frame flag.
  const evenement = { ...details, preventDefault: vi.fn() };
  contenu.emettre(nom, evenement);
  // The navigation went through if no listener prevented it. Emission is synchronous, so a refusal
  // that came later would not count.
  return evenement.preventDefault.mock.calls.length === 0;
}

beforeEach(() => {
  // Emptied in place, since the fake window class and the module mock hold on to these same
  // arrays.
  faux.fenetres.length = 0;
  faux.handlers.clear();
  // Without this, the adapters of earlier tests would still be listening and would lock down new
  // pages as well, hiding a failure of the one under test.
  faux.app.ecouteurs.clear();
  faux.partitions.clear();
  faux.boites.length = 0;
  faux.sorties.length = 0;
});

describe('Electron adapter', () => {
  it('creates the main window frameless, hidden until its first paint, with a sandboxed page and no middle-click', () => {
    new HoteElectron().creerFenetrePrincipale(options);
    const fenetre = faux.fenetres[0]!;
    expect(fenetre.options).toMatchObject({
      title: 'Quorvel Launcher',
      width: 1180,
      height: 780,
      minWidth: 940,
      minHeight: 680,
      frame: false,
      show: false,
      backgroundColor: '#06070a',
      icon: '/i.png',
    });
    expect(fenetre.options.webPreferences).toMatchObject({
      preload: '/p.js',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      disableBlinkFeatures: 'Auxclick',
    });
    expect(fenetre.sansMenu).toBe(true);
    expect(fenetre.visible).toBe(false);
    // The window must still be hidden just before this event, which stands for the first paint.
    fenetre.emettre('ready-to-show');
    expect(fenetre.visible).toBe(true);
  });

  it('locks the page in: no window, no navigation, no embedded view, no permission', () => {
    new HoteElectron().creerFenetrePrincipale(options);
    const contenu = faux.fenetres[0]!.webContents;
    expect(contenu.ouverture?.()).toEqual({ action: 'deny' });
    for (const nom of ['will-navigate', 'will-attach-webview']) {
      const evenement = { preventDefault: vi.fn() };
      contenu.emettre(nom, evenement);
      expect(evenement.preventDefault).toHaveBeenCalled();
    }
    const reponse = vi.fn();
    // If no handler had been installed, the optional call would do nothing and the next
    // expectation would fail, so a missing refusal cannot pass unnoticed.
    faux.sessionParDefaut.requete?.(contenu, 'media', reponse);
    expect(reponse).toHaveBeenCalledWith(false);
    expect(faux.sessionParDefaut.controle?.(contenu, 'notifications')).toBe(false);
  });

  it('locks down every page the process creates, whatever made it', () => {
    // The instance is not kept: building it is enough to register its listener on `app`.
    new HoteElectron();
    // Created directly and in a foreign session, so the refusals below can only come from the
    // listener for new pages.
    const autre = new faux.FausseFenetre({ webPreferences: { session: new faux.FausseSession('ailleurs') } }).webContents;
    expect(autre.ouverture?.()).toEqual({ action: 'deny' });
    expect(naviguer(autre, 'will-navigate', { url: 'https://ailleurs.example/' })).toBe(false);
    expect(naviguer(autre, 'will-redirect', { url: 'https://ailleurs.example/', isMainFrame: true })).toBe(false);
    // Sub-frames are refused too on an ordinary page, whereas the verification window lets them
    // navigate.
    expect(naviguer(autre, 'will-frame-navigate', { url: 'https://ailleurs.example/', isMainFrame: false })).toBe(false);
    expect(naviguer(autre, 'will-attach-webview', {})).toBe(false);
    const reponse = vi.fn();
    autre.session.requete?.(autre, 'geolocation', reponse);
    expect(reponse).toHaveBeenCalledWith(false);
    expect(autre.session.controle?.(autre, 'notifications')).toBe(false);
  });

  it('lets a close request be cancelled, and maps the taskbar progress', () => {
    const fenetre = new HoteElectron().creerFenetrePrincipale(options);
    fenetre.surDemandeFermeture((d) => d.annuler());
    const evenement = { preventDefault: vi.fn() };
    faux.fenetres[0]!.emettre('close', evenement);
    expect(evenement.preventDefault).toHaveBeenCalled();
    const barres = [{ forme: 'fraction', valeur: 0.25 }, { forme: 'indeterminee' }, { forme: 'aucune' }] as const;
    // Applies each state, then reads the bar. The fraction passes unchanged as 0.25, 2 is above 1
    // and so means indeterminate to Electron, and -1 removes the bar.
    expect(barres.map((b) => (fenetre.barreProgression(b), faux.fenetres[0]!.barre))).toEqual([0.25, 2, -1]);
  });

  it('reports the sending page, frame and address of a bridge request', async () => {
    const hote = new HoteElectron();
    const fenetre = hote.creerFenetrePrincipale(options);
    const traitement = vi.fn(async () => 'ok');
    hote.traiter('quorvel:getState', traitement);
    const contenu = faux.fenetres[0]!.webContents;
    // Same process as the main frame but another routing id, 7 instead of 1, so comparing
    // processes alone would take it for the main frame.
    const sousCadre = { processId: 4, routingId: 7, url: 'about:srcdoc' };
    // The frame is passed as a copy of `mainFrame`, so the adapter has to recognise it by its ids
    // and not by object identity.
    await faux.handlers.get('quorvel:getState')!({ sender: contenu, senderFrame: { ...contenu.mainFrame } }, 'x');
    await faux.handlers.get('quorvel:getState')!({ sender: contenu, senderFrame: sousCadre }, 'y');
    const [[premier], [second]] = traitement.mock.calls as unknown as [
      [{ page: unknown; frame: unknown; topFrame: unknown; frameUrl: string }],
      [{ frame: unknown; topFrame: unknown }],
    ];
    expect(premier.page).toBe(fenetre.page);
    // `toBe` asks for the same value, not a similar one: callers can compare `frame` with
    // `topFrame` using `===`.
    expect(premier.frame).toBe(premier.topFrame);
    expect(premier.frameUrl).toBe('file:///app/page/index.html');
    expect(second.frame).not.toBe(second.topFrame);
  });

  it('gives macOS its three standard menus and the other systems none', () => {
    const hote = new HoteElectron();
    hote.menuApplication('macos');
    expect(faux.menu.gabarit).toEqual([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]);
    hote.menuApplication('aucun');
    // Null is what tells Electron to have no application menu; not setting one would leave its
    // default menu.
    expect(faux.menu.applique).toBeNull();
  });

  it('names the secure storage backend on Linux', () => {
    const stockage = new HoteElectron().stockageSecurise;
    expect(stockage.disponible()).toBe(true);
    // The backend name is expected on Linux alone, so this line checks a different branch
    // depending on the machine that runs it.
    expect(stockage.backend()).toBe(process.platform === 'linux' ? 'basic_text' : undefined);
  });

  it('quits with the code asked for once the before-quit handlers have run', () => {
    const hote = new HoteElectron();
    hote.quitter();
    // Without a code, the adapter leaves the ending to Electron and `exit` is not called.
    expect(faux.sorties).toEqual([]);
    hote.quitter(143);
    // With a code, `quitter` goes as far as `exit(143)`. The fake runs all this synchronously, so
    // nothing needs awaiting.
    expect(faux.sorties).toEqual([143]);
  });
});

describe('Electron verification window', () => {
  it('opens the remote page in a session of its own, modal to its parent, hidden until ready, with the user agent it is given', () => {
    const hote = new HoteElectron();
    const principale = hote.creerFenetrePrincipale(options);
    hote.creerFenetreVerification({ ...verification, parent: principale }).charger('https://quorvel.fr/quorvel/robot');
    // Index 1, because the main window was opened first and is also the parent expected below.
    const fenetre = faux.fenetres[1]!;
    expect(fenetre.options).toMatchObject({
      title: 'Vérification anti-robot',
      width: 440,
      height: 560,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      parent: faux.fenetres[0],
      modal: true,
    });
    expect(fenetre.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      spellcheck: false,
      session: faux.partitions.get('quorvel-robot'),
    });
    // The page is remote, so it must get no preload script and hence no bridge to the launcher.
    expect(fenetre.options.webPreferences).not.toHaveProperty('preload');
    expect(fenetre.sansMenu).toBe(true);
    expect(fenetre.webContents.agent).toBe('Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36');
    expect(fenetre.charges).toEqual(['https://quorvel.fr/quorvel/robot']);
    fenetre.emettre('ready-to-show');
    expect(fenetre.visible).toBe(true);
  });

  it('asks its user about main-frame navigations and redirects only, and refuses windows, views and permissions', () => {
    const vues: NavigationPrincipale[] = [];
    const fenetre = new HoteElectron().creerFenetreVerification(verification);
    fenetre.surNavigation((n) => {
      vues.push(n);
      // The decision has to be taken inside the listener, because Electron looks at
      // `preventDefault` as soon as the event has been dispatched.
      if (n.adresse.includes('ailleurs')) n.arreter();
    });
    const contenu = faux.fenetres[0]!.webContents;
    expect(naviguer(contenu, 'will-navigate', { url: 'https://quorvel.fr/connexion' })).toBe(true);
    expect(naviguer(contenu, 'will-navigate', { url: 'https://ailleurs.example/' })).toBe(false);
    expect(naviguer(contenu, 'will-redirect', { url: 'https://ailleurs.example/', isMainFrame: true })).toBe(false);
    // A redirect inside a sub-frame passes without the listener being asked, so an embedded
    // challenge may use other hosts.
    expect(naviguer(contenu, 'will-redirect', { url: 'https://defi.example/', isMainFrame: false })).toBe(true);
    expect(naviguer(contenu, 'will-frame-navigate', { url: 'https://defi.example/', isMainFrame: false })).toBe(true);
    // Five navigations were emitted and three are seen: the two from sub-frames are missing. The
    // flag separates the redirect from the plain navigation to the same address.
    expect(vues.map((v) => [v.adresse, v.redirection])).toEqual([
      ['https://quorvel.fr/connexion', false],
      ['https://ailleurs.example/', false],
      ['https://ailleurs.example/', true],
    ]);
    expect(contenu.ouverture?.()).toEqual({ action: 'deny' });
    expect(naviguer(contenu, 'will-attach-webview', {})).toBe(false);
    const reponse = vi.fn();
    contenu.session.requete?.(contenu, 'media', reponse);
    expect(reponse).toHaveBeenCalledWith(false);
  });

  it('reports main-frame load failures, telling an aborted load from a failed one, and empties its session once closed', () => {
    const echecs: unknown[] = [];
    const fenetre = new HoteElectron().creerFenetreVerification(verification);
    fenetre.surEchecChargement((e) => echecs.push(e));
    const contenu = faux.fenetres[0]!.webContents;
    // The arguments after the event are the code, its description, the address and whether the
    // main frame failed. Code -3 is the aborted load, reported with `abandon` true.
    contenu.emettre('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://quorvel.fr/', true);
    // A sub-frame failure, which must not be reported: two entries are expected from three events.
    contenu.emettre('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://defi.example/', false);
    contenu.emettre('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://quorvel.fr/', true);
    expect(echecs).toEqual([
      { abandon: true, description: 'ERR_ABORTED' },
      { abandon: false, description: 'ERR_NAME_NOT_RESOLVED' },
    ]);
    // The named session outlives its window, so it has to be emptied on closing or the next check
    // would find the earlier one's data.
    faux.fenetres[0]!.emettre('closed');
    expect(faux.partitions.get('quorvel-robot')!.videe).toBe(1);
  });
});

describe('Electron rescue window', () => {
  it('shows its document as data with scripts off, and carries the error dialog attached to it', async () => {
    const hote = new HoteElectron();
    const fenetre = hote.creerFenetreSecours(secours);
    const brute = faux.fenetres[0]!;
    expect(brute.options).toMatchObject({
      title: 'Quorvel Launcher',
      width: 480,
      height: 200,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      backgroundColor: '#06070a',
    });
    // `toHaveProperty` also detects a key whose value is undefined, so the adapter must leave the
    // key out.
    expect(brute.options).not.toHaveProperty('icon');
    expect(brute.options.webPreferences).toMatchObject({ javascript: false, sandbox: true, contextIsolation: true, webviewTag: false });
    expect(brute.sansMenu).toBe(true);
    await fenetre.afficherDocument('<p>Réparation « 50 % » & co</p>');
    // The document has to be percent-encoded to survive in a data address: its `%` becomes `%25`
    // and its `&` becomes `%26`.
    expect(brute.charges).toEqual([`data:text/html;charset=utf-8,${encodeURIComponent('<p>Réparation « 50 % » & co</p>')}`]);
    expect(naviguer(brute.webContents, 'will-navigate', { url: 'https://quorvel.fr/' })).toBe(false);

    const choix = await hote.question(fenetre, {
      titre: 'Quorvel Launcher',
      message: 'Le launcher n’a pas pu démarrer.',
      detail: 'Retélécharge-le.',
      boutons: ['Télécharger le launcher', 'Fermer'],
      defaut: 0,
      annulation: 1,
      type: 'erreur',
    });
    // 1 is the fake's fixed answer, here the index of `Fermer`, so the adapter returns the button
    // index as it came.
    expect(choix).toBe(1);
    // The first argument is the raw Electron window, not the adapter's wrapper, and `erreur` has
    // been translated to Electron's `error`.
    expect(faux.boites[0]).toEqual([
      brute,
      expect.objectContaining({ type: 'error', buttons: ['Télécharger le launcher', 'Fermer'], defaultId: 0, cancelId: 1, noLink: true }),
    ]);
  });
});
