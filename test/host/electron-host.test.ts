import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HoteElectron } from '../../src/main/host/electron-host.js';

// Electron's binary is not installed on these machines: the adapter runs against this fake.
const faux = vi.hoisted(() => {
  type Ecouteur = (...args: unknown[]) => void;
  class Emetteur {
    ecouteurs = new Map<string, Ecouteur[]>();
    on(nom: string, f: Ecouteur) {
      this.ecouteurs.set(nom, [...(this.ecouteurs.get(nom) ?? []), f]);
      return this;
    }
    once(nom: string, f: Ecouteur) {
      return this.on(nom, f);
    }
    emettre(nom: string, ...args: unknown[]) {
      for (const f of this.ecouteurs.get(nom) ?? []) f(...args);
    }
  }
  const fenetres: FausseFenetre[] = [];
  const session = {
    requete: undefined as undefined | ((c: unknown, p: string, r: (ok: boolean) => void) => void),
    controle: undefined as undefined | ((...a: unknown[]) => boolean),
    setPermissionRequestHandler(f: never) {
      this.requete = f;
    },
    setPermissionCheckHandler(f: never) {
      this.controle = f;
    },
  };
  class FauxContenu extends Emetteur {
    mainFrame = { processId: 4, routingId: 1, url: 'file:///app/page/index.html' };
    session = session;
    ouverture: (() => unknown) | undefined;
    envoyes: unknown[][] = [];
    setWindowOpenHandler(f: () => unknown) {
      this.ouverture = f;
    }
    send(...args: unknown[]) {
      this.envoyes.push(args);
    }
  }
  class FausseFenetre extends Emetteur {
    webContents = new FauxContenu();
    visible = false;
    sansMenu = false;
    barre: number | undefined;
    constructor(public options: Record<string, unknown>) {
      super();
      fenetres.push(this);
    }
    removeMenu() {
      this.sansMenu = true;
    }
    show() {
      this.visible = true;
    }
    isDestroyed() {
      return false;
    }
    setProgressBar(v: number) {
      this.barre = v;
    }
    static fromWebContents() {
      return null;
    }
  }
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  return {
    fenetres,
    handlers,
    session,
    FausseFenetre,
    menu: { applique: undefined as unknown, gabarit: undefined as unknown },
    stockage: { backend: 'basic_text' },
  };
});

vi.mock('electron', () => ({
  app: { isPackaged: false, getVersion: () => '1.2.3', on: vi.fn(), getPath: () => '/donnees' },
  BrowserWindow: faux.FausseFenetre,
  ipcMain: { handle: (canal: string, f: (...a: unknown[]) => unknown) => faux.handlers.set(canal, f) },
  Menu: {
    buildFromTemplate: (g: unknown) => ((faux.menu.gabarit = g), { menu: g }),
    setApplicationMenu: (m: unknown) => void (faux.menu.applique = m),
  },
  safeStorage: {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => faux.stockage.backend,
    encryptString: (t: string) => Buffer.from(t),
    decryptString: (b: Buffer) => b.toString(),
  },
  dialog: {},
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

describe('Electron adapter', () => {
  beforeEach(() => {
    faux.fenetres.length = 0;
    faux.handlers.clear();
  });

  it('creates the main window frameless, hidden until its first paint, with a sandboxed page', () => {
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
    });
    expect(fenetre.sansMenu).toBe(true);
    expect(fenetre.visible).toBe(false);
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
    faux.session.requete?.(contenu, 'media', reponse);
    expect(reponse).toHaveBeenCalledWith(false);
    expect(faux.session.controle?.(contenu, 'notifications')).toBe(false);
  });

  it('lets a close request be cancelled, and maps the taskbar progress', () => {
    const fenetre = new HoteElectron().creerFenetrePrincipale(options);
    fenetre.surDemandeFermeture((d) => d.annuler());
    const evenement = { preventDefault: vi.fn() };
    faux.fenetres[0]!.emettre('close', evenement);
    expect(evenement.preventDefault).toHaveBeenCalled();
    const barres = [{ forme: 'fraction', valeur: 0.25 }, { forme: 'indeterminee' }, { forme: 'aucune' }] as const;
    expect(barres.map((b) => (fenetre.barreProgression(b), faux.fenetres[0]!.barre))).toEqual([0.25, 2, -1]);
  });

  it('reports the sending page, frame and address of a bridge request', async () => {
    const hote = new HoteElectron();
    const fenetre = hote.creerFenetrePrincipale(options);
    const traitement = vi.fn(async () => 'ok');
    hote.traiter('quorvel:getState', traitement);
    const contenu = faux.fenetres[0]!.webContents;
    const sousCadre = { processId: 4, routingId: 7, url: 'about:srcdoc' };
    await faux.handlers.get('quorvel:getState')!({ sender: contenu, senderFrame: { ...contenu.mainFrame } }, 'x');
    await faux.handlers.get('quorvel:getState')!({ sender: contenu, senderFrame: sousCadre }, 'y');
    const [[premier], [second]] = traitement.mock.calls as unknown as [
      [{ page: unknown; frame: unknown; topFrame: unknown; frameUrl: string }],
      [{ frame: unknown; topFrame: unknown }],
    ];
    expect(premier.page).toBe(fenetre.page);
    expect(premier.frame).toBe(premier.topFrame);
    expect(premier.frameUrl).toBe('file:///app/page/index.html');
    expect(second.frame).not.toBe(second.topFrame);
  });

  it('gives macOS its three standard menus and the other systems none', () => {
    const hote = new HoteElectron();
    hote.menuApplication('macos');
    expect(faux.menu.gabarit).toEqual([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]);
    hote.menuApplication('aucun');
    expect(faux.menu.applique).toBeNull();
  });

  it('names the secure storage backend on Linux', () => {
    const stockage = new HoteElectron().stockageSecurise;
    expect(stockage.disponible()).toBe(true);
    expect(stockage.backend()).toBe(process.platform === 'linux' ? 'basic_text' : undefined);
  });
});
