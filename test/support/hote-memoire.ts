/**
 * An in-memory window host for tests: it records windows, dialogs (the test answers them),
 * events sent, taskbar progress, clipboard writes and opened addresses, and lets a test send
 * bridge requests as the page's top frame, a sub-frame, another window, or after the page's
 * address changed.
 */
import type { Evenements, NomEvenement } from '../../src/shared/bridge.js';
import type { OrigineRequete } from '../../src/main/core/security.js';
import type {
  DemandeFermeture,
  FenetreHote,
  HotePort,
  OptionsFenetrePrincipale,
  ProgressionBarre,
  Question,
  StockageSecurise,
  TraitementRequete,
} from '../../src/main/host/port.js';

export class FenetreMemoire implements FenetreHote {
  readonly page = { nom: 'page' };
  readonly cadrePrincipal = { nom: 'cadre principal' };
  adresse: string | undefined;
  detruite = false;
  reduite = false;
  agrandie = false;
  visible = false;
  focalisee = false;
  readonly evenements: { flux: NomEvenement; payload: unknown }[] = [];
  readonly barres: ProgressionBarre[] = [];
  private readonly demandesFermeture: ((d: DemandeFermeture) => void)[] = [];
  private readonly fermetures: (() => void)[] = [];

  constructor(
    readonly options: OptionsFenetrePrincipale,
    private readonly hote: HoteMemoire,
  ) {}

  estDetruite = () => this.detruite;
  estReduite = () => this.reduite;
  estAgrandie = () => this.agrandie;
  reduire = () => void (this.reduite = true);
  agrandir = () => void (this.agrandie = true);
  desagrandir = () => void (this.agrandie = false);
  restaurer = () => void (this.reduite = false);
  montrer = () => void (this.visible = true);
  focus = () => void (this.focalisee = true);

  demanderFermeture(): void {
    let annulee = false;
    for (const h of this.demandesFermeture) h({ annuler: () => void (annulee = true) });
    if (!annulee) this.detruire();
  }

  detruire(): void {
    if (this.detruite) return;
    this.detruite = true;
    for (const h of this.fermetures) h();
    this.hote.fenetreFermee(this);
  }

  async chargerPage(adresse: string): Promise<void> {
    this.adresse = adresse;
    this.visible = true;
  }

  surDemandeFermeture(h: (d: DemandeFermeture) => void): void {
    this.demandesFermeture.push(h);
  }
  surFermee(h: () => void): void {
    this.fermetures.push(h);
  }
  envoyer<K extends NomEvenement>(flux: K, payload: Evenements[K]): void {
    this.evenements.push({ flux, payload });
  }
  barreProgression(p: ProgressionBarre): void {
    this.barres.push(p);
  }
}

export interface QuestionPosee extends Question {
  fenetre: FenetreHote | undefined;
  repondre(index: number): void;
}

export type Emetteur = 'page' | 'sous-cadre' | 'autre-fenetre' | 'autre-adresse';

export class HoteMemoire implements HotePort {
  plateforme: NodeJS.Platform = 'linux';
  empaquete = false;
  version = '1.0.0';
  dossier = '/tmp/quorvel-test';
  idApplication: string | undefined;
  verrouLibre = true;
  pret = false;
  quitte = 0;
  codeSortie: number | undefined;
  menu: 'macos' | 'aucun' | undefined;
  readonly fenetres: FenetreMemoire[] = [];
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
  private readonly promessePret = new Promise<void>((ok) => (this.resoudrePret = ok));

  dossierDonnees = () => this.dossier;
  changerDossierDonnees = (chemin: string) => void (this.dossier = chemin);
  definirIdApplication = (id: string) => void (this.idApplication = id);
  verrouInstanceUnique = async () => this.verrouLibre;
  surSecondeInstance = (h: () => void) => void (this.secondeInstance = h);
  quandPret = () => this.promessePret;
  estPret = () => this.pret;
  surToutesFenetresFermees = (h: () => void) => void this.toutesFermees.push(h);
  surAvantQuitter = (h: () => void) => void this.avantQuitter.push(h);

  quitter(): void {
    this.quitte += 1;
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

  traiter(canal: string, traitement: TraitementRequete): void {
    this.traitements.set(canal, traitement);
  }

  question(fenetre: FenetreHote | undefined, question: Question): Promise<number> {
    return new Promise((repondre) => this.questions.push({ ...question, fenetre, repondre }));
  }
  boiteErreur(titre: string, texte: string): void {
    this.boitesErreur.push({ titre, texte });
  }
  menuApplication(forme: 'macos' | 'aucun'): void {
    this.menu = forme;
  }

  readonly stockageSecurise: StockageSecurise = {
    disponible: () => this.stockage.disponible,
    backend: () => this.stockage.backend,
    // A reversible stand-in: enough to tell stored bytes from clear text in tests.
    chiffrer: (texte) => Buffer.from(texte, 'utf8').map((o) => o ^ 0x5a) as Buffer,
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
    this.pret = true;
    this.resoudrePret?.();
  }

  lancerSecondeInstance(): void {
    this.secondeInstance?.();
  }

  fenetreFermee(fenetre: FenetreMemoire): void {
    if (this.fenetres.every((f) => f.detruite || f === fenetre)) for (const h of this.toutesFermees) h();
  }

  /** The live main window (the last one created and not destroyed). */
  fenetreActive(): FenetreMemoire | undefined {
    return [...this.fenetres].reverse().find((f) => !f.detruite);
  }

  /** Sends a bridge request the way the given sender would. */
  async envoyer(canal: string, envoi: unknown, emetteur: Emetteur = 'page'): Promise<unknown> {
    const traitement = this.traitements.get(canal);
    if (!traitement) throw new Error(`aucun traitement pour ${canal}`);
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
