/*
 * Follows the page from its first consent to its closing, with one launcher for the whole suite.
 * The same piece of HTML is planted in the account name, the launcher's version and the announced
 * version, while listeners collect the requests and console errors. Order matters: accepting the
 * consent opens the version dialog used by the second test, the lists are checked before the
 * policy test provokes refusals, and the test that closes the window comes last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErreurLauncher } from '../../src/main/core/erreur.js';
import { lancerPage, type LanceurPage } from '../page/lanceur.js';
import { DIST } from '../support/construction.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The start of the page in real Chromium through the real shell: consent, the manual update
// notice of a stand-in update engine, what the page loads, and its Content-Security-Policy.
const PIEGE = '<img src=x onerror="document.title=\'piégé\'">';
let lanceur: LanceurPage;
let page: Page;
const requetes: string[] = [];
const consoleErreurs: string[] = [];

/**
 * The id is passed as an argument because the function is sent to the browser and cannot see the
 * variables around it.
 */
const ouvert = (id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

beforeAll(async () => {
  lanceur = await lancerPage({
    dossier: dossierTemporaire('quorvel-page-demarrage-'),
    preparer: (s) => {
      s.plateforme = 'darwin';
      s.connecter(`Alex${PIEGE}`);
      s.version = `1.0.0${PIEGE}`;
    },
    // No automatic update is available but a manual one is, the combination that makes the page
    // show the version dialog.
    miseAJour: () => ({ verifier: async () => ({ disponible: false, manuelle: true, version: `1.2.0${PIEGE}` }) }),
  });
  page = lanceur.page;
  page.on('request', (r) => requetes.push(r.url()));
  // `void` discards the result of the expression, which is there for its effect: keeping error
  // messages and dropping the other levels.
  page.on('console', (m) => void (m.type() === 'error' && consoleErreurs.push(m.text())));
  page.on('pageerror', (e) => consoleErreurs.push(e.message));
  // What loaded before the listener: the document and its own files, found in the page's log.
  await page.reload();
  await page.waitForSelector('#dialogue-accord[open]', { timeout: 15_000 });
}, 60_000);
afterAll(() => lanceur?.fermer());

describe('the start of the page in Chromium', () => {
  it('asks the consent over the first screen and refuses Escape on it and its confirmation', async () => {
    expect(await page.evaluate(() => document.body.dataset.ecran)).toBe('principal');
    // Pressed several times because Chromium may close a dialog on a repeated Escape even when the
    // page cancelled the first one.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Escape');
    expect(await ouvert('dialogue-accord')).toBe(true);
    await page.click('#accord-autoriser');
    await page.waitForSelector('#dialogue-confirmation[open]');
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Escape');
    expect(await ouvert('dialogue-confirmation')).toBe(true);
    await page.click('#confirmation-accepter');
    await page.waitForSelector('#dialogue-version[open]');
    // Read after the confirmation was accepted: consent takes both steps, not the first button
    // alone.
    expect(lanceur.service.accord).toBe(true);
  });

  it('shows the version announced by the update engine, with the macOS instruction', async () => {
    const texte = (await page.textContent('#dialogue-version'))?.replace(/\s+/g, ' ');
    expect(texte).toContain(`La version 1.2.0${PIEGE} du launcher est disponible.`);
    expect(texte).toContain('ouvre le fichier .dmg et glisse Quorvel Launcher dans Applications');
    await page.click('#version-telecharger');
    // The click travels through the bridge to the main process, so the address appears a little
    // later.
    await expect.poll(() => lanceur.liens).toHaveLength(1);
    // The main process chose the address: the site's download folder and this system's file.
    expect(lanceur.liens[0]).toMatch(/^https:\/\/127\.0\.0\.1:9\/telecharger\/Quorvel-Launcher\.[a-zA-Z]+$/);
    expect(await ouvert('dialogue-version')).toBe(false);
  });

  it('shows every outside text as text: a name, a version, a message', async () => {
    // Replaces the service's launch so that its error message carries the HTML too. The message
    // has to cross the bridge and be displayed as it is.
    lanceur.service.launch = () => {
      throw new ErreurLauncher(`Refusé ${PIEGE}`);
    };
    await page.click('#jouer');
    await page.waitForFunction(() => document.getElementById('preparation')?.classList.contains('erreur'));
    expect(await page.textContent('#prep-message')).toBe(`Refusé ${PIEGE}`);
    expect(await page.textContent('#profil-nom')).toBe(`Alex${PIEGE}`);
    expect(await page.textContent('#version')).toBe(`1.0.0${PIEGE}`);
    // Had one of these texts been inserted as HTML, an image with the source `x` would be in the
    // page, and its failed load would have changed the title. Both traces are looked for.
    expect(await page.evaluate(() => [document.querySelectorAll('img[src="x"]').length, document.title])).toEqual([0, 'Quorvel Launcher']);
  });

  it('loads nothing but its own files, and breaks none of its own rules doing so', () => {
    const dossier = join(DIST, 'page');
    // The slash at the end matters: without it, a neighbour such as `page-autre/` would pass for
    // the page's own folder.
    const dehors = requetes.filter((adresse) => !adresse.startsWith('file:') || !fileURLToPath(adresse).startsWith(`${dossier}/`));
    // An empty list would satisfy the next check without proving anything, so some requests must
    // have been seen first.
    expect(requetes.length).toBeGreaterThan(3);
    expect(dehors).toEqual([]);
    expect(consoleErreurs).toEqual([]);
  });

  it('has a Content-Security-Policy that refuses an outside image, a fetch and an inline script', async () => {
    // What the server received is the outside evidence: the page may report a refusal, but an
    // empty list shows that no request arrived.
    const recus: string[] = [];
    const serveur: Server = createServer((requete, reponse) => {
      recus.push(requete.url ?? '');
      reponse.end();
    });
    // Port 0 lets the system pick a free one, which can be read once the server is listening.
    await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
    const port = (serveur.address() as AddressInfo).port;
    try {
      const resultat = await page.evaluate(async (p) => {
        const refus: string[] = [];
        // Added before the attempts, since a violation reported earlier would be missed.
        document.addEventListener('securitypolicyviolation', (e) => refus.push(e.effectiveDirective));
        const image = await new Promise<string>((fin) => {
          const img = document.createElement('img');
          img.onload = () => fin('chargée');
          img.onerror = () => fin('refusée');
          img.src = `http://127.0.0.1:${p}/image.png`;
          document.body.append(img);
        });
        // Both outcomes become a word, so a refused call does not reject the whole evaluation and
        // the script is still tried.
        const appel = await fetch(`http://127.0.0.1:${p}/donnees`).then(
          () => 'passé',
          () => 'refusé',
        );
        const script = document.createElement('script');
        // A script element made this way runs as soon as it is appended, if the policy lets it.
        // The flag on `window` is the trace it would leave.
        script.textContent = 'window.scriptEnLigne = true;';
        document.body.append(script);
        // Violation events are delivered asynchronously; this pause lets them arrive before the
        // list is returned.
        await new Promise((fin) => setTimeout(fin, 50));
        return { image, appel, script: (window as unknown as { scriptEnLigne?: boolean }).scriptEnLigne === true, refus };
      }, port);
      expect(resultat).toMatchObject({ image: 'refusée', appel: 'refusé', script: false });
      expect(resultat.refus).toEqual(expect.arrayContaining(['img-src', 'connect-src', 'script-src-elem']));
      expect(recus).toEqual([]);
    } finally {
      serveur.close();
    }
  });

  it('refusing the consent closes the window and the launcher', async () => {
    // Withdrawn on the service so that the reloaded page asks again; the first test had granted
    // it.
    lanceur.service.accord = false;
    await page.reload();
    await page.waitForSelector('#dialogue-accord[open]', { timeout: 15_000 });
    await page.click('#accord-refuser');
    // The window may have been forgotten by the launcher or still be held but destroyed, and
    // either one counts as closed.
    await expect.poll(() => lanceur.etat.fenetre === undefined || lanceur.etat.fenetre.estDetruite(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => lanceur.sorties, { timeout: 10_000 }).toEqual([0]);
    // The single `true` comes from the first test. Refusing must not add a call, so consent is
    // recorded when given and a refusal just ends the launcher with code 0.
    expect(lanceur.service.appels.filter((a) => a.nom === 'accordCapture').map((a) => a.valeur)).toEqual([true]);
  });
});
