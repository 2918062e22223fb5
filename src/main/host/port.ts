/**
 * Everything the main process asks of the desktop window host and of the application's facts.
 * The rest of the main process talks only to this interface; the Electron adapter serves
 * shipped builds, the Chromium adapter development runs, the in-memory host the tests.
 */
import type { Evenements, NomEvenement } from '../../shared/bridge.js';
import type { OrigineRequete, Question } from '../../shared/hote.js';
import type { StockageSecurise } from '../core/stockage-securise.js';

export type { OrigineRequete, Question } from '../../shared/hote.js';
export type { StockageSecurise } from '../core/stockage-securise.js';

export type ProgressionBarre = { forme: 'fraction'; valeur: number } | { forme: 'indeterminee' } | { forme: 'aucune' };

/** What every window of the host offers. */
export interface FenetreDeBase {
  estDetruite(): boolean;
  /** Closes at once, without a close request. */
  detruire(): void;
  /** Runs once the window is gone, whoever closed it. */
  surFermee(handler: () => void): void;
}

/** A window that a second launch brings to the front. */
export interface FenetreAuPremierPlan extends FenetreDeBase {
  estReduite(): boolean;
  /** Leaves the minimised state. */
  restaurer(): void;
  montrer(): void;
  focus(): void;
}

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
 * sandboxed and locked in: no new windows, no navigation, no embedded views, no permissions,
 * no middle-click.
 */
export interface FenetreHote extends FenetreAuPremierPlan {
  /** Opaque identity of the window's page, as bridge requests report it. */
  readonly page: unknown;
  estAgrandie(): boolean;
  reduire(): void;
  agrandir(): void;
  /** Leaves the maximised state. */
  desagrandir(): void;
  /** Asks the window to close: the close-request handlers run and may cancel it. */
  demanderFermeture(): void;
  chargerPage(adresse: string): Promise<void>;
  surDemandeFermeture(handler: (demande: DemandeFermeture) => void): void;
  envoyer<K extends NomEvenement>(flux: K, payload: Evenements[K]): void;
  barreProgression(progression: ProgressionBarre): void;
}

export interface OptionsFenetreVerification {
  titre: string;
  largeur: number;
  hauteur: number;
  /** The window it is a modal child of, when there is one. */
  parent: FenetreDeBase | undefined;
  /** Name of its browsing session: its own, kept in memory only and emptied when the window goes. */
  session: string;
  /** The user-agent text its page gives, from the one the host would give. */
  agentUtilisateur(parDefaut: string): string;
}

/** A navigation of the main frame, or a redirect of one, before it happens. */
export interface NavigationPrincipale {
  /** The target address, as the browser engine gives it (it may not parse). */
  readonly adresse: string;
  /** A redirect of a navigation under way, rather than a navigation of its own. */
  readonly redirection: boolean;
  /** Cancels it: the window stays on its current page. */
  arreter(): void;
}

/** A load of the main frame that did not complete. */
export interface EchecChargement {
  /** Aborted (network error -3, what a stopped navigation causes) rather than failed. */
  readonly abandon: boolean;
  /** The engine's own description, for the logs. */
  readonly description: string;
}

/**
 * The human-verification window: a remote page of the site, in a browsing session of its own,
 * without the bridge. Its page is sandboxed, gets no new windows, no embedded views, no
 * permissions and no spell checking; the window is not resizable, minimisable, maximisable nor
 * full screen, and is hidden until its page is ready to be shown. Navigations of sub-frames are
 * free; each navigation or redirect of the main frame reaches `surNavigation` first, except the
 * loads the window is asked for.
 */
export interface FenetreVerification extends FenetreDeBase {
  /** Starts loading the address; a failure reaches `surEchecChargement`. */
  charger(adresse: string): void;
  surNavigation(handler: (navigation: NavigationPrincipale) => void): void;
  surEchecChargement(handler: (echec: EchecChargement) => void): void;
}

export interface OptionsFenetreSecours {
  titre: string;
  largeur: number;
  hauteur: number;
  couleurFond: string;
  /** Absolute path of the window icon, when its file exists. */
  icone: string | undefined;
}

/**
 * The rescue window: a document given as data, with scripts off, sandboxed, no embedded views,
 * no other windows, no navigation and no menu; not resizable, maximisable nor full screen;
 * hidden until its document is drawn.
 */
export interface FenetreSecours extends FenetreAuPremierPlan {
  /** Replaces the window's document with this HTML text; resolves once it is loaded. */
  afficherDocument(html: string): Promise<void>;
  barreProgression(progression: ProgressionBarre): void;
}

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
  /** Quits: the before-quit handlers run, then the process ends with this code (0 by default). */
  quitter(code?: number): void;
  /** Ends the process at once with this code. */
  sortir(code: number): void;

  creerFenetrePrincipale(options: OptionsFenetrePrincipale): FenetreHote;
  creerFenetreVerification(options: OptionsFenetreVerification): FenetreVerification;
  creerFenetreSecours(options: OptionsFenetreSecours): FenetreSecours;
  /** Registers the handler of a bridge channel; a rejection reaches the page as a failed call. */
  traiter(canal: string, traitement: TraitementRequete): void;

  /** A dialog attached to a window; resolves with the chosen button's index. */
  question(fenetre: FenetreDeBase | undefined, question: Question): Promise<number>;
  /** A blocking error box, usable before any window exists. */
  boiteErreur(titre: string, texte: string): void;
  /** "macos": exactly the application, edit and window menus; "aucun": no application menu. */
  menuApplication(forme: 'macos' | 'aucun'): void;

  readonly stockageSecurise: StockageSecurise;
  /** Resolves once the text is on the clipboard (at once where the host writes it synchronously). */
  ecrirePressePapiers(texte: string): void | Promise<void>;
  ouvrirNavigateur(adresse: string): Promise<void>;
}
