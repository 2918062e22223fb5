/**
 * The launcher's real shell and Chromium host showing the built page, with a stand-in service
 * (and, when given, a stand-in self-update), for the page's end-to-end tests and captures.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { redirigerLogs } from '../../src/main/core/log.js';
import { HoteChromium } from '../../src/main/host/chromium-host.js';
import type { MiseAJourPort, OptionsMiseAJour } from '../../src/main/shell/contrats.js';
import { lancer, type EtatEntree } from '../../src/main/shell/lancement.js';
import type { Progress } from '../../src/shared/etat.js';
import { assurerConstruction, DIST } from '../support/construction.js';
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

export interface LanceurPage {
  hote: HoteChromium;
  etat: EtatEntree;
  page: Page;
  service: ServicePage;
  sorties: number[];
  /** Addresses the launcher handed to the browser, and texts it put on the clipboard, in place of the system's. */
  liens: string[];
  pressePapiers: string[];
  fermer(): void;
}

export async function lancerPage(o: OptionsLanceur): Promise<LanceurPage> {
  redirigerLogs(() => undefined);
  assurerConstruction();
  writeFileSync(join(o.dossier, 'quorvel.json'), JSON.stringify({ serverId: 'quorvel-1.20.1', siteUrl: 'https://127.0.0.1:9/' }));
  const sorties: number[] = [];
  const hote = new HoteChromium({
    version: '1.0.0',
    dossierDonnees: join(o.dossier, 'donnees'),
    dossierPage: join(DIST, 'page'),
    scriptPage: join(DIST, 'preload', 'chromium-preload.js'),
    env: process.env,
    sansEcran: !o.avecEcran,
    sortirProcessus: (code) => void sorties.push(code),
  });
  // Nothing leaves the test: no browser is opened, the clipboard is not touched.
  const liens: string[] = [];
  const pressePapiers: string[] = [];
  hote.ouvrirNavigateur = async (adresse) => void liens.push(adresse);
  hote.ecrirePressePapiers = (texte) => void pressePapiers.push(texte);
  let service: ServicePage | undefined;
  const etat = await lancer({
    hote,
    cheminReglages: join(o.dossier, 'quorvel.json'),
    adressePage: ADRESSE_PAGE,
    preload: '',
    dossierImages: join(DIST, 'assets', 'images'),
    env: {},
    chargerLauncher: async () => ({
      creerService: (c) => {
        service = new ServicePage(c.notify as (p: Progress) => void);
        o.preparer?.(service);
        return service;
      },
    }),
    ...(o.miseAJour ? { creerMiseAJour: o.miseAJour } : {}),
  });
  if (!etat) throw new Error('le launcher ne démarre pas');
  await etat.demarre;
  if (!service || !etat.fenetre) throw new Error('la fenêtre du launcher ne s’ouvre pas');
  const page = await hote.pageDe(etat.fenetre);
  await page.waitForURL(ADRESSE_PAGE, { waitUntil: 'load' });
  return { hote, etat, page, service, sorties, liens, pressePapiers, fermer: () => hote.sortir(0) };
}
