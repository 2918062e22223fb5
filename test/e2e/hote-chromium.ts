/**
 * The Chromium host of the end-to-end tests: headless, on the built page, its exit caught
 * instead of ending the test process. `fermer` ends it and waits until it is gone.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { HoteChromium } from '../../src/main/host/chromium-host.js';
import { lancer, type EtatEntree, type OptionsLancement } from '../../src/main/shell/lancement.js';
import { DIST } from '../support/construction.js';

export function hoteChromiumDeTest(dossierDonnees: string): { hote: HoteChromium; fermer(): Promise<number> } {
  let finir: (code: number) => void = () => undefined;
  const sorti = new Promise<number>((ok) => (finir = ok));
  const hote = new HoteChromium({
    version: '9.8.7',
    dossierDonnees,
    dossierPage: join(DIST, 'page'),
    scriptPage: join(DIST, 'preload', 'chromium-preload.js'),
    env: process.env,
    sansEcran: true,
    sortirProcessus: (code) => finir(code),
  });
  return {
    hote,
    fermer: () => {
      hote.sortir(0);
      return sorti;
    },
  };
}

/** Starts the launcher on that host with these settings and stage-2 modules; gives its page once drawn. */
export async function lancerDansChromium(
  hote: HoteChromium,
  cheminReglages: string,
  chargerLauncher: OptionsLancement['chargerLauncher'],
): Promise<{ etat: EtatEntree; page: Page }> {
  const etat = (await lancer({
    hote,
    cheminReglages,
    adressePage: pathToFileURL(join(DIST, 'page', 'index.html')).href,
    preload: '',
    dossierImages: join(DIST, 'assets', 'images'),
    env: {},
    chargerLauncher,
  }))!;
  await etat.demarre;
  const page = await hote.pageDe(etat.fenetre!);
  await page.waitForFunction(() => document.getElementById('version')?.textContent !== '');
  return { etat, page };
}
