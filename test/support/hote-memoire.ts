/**
 * An in-memory window host for tests: it records windows, dialogs (the test answers them),
 * events sent, taskbar progress, clipboard writes and opened addresses, and lets a test send
 * bridge requests as the page's top frame, a sub-frame, another window, or after the page's
 * address changed. The verification and rescue windows let a test play the page's part:
 * navigations, failed loads, the player closing them.
 */
import type { Evenements, NomEvenement } from '../../src/shared/bridge.js';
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
  OrigineRequete,
  ProgressionBarre,
  Question,
  StockageSecurise,
  TraitementRequete,
} from '../../src/main/host/port.js';

/** What every in-memory window shares: destroyed once, its close handlers run once. */
class FenetreMemoireDeBase implements FenetreDeBase {
  detruite = false;
  reduite = false;
  visible = false;
  focalisee = false;
  private readonly fermetures: (() => void)[] = [];

  constructor(protected readonly hote: HoteMemoire) {}

  estDetruite = () => this.detruite;
  estReduite = () => this.reduite;
  restaurer = () => void (this.reduite = false);
  montrer = () => void (this.visible = true);
  focus = () => void (this.focalisee = true);

  /**
   * The flag is set before the handlers run, so a handler that calls `detruire` again returns at
   * once instead of looping. The host is told last: the window's own close handlers have finished
   * before any "all windows closed" handler starts.
   */
  detruire(): void {
    if (this.detruite) return;
    this.detruite = true;
    for (const h of this.fermetures) h();
    this.hote.fenetreFermee(this);
  }
  surFermee(h: () => void): void {
    this.fermetures.push(h);
  }
}

export class FenetreMemoire extends FenetreMemoireDeBase implements FenetreHote {
  /**
   * Each window has its own `page` and `cadrePrincipal` objects. Their names are the same in all
   * windows, so only object identity tells which window a request came from.
   */
  readonly page = { nom: 'page' };
  readonly cadrePrincipal = { nom: 'cadre principal' };
  adresse: string | undefined;
  agrandie = false;
  /**
   * Payloads are kept by reference, so an object changed after sending also changes in this
   * record.
   */
  readonly evenements: { flux: NomEvenement; payload: unknown }[] = [];
  readonly barres: ProgressionBarre[] = [];
  private readonly demandesFermeture: ((d: DemandeFermeture) => void)[] = [];

  constructor(
    readonly options: OptionsFenetrePrincipale,
    hote: HoteMemoire,
  ) {
    super(hote);
  }

  estAgrandie = () => this.agrandie;
  reduire = () => void (this.reduite = true);
  agrandir = () => void (this.agrandie = true);
  desagrandir = () => void (this.agrandie = false);

  /**
   * The polite way to close, unlike `detruire`, which asks nobody. Every handler runs even after
   * one has cancelled, and a cancellation counts only if made synchronously, because the flag is
   * read right after the loop. With no handler the window is destroyed.
   */
  demanderFermeture(): void {
    let annulee = false;
    for (const h of this.demandesFermeture) h({ annuler: () => void (annulee = true) });
    if (!annulee) this.detruire();
  }

  /**
   * Nothing is loaded; the address is kept because `envoyer` gives it as the frame's URL.
   */
  async chargerPage(adresse: string): Promise<void> {
    this.adresse = adresse;
    this.visible = true;
  }

  surDemandeFermeture(h: (d: DemandeFermeture) => void): void {
    this.demandesFermeture.push(h);
  }
  envoyer<K extends NomEvenement>(flux: K, payload: Evenements[K]): void {
    this.evenements.push({ flux, payload });
  }
  barreProgression(p: ProgressionBarre): void {
    this.barres.push(p);
  }
}

/** The verification window: the test plays the remote page and the player. */
export class FenetreVerificationMemoire extends FenetreMemoireDeBase implements FenetreVerification {
  /** The page the window shows: the last address loaded or navigated to and not stopped. */
  adresse: string | undefined;
  /**
   * Holds only what the launcher asked for through `charger`; moves played by `naviguer` change
   * `adresse` but are not listed here.
   */
  readonly chargees: string[] = [];
  readonly agentUtilisateur: string;
  private readonly navigations: ((n: NavigationPrincipale) => void)[] = [];
  private readonly echecs: ((e: EchecChargement) => void)[] = [];

  constructor(
    readonly options: OptionsFenetreVerification,
    hote: HoteMemoire,
  ) {
    super(hote);
    // Computed once from the host's default text; changing the host's field later does not affect
    // a window already created.
    this.agentUtilisateur = options.agentUtilisateur(hote.agentUtilisateur);
  }

  charger(adresse: string): void {
    this.chargees.push(adresse);
    this.adresse = adresse;
    this.visible = true;
  }
  surNavigation(h: (n: NavigationPrincipale) => void): void {
    this.navigations.push(h);
  }
  surEchecChargement(h: (e: EchecChargement) => void): void {
    this.echecs.push(h);
  }

