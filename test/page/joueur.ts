/** What a player does on the page in the end-to-end tests against the demo world. */
import type { Page } from 'playwright-core';
import { MOT_DE_PASSE_DEMO } from '../../tools/site-demo/index.js';

export const attendreEcran = (page: Page, nom: string) =>
  page.waitForFunction((e) => document.body.dataset.ecran === e, nom, { timeout: 20_000 });

/** The consent that the service asks at every start, given. */
export async function accepterAccord(page: Page): Promise<void> {
  await page.waitForSelector('#dialogue-accord[open]', { timeout: 20_000 });
  await page.click('#accord-autoriser');
  await page.click('#confirmation-accepter');
  await page.waitForSelector('#dialogue-accord:not([open])', { state: 'attached' });
}

/** Fills and sends the sign-in form, the rules accepted. */
export async function seConnecter(page: Page, nom: string, motDePasse = MOT_DE_PASSE_DEMO): Promise<void> {
  await page.fill('#champ-identifiant', nom);
  await page.fill('#champ-motdepasse', motDePasse);
  await page.check('#case-regles');
  await page.click('#bouton-envoyer');
}

/** Signs in an account without two-factor sign-in and turns down the offer: the main menu. */
export async function entrer(page: Page, nom: string): Promise<void> {
  await seConnecter(page, nom);
  await page.waitForSelector('#dialogue-a2f[open]', { timeout: 20_000 });
  await page.click('#a2f-plus-tard');
  await attendreEcran(page, 'principal');
}

/** Signs out through the profile menu: the sign-in screen. */
export async function seDeconnecter(page: Page): Promise<void> {
  await page.click('#profil-bouton');
  await page.click('#menu-deconnexion');
  await page.click('#bouton-deconnexion');
  await attendreEcran(page, 'identite');
}
