/**
 * The window host of development runs and end-to-end tests: the same entry, commands and
 * service as in Electron, with the windows shown by Debian's Chromium driven by playwright-core.
 * The main window's protections are installed on its browser context before its page loads:
 * the bridge binding (whose sender is checked by the main process like any request), the
 * lock-down script, and request routing that lets only the page's own files through,
 * WebSockets included.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:net';
import type { Frame, Page, Route } from 'playwright-core';
import { NOM_BINDING, NOM_QUESTION } from '../../shared/chromium-transport.js';
import { strictementDans } from '../core/chemins.js';
import { messageDe } from '../core/erreur.js';
import { logEntree } from '../core/log.js';
import { FenetreChromium, FenetreChromiumDeBase } from './chromium-fenetre.js';
import { ajusterTaille, NavigateurChromium, trouverChromium, type PageOuverte, type ReglagesPage } from './chromium-navigateur.js';
import { FenetreSecoursChromium } from './chromium-secours.js';
import { FenetreVerificationChromium } from './chromium-verification.js';
import { prendreVerrou } from './instance-unique.js';
import { ecrirePressePapiersSysteme, ouvrirNavigateurSysteme } from './outils-bureau.js';
import type {
  FenetreDeBase,
  FenetreHote,
  FenetreSecours,
  FenetreVerification,
  HotePort,
  OptionsFenetrePrincipale,
  OptionsFenetreSecours,
  OptionsFenetreVerification,
  Question,
  StockageSecurise,
  TraitementRequete,
} from './port.js';

export { trouverChromium } from './chromium-navigateur.js';

export interface OptionsHoteChromium {
  version: string;
  dossierDonnees: string;
  /** Folder of the built page: the only files the page may load. */
  dossierPage: string;
  /** The built init script that gives the page its bridge object. */
  scriptPage: string;
  env: NodeJS.ProcessEnv;
  plateforme?: NodeJS.Platform;
  /** Force a run without a visible window. */
  sansEcran?: boolean;
  /** Ends the process (tests replace it). */
  sortirProcessus?: (code: number) => void;
}

const TAILLE_QUESTION = { largeur: 480, hauteur: 260 };

/** The one line that says why the browser could not start. */
export function messageEchecLancement(erreur: unknown, sansEcran: boolean, env: NodeJS.ProcessEnv): string {
  const texte = messageDe(erreur);
  if (!sansEcran && /x ?server|\$DISPLAY|cannot open display|platform failed to initialize/i.test(texte)) {
    const ecran = env.WAYLAND_DISPLAY || env.DISPLAY || '';
    return `impossible d’ouvrir l’écran ${ecran} : vérifie DISPLAY, ou lance le launcher dans un écran virtuel (xvfb-run -a npm start)`;
  }
  const ligne = texte.split('\n').find((l) => l.trim() !== '') ?? 'erreur inconnue';
  return `Chromium n’a pas pu démarrer : ${ligne.trim()}`;
}

export class HoteChromium implements HotePort {
  readonly plateforme: NodeJS.Platform;
  readonly empaquete = false;
  readonly version: string;
  private dossier: string;
  private pret = false;
  private navigateur: Promise<NavigateurChromium> | undefined;
  private verrou: Server | undefined;
  private readonly empreintesConfiance: string[] = [];
  private readonly traitements = new Map<string, TraitementRequete>();
  private readonly fenetres = new Set<FenetreChromiumDeBase>();
  private readonly fenetreDePage = new WeakMap<Page, FenetreChromium>();
  private readonly secondes: (() => void)[] = [];
  private readonly toutesFermees: (() => void)[] = [];
  private readonly avantQuitter: (() => void)[] = [];
  private enSortie = false;

  constructor(private readonly o: OptionsHoteChromium) {
    this.plateforme = o.plateforme ?? process.platform;
    this.version = o.version;
    this.dossier = o.dossierDonnees;
  }

  dossierDonnees = () => this.dossier;
  changerDossierDonnees = (chemin: string) => void (this.dossier = chemin);
  definirIdApplication = () => undefined;

  async verrouInstanceUnique(): Promise<boolean> {
    this.verrou = await prendreVerrou(this.dossier, this.plateforme, () => this.secondes.forEach((h) => h()));
    return this.verrou !== undefined;
  }
  surSecondeInstance = (h: () => void) => void this.secondes.push(h);
  quandPret = async () => void (this.pret = true);
  estPret = () => this.pret;
  surToutesFenetresFermees = (h: () => void) => void this.toutesFermees.push(h);
  surAvantQuitter = (h: () => void) => void this.avantQuitter.push(h);

