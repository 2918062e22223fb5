/**
 * Everything the main process asks of the desktop window host and of the application's facts.
 * The rest of the main process talks only to this interface; the Electron adapter serves
 * shipped builds, the Chromium adapter development runs, the in-memory host the tests.
 */
import type { Evenements, NomEvenement } from '../../shared/bridge.js';
import type { OrigineRequete } from '../core/security.js';
import type { StockageSecurise } from '../core/stockage-securise.js';
import type { QuestionPage as Question } from '../../shared/chromium-transport.js';

export type ProgressionBarre = { forme: 'fraction'; valeur: number } | { forme: 'indeterminee' } | { forme: 'aucune' };

export interface OptionsFenetrePrincipale {
  titre: string;
  largeur: number;
  hauteur: number;
  largeurMin: number;
  hauteurMin: number;
  couleurFond: string;
  /** Absolute path of the window icon. */
  icone: string;
  /** Absolute path of the bridge script given to the page. */
  preload: string;
}

/** A close request that the handler may cancel. */
export interface DemandeFermeture {
  annuler(): void;
}

/**
 * The main window. It is created frameless, hidden until its first paint, with its page
 * sandboxed and locked in: no new windows, no navigation, no embedded views, no permissions.
 */
export interface FenetreHote {
  /** Opaque identity of the window's page, as bridge requests report it. */
  readonly page: unknown;
  estDetruite(): boolean;
  estReduite(): boolean;
  estAgrandie(): boolean;
  reduire(): void;
  agrandir(): void;
  /** Leaves the maximised state. */
  desagrandir(): void;
  /** Leaves the minimised state. */
  restaurer(): void;
  montrer(): void;
  focus(): void;
  /** Asks the window to close: the close-request handlers run and may cancel it. */
  demanderFermeture(): void;
  /** Closes at once, without a close request. */
  detruire(): void;
  chargerPage(adresse: string): Promise<void>;
  surDemandeFermeture(handler: (demande: DemandeFermeture) => void): void;
  surFermee(handler: () => void): void;
  envoyer<K extends NomEvenement>(flux: K, payload: Evenements[K]): void;
  barreProgression(progression: ProgressionBarre): void;
}

export type { QuestionPage as Question } from '../../shared/chromium-transport.js';

export type { StockageSecurise } from '../core/stockage-securise.js';

/** Handler of one bridge channel: receives who sent it and the sent record. */
export type TraitementRequete = (origine: OrigineRequete, envoi: unknown) => Promise<unknown>;

export interface HotePort {
  readonly plateforme: NodeJS.Platform;
  /** An installed build, as opposed to a run from the sources. */
  readonly empaquete: boolean;
  readonly version: string;

  dossierDonnees(): string;
  changerDossierDonnees(chemin: string): void;
  /** Windows: the taskbar identity of the process. */
  definirIdApplication(id: string): void;

  /** Takes the single-instance lock; false when another instance holds it. */
  verrouInstanceUnique(): Promise<boolean>;
  surSecondeInstance(handler: () => void): void;
  quandPret(): Promise<void>;
  estPret(): boolean;
  surToutesFenetresFermees(handler: () => void): void;
  surAvantQuitter(handler: () => void): void;
  quitter(): void;
  sortir(code: number): void;

  creerFenetrePrincipale(options: OptionsFenetrePrincipale): FenetreHote;
  /** Registers the handler of a bridge channel; a rejection reaches the page as a failed call. */
  traiter(canal: string, traitement: TraitementRequete): void;

  /** A question dialog attached to a window; resolves with the chosen button's index. */
  question(fenetre: FenetreHote | undefined, question: Question): Promise<number>;
  /** A blocking error box, usable before any window exists. */
  boiteErreur(titre: string, texte: string): void;
  /** "macos": exactly the application, edit and window menus; "aucun": no application menu. */
  menuApplication(forme: 'macos' | 'aucun'): void;

  readonly stockageSecurise: StockageSecurise;
  /** Resolves once the text is on the clipboard (at once where the host writes it synchronously). */
  ecrirePressePapiers(texte: string): void | Promise<void>;
  ouvrirNavigateur(adresse: string): Promise<void>;
}
