/**
 * The window host of development runs and end-to-end tests: the same entry, commands and
 * service as in Electron, with the page shown by Debian's Chromium driven by playwright-core.
 * Protections are installed on each browser context before its page loads: the bridge binding
 * (whose sender is checked by the main process like any request), the lock-down script, and
 * request routing that lets only the page's own files through, WebSockets included.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { NOM_BINDING, NOM_QUESTION } from '../../shared/chromium-transport.js';
import { strictementDans } from '../core/chemins.js';
import { logEntree } from '../core/log.js';
import { FenetreChromium } from './chromium-fenetre.js';
import { prendreVerrou } from './instance-unique.js';
import { ecrirePressePapiersSysteme, ouvrirNavigateurSysteme } from './outils-bureau.js';
import type { FenetreHote, HotePort, OptionsFenetrePrincipale, Question, StockageSecurise, TraitementRequete } from './port.js';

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

const ARGUMENTS_CHROMIUM = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter',
];

export class HoteChromium implements HotePort {
  readonly plateforme: NodeJS.Platform;
  readonly empaquete = false;
  readonly version: string;
  private dossier: string;
  private pret = false;
  private navigateur: Promise<Browser> | undefined;
  private verrou: Server | undefined;
  private readonly traitements = new Map<string, TraitementRequete>();
  private readonly fenetres = new Set<FenetreChromium>();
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

  quitter(): void {
    if (this.enSortie) return;
    for (const h of this.avantQuitter) h();
    this.sortir(0);
  }

  sortir(code: number): void {
    if (this.enSortie) return;
    this.enSortie = true;
    this.verrou?.close();
    const fin = () => (this.o.sortirProcessus ?? process.exit)(code);
    if (!this.navigateur) return fin();
    this.navigateur.then((b) => b.close()).then(fin, fin);
  }

  creerFenetrePrincipale(options: OptionsFenetrePrincipale): FenetreHote {
    const fenetre = new FenetreChromium(this.ouvrirPage(options));
    this.fenetres.add(fenetre);
    fenetre.ouverte
      .then(({ page }) => this.fenetreDePage.set(page, fenetre))
      .catch((e: unknown) => logEntree.error('fenêtre Chromium impossible', e));
    fenetre.surFermee(() => {
      this.fenetres.delete(fenetre);
      if (this.fenetres.size === 0) for (const h of this.toutesFermees) h();
    });
    return fenetre;
  }

  traiter(canal: string, traitement: TraitementRequete): void {
    this.traitements.set(canal, traitement);
  }

  async question(fenetre: FenetreHote | undefined, q: Question): Promise<number> {
    if (!(fenetre instanceof FenetreChromium) || fenetre.estDetruite()) return q.annulation;
    const { page } = await fenetre.ouverte;
    return page.evaluate(([nom, question]) => (globalThis as unknown as Record<string, (x: Question) => Promise<number>>)[nom]!(question), [
      NOM_QUESTION,
      q,
    ] as const);
  }

  boiteErreur(titre: string, texte: string): void {
    process.stderr.write(`[Quorvel] ${titre} : ${texte}\n`);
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
  async pageDe(fenetre: FenetreHote): Promise<Page> {
    if (!(fenetre instanceof FenetreChromium)) throw new Error('fenêtre inconnue');
    return (await fenetre.ouverte).page;
  }

  private sansEcran(): boolean {
    return this.o.sansEcran ?? (this.plateforme === 'linux' && !this.o.env.DISPLAY && !this.o.env.WAYLAND_DISPLAY);
  }

  private demarrerNavigateur(options: OptionsFenetrePrincipale): Promise<Browser> {
    const headless = this.sansEcran();
    if (headless && this.o.sansEcran === undefined) {
      logEntree.info('aucun écran : le launcher tourne sans fenêtre visible (xvfb-run -a npm start pour le voir)');
    }
    return chromium.launch({
      executablePath: trouverChromium(this.o.env),
      headless,
      args: [...ARGUMENTS_CHROMIUM, `--window-size=${options.largeur},${options.hauteur}`],
    });
  }

  private async ouvrirPage(options: OptionsFenetrePrincipale) {
    this.navigateur ??= this.demarrerNavigateur(options);
    const navigateur = await this.navigateur;
    const contexte = await navigateur.newContext({ viewport: null, serviceWorkers: 'block', acceptDownloads: false });
    await this.proteger(contexte);
    const page = await contexte.newPage();
    return { contexte, page };
  }

  private dansDossierPage(adresse: string): boolean {
    if (!adresse.startsWith('file:')) return false;
    try {
      return strictementDans(this.o.dossierPage, fileURLToPath(adresse));
    } catch {
      return false;
    }
  }

  private async proteger(contexte: BrowserContext): Promise<void> {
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
    await contexte.route('**/*', (route) =>
      this.dansDossierPage(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
    );
    await contexte.routeWebSocket(/.*/, (ws) => ws.close());
    // The lock-down script already refuses new windows; anything that still opens is closed.
    contexte.on('page', (page) => {
      if (contexte.pages()[0] !== page) void page.close();
    });
  }
}