  /**
   * Accepts, in the browser, servers whose presented chain holds this certificate's public key
   * (a development authority). Chromium has no way to add a trusted authority to a profile.
   */
  faireConfiance(pem: string): void {
    const cle = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
    this.empreintesConfiance.push(createHash('sha256').update(cle).digest('base64'));
  }

  quitter(code = 0): void {
    if (this.enSortie) return;
    for (const h of this.avantQuitter) h();
    this.sortir(code);
  }

  sortir(code: number): void {
    if (this.enSortie) return;
    this.enSortie = true;
    this.verrou?.close();
    const fin = () => (this.o.sortirProcessus ?? process.exit)(code);
    if (!this.navigateur) return fin();
    this.navigateur.then((n) => n.fermer()).then(fin, fin);
  }

  creerFenetrePrincipale(options: OptionsFenetrePrincipale): FenetreHote {
    const ouverte = this.ouvrir({ javascript: true }, options).then(async (o) => {
      await this.proteger(o);
      return o;
    });
    const fenetre = new FenetreChromium(ouverte);
    ouverte.then(({ page }) => this.fenetreDePage.set(page, fenetre)).catch(() => undefined);
    return this.suivre(fenetre);
  }

  creerFenetreVerification(options: OptionsFenetreVerification): FenetreVerification {
    return this.suivre(
      new FenetreVerificationChromium(this.ouvrir({ javascript: true, agentUtilisateur: options.agentUtilisateur }, options)),
    );
  }

  creerFenetreSecours(options: OptionsFenetreSecours): FenetreSecours {
    const ouverte = this.ouvrir({ javascript: false }, options).then(async (o) => {
      await this.fermerAuDehors(o);
      return o;
    });
    return this.suivre(new FenetreSecoursChromium(ouverte));
  }

  traiter(canal: string, traitement: TraitementRequete): void {
    this.traitements.set(canal, traitement);
  }

  async question(fenetre: FenetreDeBase | undefined, q: Question): Promise<number> {
    try {
      if (fenetre instanceof FenetreChromium && !fenetre.estDetruite()) return await this.poser((await fenetre.ouverte).page, q);
      return await this.questionSeule(q);
    } catch (erreur) {
      // The window went away with the question: as if the player had escaped it.
      logEntree.warn('question sans réponse :', messageDe(erreur));
      return q.annulation;
    }
  }

  boiteErreur(titre: string, texte: string): void {
    logEntree.error(`${titre} : ${texte.replace(/\s*\n+\s*/g, ' ')}`);
  }

  menuApplication(): void {
    // The development browser keeps its own menus.
  }

  // No operating-system keyring here: the account's token lives in memory for the run.
  readonly stockageSecurise: StockageSecurise = {
    disponible: () => false,
    backend: () => undefined,
    chiffrer: () => {
      throw new Error('stockage sécurisé indisponible');
    },
    dechiffrer: () => {
      throw new Error('stockage sécurisé indisponible');
    },
  };

  ecrirePressePapiers = (texte: string) => ecrirePressePapiersSysteme(texte, this.plateforme);
  ouvrirNavigateur = (adresse: string) => ouvrirNavigateurSysteme(adresse, this.plateforme);

  /** The Playwright page of a window, for end-to-end tests. */
  async pageDe(fenetre: FenetreDeBase): Promise<Page> {
    if (!(fenetre instanceof FenetreChromiumDeBase)) throw new Error('fenêtre inconnue');
    return (await fenetre.ouverte).page;
  }

  private sansEcran(): boolean {
    return this.o.sansEcran ?? (this.plateforme === 'linux' && !this.o.env.DISPLAY && !this.o.env.WAYLAND_DISPLAY);
  }

  private suivre<F extends FenetreChromiumDeBase>(fenetre: F): F {
    this.fenetres.add(fenetre);
    fenetre.surFermee(() => {
      this.fenetres.delete(fenetre);
      if (this.fenetres.size === 0 && !this.enSortie) for (const h of this.toutesFermees) h();
    });
    return fenetre;
  }

