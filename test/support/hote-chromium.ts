/**
 * The Chromium host of the end-to-end tests: headless, on the built page, its exit caught
 * instead of ending the test process. `fermer` ends it and waits until it is gone.
 */
import { join } from 'node:path';
import { HoteChromium } from '../../src/main/host/chromium-host.js';
import { DIST } from './construction.js';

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
