import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Progress } from '../../src/shared/etat.js';
import { lancerPage, type LanceurPage } from '../page/lanceur.js';
import type { ServicePage } from '../page/service-page.js';
import { dossierTemporaire } from '../support/temporaire.js';

// JOUER and the Discord block in real Chromium, through the real shell and bridge, the
// preparation played by a stand-in service's progress records.
let lanceur: LanceurPage;
let page: Page;
let service: ServicePage;

const jouer = () =>
  page.evaluate(() => {
    const bouton = document.getElementById('jouer') as HTMLButtonElement;
    return { actif: !bouton.disabled, libelle: document.getElementById('jouer-libelle')!.textContent };
  });
/**
 * An item carrying both classes counts as `fait`, because that class is tested first; one with
 * neither gives `-`.
 */
const etapes = () =>
  page.$$eval('#etapes li', (lis) =>
    lis.map((li) => (li.classList.contains('fait') ? 'fait' : li.classList.contains('en-cours') ? 'en cours' : '-')),
  );

beforeAll(async () => {
  lanceur = await lancerPage({
    dossier: dossierTemporaire('quorvel-page-jeu-'),
    preparer: (s) => {
      s.accord = true;
      s.connecter('Alex');
      s.statutDiscord = { statut: 'a_lier', validationManuelle: false, pseudo: 'alex.discord' };
    },
  });
  ({ page, service } = lanceur);
  await page.waitForSelector('#panneau-discord[open]', { timeout: 15_000 });
}, 60_000);
// The optional call covers a launch that failed in `beforeAll`: `lanceur` is then unassigned, and
// a plain call would add a second error.
afterAll(() => lanceur?.fermer());

describe('playing in Chromium', () => {
  it('holds JOUER behind the Discord panel, which closes by itself once the site says "ok"', async () => {
    expect(await page.textContent('#discord-titre')).toBe('Lie ton compte Discord pour jouer');
    expect(await page.isVisible('#discord-pseudo')).toBe(false);
    expect(await jouer()).toEqual({ actif: false, libelle: 'JOUER' });
    await page.click('#discord-ouvrir');
    await page.waitForFunction(() => document.getElementById('retour-discord')?.textContent !== '');
    // The service gave no linking address for this account: the main process refuses.
    expect(await page.textContent('#retour-discord')).toBe('Ce lien n’est pas encore configuré.');
    // Nothing is clicked after this change, so the page has to learn the new status by itself
    // within the wait below.
    service.statutDiscord = { statut: 'ok', validationManuelle: false, pseudo: 'alex.discord' };
    // `attached` is required because a closed dialog is not visible, and visibility is what this
    // wait looks for by default.
    await page.waitForSelector('#panneau-discord:not([open])', { state: 'attached', timeout: 20_000 });
    expect(await page.textContent('#toast')).toBe('Ton compte a accès au jeu : bonne survie !');
    expect(await jouer()).toEqual({ actif: true, libelle: 'JOUER' });
  });

  it('renders the service’s records during the preparation, then the running game and its end', async () => {
    let terminer: () => void = () => undefined;
    let lancements = 0;
    // The launch stays pending until the test calls `terminer`, so the page can be examined in the
    // middle of a preparation.
    service.launch = () =>
      new Promise((fin) => {
        lancements += 1;
        terminer = () => fin({ started: true as const });
      });
    const emettre = (p: Partial<Progress>) => service.emettre(p);
    await page.click('#jouer');
    await page.waitForFunction(() => document.getElementById('prep-message')?.textContent === 'Chargement du pack Quorvel…');
    expect(await jouer()).toEqual({ actif: false, libelle: '…' });

    service.busy = true;
    emettre({ phase: 'download', message: 'Téléchargement du jeu et des mods…', percent: 42, detail: null });
    await page.waitForFunction(() => document.getElementById('jouer-libelle')?.textContent === '42 %');
    // With `detail` null the detail line falls back to the percentage, and `download` is the third
    // of five steps, so two come out as done.
    expect([await page.textContent('#prep-detail'), await etapes()]).toEqual(['42 %', ['fait', 'fait', 'en cours', '-', '-']]);

    emettre({ phase: 'running', message: 'Minecraft est lancé. Bonne survie !', percent: 100, detail: 'Tu peux fermer la fenêtre.' });
    // The launch resolves while the game still runs. The label must stay `EN JEU`: the later
    // `idle` record is what frees the button.
    terminer();
    await page.waitForFunction(() => document.getElementById('jouer-libelle')?.textContent === 'EN JEU');
    expect(await etapes()).toEqual(['fait', 'fait', 'fait', 'fait', 'fait']);
    expect(await page.textContent('#prep-detail')).toBe('Tu peux fermer la fenêtre.');
    expect(await jouer()).toEqual({ actif: false, libelle: 'EN JEU' });

    service.busy = false;
    emettre({ phase: 'idle', message: 'Partie terminée. Prêt à repartir ?', percent: null, detail: null });
    await page.waitForSelector('#infos-serveur', { state: 'visible' });
    expect(await page.isVisible('#preparation')).toBe(false);
    expect(await jouer()).toEqual({ actif: true, libelle: 'JOUER' });
    expect(lancements).toBe(1);
  });
});