  /** A page of the running browser, or of a new one; the window is sized before anything loads. */
  private async ouvrir(reglages: ReglagesPage, taille: { largeur: number; hauteur: number }): Promise<PageOuverte> {
    let navigateur = await this.navigateurPour(reglages);
    if (navigateur.estFini()) {
      // Its last window closed a moment ago: this window gets a browser of its own.
      this.navigateur = undefined;
      navigateur = await this.navigateurPour(reglages);
    }
    const ouverte = await navigateur.ouvrirPage(reglages);
    await ajusterTaille(ouverte.page, taille.largeur, taille.hauteur);
    return ouverte;
  }

  /** The running browser, or a new one when none runs: windows asked for together share it. */
  private navigateurPour(reglages: ReglagesPage): Promise<NavigateurChromium> {
    if (!this.navigateur) {
      const lance = this.lancerNavigateur(reglages);
      const oublier = () => {
        if (this.navigateur === lance) this.navigateur = undefined;
      };
      this.navigateur = lance;
      lance.then((n) => n.surFin(oublier), oublier);
    }
    return this.navigateur;
  }

  private async lancerNavigateur(reglages: ReglagesPage): Promise<NavigateurChromium> {
    const sansEcran = this.sansEcran();
    if (sansEcran && this.o.sansEcran === undefined) {
      logEntree.info('aucun écran : le launcher tourne sans fenêtre visible (xvfb-run -a npm start pour le voir)');
    }
    try {
      const confiance =
        this.empreintesConfiance.length > 0 ? [`--ignore-certificate-errors-spki-list=${this.empreintesConfiance.join(',')}`] : [];
      return await NavigateurChromium.lancer(
        { executable: trouverChromium(this.o.env), sansEcran, env: this.o.env, arguments: confiance },
        reglages,
      );
    } catch (erreur) {
      // Without its browser this host shows nothing: say why in one line and stop.
      if (!this.enSortie) {
        logEntree.error(messageEchecLancement(erreur, sansEcran, this.o.env));
        this.sortir(1);
      }
      throw erreur;
    }
  }

  private dansDossierPage(adresse: string): boolean {
    if (!adresse.startsWith('file:')) return false;
    try {
      return strictementDans(this.o.dossierPage, fileURLToPath(adresse));
    } catch {
      return false;
    }
  }

  private async proteger({ contexte }: PageOuverte): Promise<void> {
    await contexte.exposeBinding(NOM_BINDING, (source: { page: Page; frame: Frame }, canal: unknown, envoi: unknown) => {
      const traitement = typeof canal === 'string' ? this.traitements.get(canal) : undefined;
      if (!traitement) throw new Error('Opération inconnue.');
      return traitement(
        {
          page: this.fenetreDePage.get(source.page)?.page,
          frame: source.frame,
          topFrame: source.page.mainFrame(),
          frameUrl: source.frame.url(),
        },
        envoi,
      );
    });
    await contexte.addInitScript({ path: this.o.scriptPage });
    await contexte.route('**/*', (route) => (this.dansDossierPage(route.request().url()) ? route.continue() : refuser(route)));
    await contexte.routeWebSocket(/.*/, (ws) => ws.close());
  }

  /** A page that loads nothing from anywhere: its own document comes as data. */
  private async fermerAuDehors({ contexte }: PageOuverte): Promise<void> {
    await contexte.route('**/*', refuser);
    await contexte.routeWebSocket(/.*/, (ws) => ws.close());
  }

  private async poser(page: Page, q: Question): Promise<number> {
    return page.evaluate(([nom, question]) => (globalThis as unknown as Record<string, (x: Question) => Promise<number>>)[nom]!(question), [
      NOM_QUESTION,
      q,
    ] as const);
  }

  /** A question without a page of the launcher to draw it over gets a small window of its own. */
  private async questionSeule(q: Question): Promise<number> {
    const ouverte = await this.ouvrir({ javascript: true }, TAILLE_QUESTION);
    const fenetre = this.suivre(new FenetreChromiumDeBase(Promise.resolve(ouverte)));
    try {
      await this.fermerAuDehors(ouverte);
      await ouverte.contexte.addInitScript({ path: this.o.scriptPage });
      const titre = q.titre.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
      await ouverte.page.goto(
        `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${titre}</title><html style="background:#06070a"></html>`)}`,
      );
      return await this.poser(ouverte.page, q);
    } finally {
      fenetre.detruire();
    }
  }
}

/** A refused navigation is aborted rather than blocked, so the page stays instead of showing an error document. */
function refuser(route: Route): Promise<void> {
  return route.abort(route.request().isNavigationRequest() ? 'aborted' : 'blockedbyclient');
}
