/*
 * Walks through the account screens in one Chromium page: wrong password, two-factor sign-in,
 * registration, and the Discord panel that holds JOUER. The tests act on the page as a player
 * would, then check the screen and, where it matters, the state of the site double or the captured
 * clipboard. They share one page and one service and run in order, with the sign-in and
 * registration tests signing out at their end so that the next finds the form again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherService } from '../../src/main/service/launcher-service.js';
import { accepterAccord, attendreEcran as attendre, seConnecter as connecter, seDeconnecter as deconnecter } from '../page/joueur.js';
import { lancerPageDemo, type LanceurPage } from '../page/lanceur.js';
import type { MondeDemo } from '../../tools/monde-demo/index.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The page in real Chromium, through the real shell and the real service, against the demo
// world's site double over HTTPS: every account screen as a player goes through it.
let lanceur: LanceurPage<LauncherService> & { monde: MondeDemo };
let page: Page;

const ecran = () => page.evaluate(() => document.body.dataset.ecran);
const texte = (id: string) => page.textContent(`#${id}`);
const attendreEcran = (nom: string) => attendre(page, nom);
/**
 * Tests that give only a name leave the choice of password to the helper.
 */
const seConnecter = (nom: string, motDePasse?: string) => connecter(page, nom, motDePasse);

const seDeconnecter = () => deconnecter(page);

beforeAll(async () => {
  lanceur = await lancerPageDemo({ dossier: dossierTemporaire('quorvel-page-demo-') });
  page = lanceur.page;
  // The service forgets the consent at every start: it is asked first.
  await accepterAccord(page);
}, 120_000);
afterAll(async () => {
  await lanceur?.fermer();
});

describe('the page against the demo world', () => {
  it('starts on the sign-in screen', async () => {
    expect(await ecran()).toBe('identite');
    expect(await page.evaluate(() => (document.getElementById('dialogue-confirmation') as HTMLDialogElement).open)).toBe(false);
    expect(await texte('version')).toBe('1.0.0');
  });

  it('shows the site’s answer to a wrong password', async () => {
    await seConnecter('Alex', 'pas-le-bon-mot-de-passe');
    // The answer comes back from the site asynchronously, so the text is read only once the
    // feedback is marked as an error.
    await page.waitForFunction(() => document.getElementById('retour-compte')?.classList.contains('erreur'));
    expect(await texte('retour-compte')).toBe('E-mail, pseudo ou mot de passe incorrect.');
    expect(await ecran()).toBe('identite');
  });

  it('signs in a two-factor account with its code, then signs it out', async () => {
    await seConnecter('Sam');
    await page.waitForSelector('#champ-code', { state: 'visible' });
    // The code is requested from the site double once the field is visible, so it is typed as soon
    // as it is obtained.
    await page.fill('#champ-code', lanceur.monde.site.codeA2f('Sam'));
    await page.click('#bouton-envoyer');
    await attendreEcran('principal');
    expect(await texte('profil-nom')).toBe('Sam');
    expect(await page.evaluate(() => (document.getElementById('dialogue-a2f') as HTMLDialogElement).open)).toBe(false);
    await seDeconnecter();
    // The form must come back with no password in it and the code field hidden, ready for an
    // account without two-factor sign-in.
    expect([await page.inputValue('#champ-motdepasse'), await page.isVisible('#champ-code')]).toEqual(['', false]);
    // A null token shows that signing out reached the site and did not merely change the screen.
    expect(lanceur.monde.site.compte('Sam').jeton).toBeNull();
  });

  it('puts an e-mail already used on its field, then registers and turns on two-factor sign-in', async () => {
    await page.click('#mode-inscription');
    await page.fill('#champ-pseudo', 'Recrue_1');
    // This address belongs to an existing demo account, while the other fields are valid, so the
    // refusal concerns the e-mail alone.
    await page.fill('#champ-email', 'alex@quorvel.test');
    await page.fill('#champ-nouveau-mdp', 'un-long-secret-neuf');
    await page.fill('#champ-confirmation', 'un-long-secret-neuf');
    await page.check('#case-regles');
    await page.click('#bouton-envoyer');
    await page.waitForFunction(() => document.getElementById('champ-email')?.classList.contains('invalide'), undefined, {
      timeout: 20_000,
    });
    expect(await texte('aide-email')).toBe('Cette adresse e-mail est déjà utilisée.');
    // Focus must land on the refused field, so the player can correct it straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('champ-email');

    // Only the e-mail is typed again: the second submission succeeds only if the form kept the
    // other fields and the ticked rules after the refusal.
    await page.fill('#champ-email', 'recrue-1@quorvel.test');
    await page.click('#bouton-envoyer');
    await page.waitForSelector('#dialogue-a2f[open]', { timeout: 20_000 });
    expect(await texte('toast')).toBe('Compte créé : bienvenue, Recrue_1 !');
    expect(await page.isVisible('#a2f-bloc-mdp')).toBe(false);
    // `naturalWidth` stays 0 for an image that is absent or cannot be decoded, so a positive width
    // proves that the QR code was really loaded.
    expect(await page.$eval('#a2f-qr', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.fill('#a2f-code', lanceur.monde.site.codeA2f('Recrue_1'));
    // Submits with the keyboard, the focus still being in the code field.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#a2f-codes', { state: 'visible', timeout: 20_000 });
    const codes = await page.$$eval('#a2f-liste li', (lis) => lis.map((li) => li.textContent));
    expect(codes.length).toBeGreaterThan(0);
    await page.click('#a2f-copier');
    await page.waitForFunction(() => document.getElementById('retour-codes')?.textContent !== '');
    expect(await texte('retour-codes')).toBe('Codes copiés : colle-les dans un endroit sûr.');
    // Comparing the whole list proves that a single copy was made, with the codes one per line and
    // in the order shown.
    expect(lanceur.pressePapiers).toEqual([codes.join('\n')]);
    await page.click('#a2f-note');
    await attendreEcran('principal');
    expect(await texte('profil-nom')).toBe('Recrue_1');
    await seDeconnecter();
  });

  it('holds JOUER behind the Discord panel until the site says "ok", then the panel closes by itself', async () => {
    // Set before signing in, so that the first access check already meets the blocking status.
    lanceur.monde.site.definirDiscord('Alex', 'a_lier');
    // The previous test went through registration, and the helper needs the sign-in form.
    await page.click('#mode-connexion');
    await seConnecter('Alex');
    // The two-factor offer comes first; the access check runs on entering the main menu.
    await page.waitForSelector('#dialogue-a2f[open]', { timeout: 20_000 });
    // Turning the offer down leaves the account without two-factor sign-in and lets it go on to
    // the main menu.
    await page.click('#a2f-plus-tard');
    await page.waitForSelector('#panneau-discord[open]', { timeout: 20_000 });
    expect(await texte('discord-titre')).toBe('Lie ton compte Discord pour jouer');
    expect(await page.evaluate(() => (document.getElementById('jouer') as HTMLButtonElement).disabled)).toBe(true);
    // Only the site changes here; the page has 25 s to notice without any action from the player.
    lanceur.monde.site.definirDiscord('Alex', 'ok');
    await page.waitForSelector('#panneau-discord:not([open])', { state: 'attached', timeout: 25_000 });
    expect(await texte('toast')).toBe('Ton compte a accès au jeu : bonne survie !');
    expect(await page.evaluate(() => (document.getElementById('jouer') as HTMLButtonElement).disabled)).toBe(false);
  });
});