  /** The page navigates its main frame (or is redirected); true when the window let it go. */
  naviguer(adresse: string, redirection = false): boolean {
    // A closed window goes nowhere: its handlers are not called and `adresse` stays as it was.
    if (this.detruite) return false;
    let arretee = false;
    // All handlers see the navigation, even once one has stopped it. The stop must come before the
    // handler returns: with two handlers where only the first calls `arreter`, both run, `adresse`
    // keeps its old value and the result is false.
    for (const h of this.navigations) h({ adresse, redirection, arreter: () => void (arretee = true) });
    if (!arretee) this.adresse = adresse;
    return !arretee;
  }
  /** A load of the main frame fails. */
  echouer(echec: EchecChargement): void {
    for (const h of this.echecs) h(echec);
  }
}

/** The rescue window: keeps every document it was given. */
export class FenetreSecoursMemoire extends FenetreMemoireDeBase implements FenetreSecours {
  readonly documents: string[] = [];
  readonly barres: ProgressionBarre[] = [];

  constructor(
    readonly options: OptionsFenetreSecours,
    hote: HoteMemoire,
  ) {
    super(hote);
  }

  /**
   * Documents are appended rather than replaced, so a test can check the succession of messages
   * and not just the last one.
   */
  async afficherDocument(html: string): Promise<void> {
    this.documents.push(html);
    this.visible = true;
  }
  barreProgression(p: ProgressionBarre): void {
    this.barres.push(p);
  }
}

/**
 * A dialog still waiting for its answer. `fenetre` is undefined when the question was asked
 * without a parent window.
 */
export interface QuestionPosee extends Question {
  fenetre: FenetreDeBase | undefined;
  repondre(index: number): void;
}

/**
 * Each value other than `page` changes exactly one field of the origin built by `envoyer`: the
 * frame, the page or the frame's URL. A refusal can thus be tied to that single difference.
 */
export type Emetteur = 'page' | 'sous-cadre' | 'autre-fenetre' | 'autre-adresse';

/**
 * The settings are plain mutable fields read at call time, so a test sets the platform, the
 * packaging or the lock before start-up. Destroyed windows stay in their lists, where their
 * records can still be read.
 */
