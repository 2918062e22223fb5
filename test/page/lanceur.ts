/**
 * The launcher's real shell and Chromium host showing the built page, for the page's
 * end-to-end tests and captures: with a stand-in service (and, when given, a stand-in
 * self-update), or with the real service against the demo world of `npm start`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { lireSurchargesDeveloppement, type SurchargesDeveloppement } from '../../src/main/core/developpement.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { HoteChromium } from '../../src/main/host/chromium-host.js';
import type { MiseAJourPort, ModulesLauncher, OptionsMiseAJour, ServiceShell } from '../../src/main/shell/contrats.js';
import { lancer, type EtatEntree } from '../../src/main/shell/lancement.js';
import type { Progress } from '../../src/shared/etat.js';
import type { LauncherService } from '../../src/main/service/launcher-service.js';
import { demarrerMondeDemo, type MondeDemo } from '../../tools/monde-demo/index.js';
import { assurerConstruction, DIST } from '../support/construction.js';
import { serviceDuMonde } from '../support/service-demo.js';
import { ServicePage } from './service-page.js';

export const ADRESSE_PAGE = pathToFileURL(join(DIST, 'page', 'index.html')).href;

export interface OptionsLanceur {
  /** A throw-away folder for the launcher's settings and data. */
  dossier: string;
  /** Prepares the stand-in service before the page starts. */
  preparer?: (service: ServicePage) => void;
  /** A stand-in self-update; it receives the shell's options (its `envoyer` sends update states). */
  miseAJour?: (options: OptionsMiseAJour) => MiseAJourPort;
  /** Runs the page with a visible window (a display is needed). */
  avecEcran?: boolean;
}

export interface LanceurPage<S extends ServiceShell = ServicePage> {
  hote: HoteChromium;
  etat: EtatEntree;
  page: Page;
  service: S;
  sorties: number[];
  /** Addresses the launcher handed to the browser, and texts it put on the clipboard, in place of the system's. */
  liens: string[];
  pressePapiers: string[];
  /** Closes the launcher; resolves once its browser is gone. */
  fermer(): Promise<void>;
}

interface Ouverture {
  dossier: string;
  reglages: string;
  modules: ModulesLauncher;
  developpement?: SurchargesDeveloppement;
  miseAJour?: (options: OptionsMiseAJour) => MiseAJourPort;
  avecEcran?: boolean;
}

async function ouvrir(o: Ouverture): Promise<Omit<LanceurPage<ServiceShell>, 'service'> & { service: ServiceShell }> {
  redirigerLogs(() => undefined);
  assurerConstruction();
  const sorties: number[] = [];
  let sorti: () => void = () => undefined;
  // The host ends its process once the browser has closed (and removed its profile).
  const navigateurFerme = new Promise<void>((fin) => (sorti = fin));
  const hote = new HoteChromium({
    version: '1.0.0',
    dossierDonnees: join(o.dossier, 'donnees'),
    dossierPage: join(DIST, 'page'),
    scriptPage: join(DIST, 'preload', 'chromium-preload.js'),
    env: process.env,
    sansEcran: !o.avecEcran,
    sortirProcessus: (code) => {
      sorties.push(code);
      sorti();
    },
  });
  // Nothing leaves the test: no browser is opened, the clipboard is not touched.
  const liens: string[] = [];
  const pressePapiers: string[] = [];
  hote.ouvrirNavigateur = async (adresse) => void liens.push(adresse);
  hote.ecrirePressePapiers = (texte) => void pressePapiers.push(texte);
  const etat = await lancer({
    hote,
    cheminReglages: o.reglages,
    adressePage: ADRESSE_PAGE,
    preload: '',
    dossierImages: join(DIST, 'assets', 'images'),
    env: {},
    chargerLauncher: async () => o.modules,
    ...(o.developpement ? { developpement: o.developpement } : {}),
    ...(o.miseAJour ? { creerMiseAJour: o.miseAJour } : {}),
  });
  if (!etat) throw new Error('le launcher ne démarre pas');
  await etat.demarre;
  if (!etat.service || !etat.fenetre) throw new Error('la fenêtre du launcher ne s’ouvre pas');
  const page = await hote.pageDe(etat.fenetre);
  await page.waitForURL(ADRESSE_PAGE, { waitUntil: 'load' });
  const fermer = (): Promise<void> => {
    hote.sortir(0);
    return navigateurFerme;
  };
  return { hote, etat, page, service: etat.service, sorties, liens, pressePapiers, fermer };
}

/** The page over a stand-in service. */
export async function lancerPage(o: OptionsLanceur): Promise<LanceurPage> {
  const reglages = join(o.dossier, 'quorvel.json');
  writeFileSync(reglages, JSON.stringify({ serverId: 'quorvel-1.20.1', siteUrl: 'https://127.0.0.1:9/' }));
  let service: ServicePage | undefined;
  const ouvert = await ouvrir({
    ...o,
    reglages,
    modules: {
      creerService: (c) => {
        service = new ServicePage(c.notify as (p: Progress) => void);
        o.preparer?.(service);
        return service;
      },
    },
  });
  if (!service) throw new Error('service absent');
  return { ...ouvert, service };
}

/**
 * The page over the real service, against the demo world (its site double over HTTPS). The
 * service is made from the host's facts as the entry makes it; only its natives folders go to
 * the test's own folder instead of the system's temporary folder.
 */
export async function lancerPageDemo(o: { dossier: string }): Promise<LanceurPage<LauncherService> & { monde: MondeDemo }> {
  const monde = await demarrerMondeDemo(join(o.dossier, 'monde'));
  const developpement = lireSurchargesDeveloppement(monde.env, false);
  let service: LauncherService | undefined;
  const ouvert = await ouvrir({
    dossier: o.dossier,
    reglages: developpement.reglages!,
    developpement,
    modules: {
      creerService: (c) =>
        (service = serviceDuMonde(monde, c.notify, {
          reglages: c.reglages,
          dossierDonnees: c.hote.dossierDonnees(),
          version: c.hote.version,
          plateforme: c.hote.plateforme,
          stockageSecurise: c.hote.stockageSecurise,
          machine: { jeu: { dossierTemporaire: o.dossier } },
          ...(c.verifierHumain ? { verifierHumain: c.verifierHumain } : {}),
        })),
    },
  });
  if (!service) throw new Error('service absent');
  return {
    ...ouvert,
    service,
    monde,
    fermer: async () => {
      await ouvert.fermer();
      await monde.fermer();
      oublierAutoritesDeveloppement();
    },
  };
}
