/**
 * The window host of shipped builds, on Electron. The only file of the main process that
 * imports `electron`.
 */
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, safeStorage, shell, type WebContents, type WebFrameMain } from 'electron';
import type { Evenements, NomEvenement } from '../../shared/bridge.js';
import { canalEvenement } from '../../shared/bridge.js';
import type {
  DemandeFermeture,
  FenetreHote,
  HotePort,
  OptionsFenetrePrincipale,
  ProgressionBarre,
  Question,
  StockageSecurise,
  TraitementRequete,
} from './port.js';

/** Frames are compared by identity: the same process and routing id is the same frame. */
function idCadre(cadre: WebFrameMain | null | undefined): string | undefined {
  return cadre ? `${cadre.processId}:${cadre.routingId}` : undefined;
}

/** Shuts the page in: no new windows, no navigation, no embedded views, no permissions. */
export function verrouillerPage(contenu: WebContents): void {
  contenu.setWindowOpenHandler(() => ({ action: 'deny' }));
  contenu.on('will-navigate', (evenement) => evenement.preventDefault());
  contenu.on('will-redirect', (evenement) => evenement.preventDefault());
  contenu.on('will-attach-webview', (evenement) => evenement.preventDefault());
  contenu.session.setPermissionRequestHandler((_contenu, _permission, repondre) => repondre(false));
  contenu.session.setPermissionCheckHandler(() => false);
}

class FenetreElectron implements FenetreHote {
  readonly page: WebContents;

  constructor(private readonly fenetre: BrowserWindow) {
    this.page = fenetre.webContents;
  }

  estDetruite = () => this.fenetre.isDestroyed();
  estReduite = () => this.fenetre.isMinimized();
  estAgrandie = () => this.fenetre.isMaximized();
  reduire = () => this.fenetre.minimize();
  agrandir = () => this.fenetre.maximize();
  desagrandir = () => this.fenetre.unmaximize();
  restaurer = () => this.fenetre.restore();
  montrer = () => this.fenetre.show();
  focus = () => this.fenetre.focus();
  demanderFermeture = () => this.fenetre.close();
  detruire = () => this.fenetre.destroy();
  chargerPage = (adresse: string) => this.fenetre.loadURL(adresse);

  surDemandeFermeture(handler: (demande: DemandeFermeture) => void): void {
    this.fenetre.on('close', (evenement) => handler({ annuler: () => evenement.preventDefault() }));
  }
  surFermee(handler: () => void): void {
    this.fenetre.on('closed', handler);
  }
  envoyer<K extends NomEvenement>(flux: K, payload: Evenements[K]): void {
    if (!this.fenetre.isDestroyed()) this.fenetre.webContents.send(canalEvenement(flux), payload);
  }
  barreProgression(p: ProgressionBarre): void {
    if (this.fenetre.isDestroyed()) return;
    // Electron: a value above 1 is the indeterminate bar, a negative one removes it.
    this.fenetre.setProgressBar(p.forme === 'fraction' ? p.valeur : p.forme === 'indeterminee' ? 2 : -1);
  }
}

export class HoteElectron implements HotePort {
  readonly plateforme = process.platform;
  readonly empaquete = app.isPackaged;
  readonly version = app.getVersion();

  dossierDonnees = () => app.getPath('userData');
  changerDossierDonnees = (chemin: string) => app.setPath('userData', chemin);
  definirIdApplication = (id: string) => app.setAppUserModelId(id);
  verrouInstanceUnique = async () => app.requestSingleInstanceLock();
  surSecondeInstance = (handler: () => void) => void app.on('second-instance', handler);
  quandPret = () => app.whenReady();
  estPret = () => app.isReady();
  surToutesFenetresFermees = (handler: () => void) => void app.on('window-all-closed', handler);
  surAvantQuitter = (handler: () => void) => void app.on('before-quit', handler);
  quitter = () => app.quit();
  sortir = (code: number) => app.exit(code);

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
      webPreferences: {
        preload: o.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        allowRunningInsecureContent: false,
      },
    });
    fenetre.removeMenu();
    fenetre.once('ready-to-show', () => fenetre.show());
    verrouillerPage(fenetre.webContents);
    return new FenetreElectron(fenetre);
  }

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

  async question(fenetre: FenetreHote | undefined, q: Question): Promise<number> {
    const options = {
      type: 'question' as const,
      title: q.titre,
      message: q.message,
      detail: q.detail,
      buttons: q.boutons,
      defaultId: q.defaut,
      cancelId: q.annulation,
      noLink: true,
    };
    const parent = fenetre && !fenetre.estDetruite() ? BrowserWindow.fromWebContents(fenetre.page as WebContents) : null;
    const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return response;
  }

  boiteErreur = (titre: string, texte: string) => dialog.showErrorBox(titre, texte);

  menuApplication(forme: 'macos' | 'aucun'): void {
    Menu.setApplicationMenu(
      forme === 'macos' ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]) : null,
    );
  }

  readonly stockageSecurise: StockageSecurise = {
    disponible: () => safeStorage.isEncryptionAvailable(),
    backend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
    chiffrer: (texte) => safeStorage.encryptString(texte),
    dechiffrer: (octets) => safeStorage.decryptString(octets),
  };

  ecrirePressePapiers = (texte: string) => clipboard.writeText(texte);
  ouvrirNavigateur = (adresse: string) => shell.openExternal(adresse);
}