export class HoteMemoire implements HotePort {
  plateforme: NodeJS.Platform = 'linux';
  empaquete = false;
  version = '1.0.0';
  dossier = '/tmp/quorvel-test';
  idApplication: string | undefined;
  verrouLibre = true;
  pret = false;
  quitte = 0;
  /**
   * Set by `sortir`, while `codeQuitter` is set by `quitter`. Neither ends the test process;
   * undefined means the call never came.
   */
  codeSortie: number | undefined;
  menu: 'macos' | 'aucun' | undefined;
  /** The user-agent text the host's pages give by default. */
  agentUtilisateur =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) quorvel-launcher/1.0.0 Chrome/140.0.0.0 Electron/38.0.0 Safari/537.36';
  readonly fenetres: FenetreMemoire[] = [];
  readonly fenetresVerification: FenetreVerificationMemoire[] = [];
  readonly fenetresSecours: FenetreSecoursMemoire[] = [];
  codeQuitter: number | undefined;
  readonly questions: QuestionPosee[] = [];
  readonly boitesErreur: { titre: string; texte: string }[] = [];
  readonly pressePapiers: string[] = [];
  readonly adressesOuvertes: string[] = [];
  readonly traitements = new Map<string, TraitementRequete>();
  stockage = { disponible: false, backend: undefined as string | undefined };
  private secondeInstance: (() => void) | undefined;
  private toutesFermees: (() => void)[] = [];
  private avantQuitter: (() => void)[] = [];
  private resoudrePret: (() => void) | undefined;
  /**
   * The executor runs at once and fills `resoudrePret`, which must stay declared above: with
   * native class fields, a later declaration would reset it to undefined and the host could never
   * become ready.
   */
  private readonly promessePret = new Promise<void>((ok) => (this.resoudrePret = ok));

  dossierDonnees = () => this.dossier;
  changerDossierDonnees = (chemin: string) => void (this.dossier = chemin);
  definirIdApplication = (id: string) => void (this.idApplication = id);
  verrouInstanceUnique = async () => this.verrouLibre;
  /**
   * One handler is kept, a later one replacing it, whereas the two registrations below accumulate
   * theirs.
   */
  surSecondeInstance = (h: () => void) => void (this.secondeInstance = h);
  quandPret = () => this.promessePret;
  estPret = () => this.pret;
  surToutesFenetresFermees = (h: () => void) => void this.toutesFermees.push(h);
  surAvantQuitter = (h: () => void) => void this.avantQuitter.push(h);

  /**
   * Counts and records the call before running the handlers, but closes no window; a test that
   * needs them closed destroys them itself.
   */
  quitter(code = 0): void {
    this.quitte += 1;
    this.codeQuitter = code;
    for (const h of this.avantQuitter) h();
  }
  sortir(code: number): void {
    this.codeSortie = code;
  }

  creerFenetrePrincipale(options: OptionsFenetrePrincipale): FenetreMemoire {
    const fenetre = new FenetreMemoire(options, this);
    this.fenetres.push(fenetre);
    return fenetre;
  }

  creerFenetreVerification(options: OptionsFenetreVerification): FenetreVerificationMemoire {
    const fenetre = new FenetreVerificationMemoire(options, this);
    this.fenetresVerification.push(fenetre);
    return fenetre;
  }

  creerFenetreSecours(options: OptionsFenetreSecours): FenetreSecoursMemoire {
    const fenetre = new FenetreSecoursMemoire(options, this);
    this.fenetresSecours.push(fenetre);
    return fenetre;
  }

  /**
   * One handler per channel: registering a channel again replaces the earlier one.
   */
  traiter(canal: string, traitement: TraitementRequete): void {
    this.traitements.set(canal, traitement);
  }

  question(fenetre: FenetreDeBase | undefined, question: Question): Promise<number> {
    // The promise's own resolver is stored as `repondre`, so the caller stays suspended until the
    // test answers. An unanswered question never settles, and a second answer has no effect.
    return new Promise((repondre) => this.questions.push({ ...question, fenetre, repondre }));
  }
  boiteErreur(titre: string, texte: string): void {
    this.boitesErreur.push({ titre, texte });
  }
  menuApplication(forme: 'macos' | 'aucun'): void {
    this.menu = forme;
  }

  /**
   * `chiffrer` and `dechiffrer` work whatever `disponible` says, so the stored bytes show whether
   * the caller consulted it first.
   */
  readonly stockageSecurise: StockageSecurise = {
    disponible: () => this.stockage.disponible,
    backend: () => this.stockage.backend,
    // A reversible stand-in: enough to tell stored bytes from clear text in tests.
    chiffrer: (texte) => Buffer.from(texte, 'utf8').map((o) => o ^ 0x5a) as Buffer,
    // XOR with the same value undoes itself: "a" (0x61) is stored as 0x3b, and 0x3b gives 0x61
    // again.
    dechiffrer: (octets) => Buffer.from(octets.map((o) => o ^ 0x5a)).toString('utf8'),
  };
  ecrirePressePapiers(texte: string): void {
    this.pressePapiers.push(texte);
  }
  async ouvrirNavigateur(adresse: string): Promise<void> {
    this.adressesOuvertes.push(adresse);
  }

  // ---- test controls

  /** The platform becomes ready (the start-up then runs). */
  devenirPret(): void {
    // Set before the promise resolves, so code waiting on `quandPret` already sees `estPret()`
    // true.
    this.pret = true;
    this.resoudrePret?.();
  }

  lancerSecondeInstance(): void {
    this.secondeInstance?.();
  }

  /**
   * Called by a window's `detruire`. The handlers run only when no window of the three kinds is
   * left: closing the rescue window while a main window is open triggers nothing, closing that
   * main window next does. They run again if another window is opened and closed later.
   */
  fenetreFermee(fenetre: FenetreDeBase): void {
    const toutes = [...this.fenetres, ...this.fenetresVerification, ...this.fenetresSecours];
    if (toutes.every((f) => f.detruite || f === fenetre)) for (const h of this.toutesFermees) h();
  }

  /** The live main window (the last one created and not destroyed). */
  fenetreActive(): FenetreMemoire | undefined {
    // `reverse` works in place, so it is given a copy; otherwise `fenetres` would lose the
    // creation order that tests index by.
    return [...this.fenetres].reverse().find((f) => !f.detruite);
  }

  /** Sends a bridge request the way the given sender would. */
  async envoyer(canal: string, envoi: unknown, emetteur: Emetteur = 'page'): Promise<unknown> {
    // A channel without a handler rejects, so a mistyped name cannot pass for a refused request.
    const traitement = this.traitements.get(canal);
    if (!traitement) throw new Error(`aucun traitement pour ${canal}`);
    // With no live window the request still goes through, its page, frames and URL undefined
    // unless the sender sets them.
    const fenetre = this.fenetreActive();
    const page = emetteur === 'autre-fenetre' ? { nom: 'autre' } : fenetre?.page;
    const cadre = fenetre?.cadrePrincipal;
    const origine: OrigineRequete = {
      page,
      frame: emetteur === 'sous-cadre' ? { nom: 'sous-cadre' } : cadre,
      topFrame: cadre,
      frameUrl: emetteur === 'autre-adresse' ? 'https://ailleurs.example/' : fenetre?.adresse,
    };
    return traitement(origine, envoi);
  }
}
