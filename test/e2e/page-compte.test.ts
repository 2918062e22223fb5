/*
 * Drives the account screens by typing, clicking and pressing keys, and checks the screen, the
 * messages and the focus that result. One page and one service last for the whole suite, and the
 * tests depend on their order: Sam signs in, then signs out, a new account is created, and its
 * main menu serves the dialog test. The current screen is read from `data-ecran` on the body,
 * which the tests wait on before going further.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lancerPage, type LanceurPage } from '../page/lanceur.js';
import {
  CODE_ACTIVATION_FACTICE,
  CODE_CONNEXION_FACTICE,
  CODES_SECOURS_FACTICES,
  comptesFactices,
  MOT_DE_PASSE_FACTICE as MOT_DE_PASSE,
  type ServicePage,
} from '../page/service-page.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The account screens in real Chromium, through the real shell and bridge, against a
// stand-in service that answers as the site's accounts would.
let lanceur: LanceurPage;
let page: Page;
let service: ServicePage;

/**
 * The inner function runs in the browser, so it can use `document` but no variable of this file.
 */
const ecran = () => page.evaluate(() => document.body.dataset.ecran);
/**
 * Gives the text of hidden elements as well, which is why visibility is checked separately with
 * `isVisible`.
 */
const texte = (id: string) => page.textContent(`#${id}`);

/**
 * Reloading empties the form and drops the messages of an earlier test. It works when nobody is
 * signed in; otherwise the page would open on the main menu and the wait would time out.
 */
async function surIdentite(): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ecran === 'identite');
}

beforeAll(async () => {
  lanceur = await lancerPage({
    dossier: dossierTemporaire('quorvel-page-compte-'),
    preparer: (s) => {
      // Consent is given beforehand so that its dialog does not cover the sign-in screen.
      s.accord = true;
      comptesFactices(s);
    },
  });
  ({ page, service } = lanceur);
  await page.waitForFunction(() => document.body.dataset.ecran === 'identite', undefined, { timeout: 15_000 });
}, 60_000);
afterAll(() => lanceur?.fermer());

describe('the account screens in Chromium', () => {
  it('starts on the sign-in screen, its form focused', async () => {
    expect(await ecran()).toBe('identite');
    await page.waitForFunction(() => document.activeElement?.id === 'champ-identifiant');
    expect(await page.title()).toBe('Quorvel Launcher');
  });

  it('shows a wrong password’s message and keeps what was typed', async () => {
    await page.fill('#champ-identifiant', 'Alex');
    await page.fill('#champ-motdepasse', 'pas-le-bon');
    await page.check('#case-regles');
    await page.click('#bouton-envoyer');
    // The answer comes back through the bridge, so the error class is awaited before the text is
    // read.
    await page.waitForFunction(() => document.getElementById('retour-compte')?.classList.contains('erreur'));
    expect(await texte('retour-compte')).toBe('E-mail, pseudo ou mot de passe incorrect.');
    expect(await page.inputValue('#champ-motdepasse')).toBe('pas-le-bon');
    expect(await ecran()).toBe('identite');
  });

  it('signs in with a two-factor account: the code asked, then the main menu without an offer', async () => {
    await surIdentite();
    await page.fill('#champ-identifiant', 'Sam');
    await page.fill('#champ-motdepasse', MOT_DE_PASSE);
    await page.check('#case-regles');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#champ-code', { state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('champ-code');
    // Typed with a space in the middle, as codes are often displayed: 246810 becomes "246 810".
    // The sign-in must accept it in that form.
    await page.fill('#champ-code', `${CODE_CONNEXION_FACTICE.slice(0, 3)} ${CODE_CONNEXION_FACTICE.slice(3)}`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.dataset.ecran === 'principal');
    expect(await texte('profil-nom')).toBe('Sam');
    // This account already has two-factor sign-in, so the dialog that offers to set it up must
    // stay closed.
    expect(await page.evaluate(() => (document.getElementById('dialogue-a2f') as HTMLDialogElement).open)).toBe(false);
    // One sign-in takes two calls: the first has an empty code and makes the service ask for one,
    // the second carries it. `arrayContaining` leaves room for the earlier attempt made as Alex.
    expect(service.appels.filter((a) => a.nom === 'connexion').map((a) => a.valeur)).toEqual(
      expect.arrayContaining([
        { email: 'Sam', code: '' },
        { email: 'Sam', code: '246 810' },
      ]),
    );
  });

  it('signs out from the profile menu', async () => {
    await page.click('#profil-bouton');
    await page.click('#menu-deconnexion');
    await page.waitForSelector('#dialogue-deconnexion[open]');
    // The text content keeps the line breaks and indentation of the markup, so runs of white space
    // are reduced to one space before comparing.
    expect((await texte('dialogue-deconnexion'))?.replace(/\s+/g, ' ')).toContain('Le compte Sam sera déconnecté de ce PC.');
    await page.click('#bouton-deconnexion');
    await page.waitForFunction(() => document.body.dataset.ecran === 'identite');
    expect(await page.evaluate(() => (document.getElementById('dialogue-deconnexion') as HTMLDialogElement).open)).toBe(false);
    // Neither the password nor the code may stay in the form for the next person who uses this
    // screen.
    expect([await page.inputValue('#champ-motdepasse'), await page.inputValue('#champ-code')]).toEqual(['', '']);
    expect(await page.isVisible('#champ-code')).toBe(false);
  });

  it('puts an e-mail already used on its field, then creates the account and sets up two-factor sign-in', async () => {
    await surIdentite();
    await page.click('#mode-inscription');
    await page.waitForSelector('#conditions-site', { state: 'visible' });
    await page.fill('#champ-pseudo', 'Nouveau_1');
    expect(await page.isVisible('#pseudo-valide')).toBe(true);
    await page.fill('#champ-email', 'alex@quorvel.test');
    await page.fill('#champ-nouveau-mdp', MOT_DE_PASSE);
    await page.fill('#champ-confirmation', MOT_DE_PASSE);
    await page.check('#case-regles');
    await page.click('#bouton-envoyer');
    // A refusal that concerns one field shows in three places: the field's own help text, a
    // general message under the form, and the focus, which moves to the field to correct.
    await page.waitForFunction(() => document.getElementById('champ-email')?.classList.contains('invalide'));
    expect([await texte('aide-email'), await texte('retour-compte')]).toEqual([
      'Cette adresse e-mail est déjà utilisée.',
      'Vérifie les informations du formulaire.',
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('champ-email');

    // Only the e-mail is typed again, so this also proves that the refused attempt kept the name,
    // both passwords and the ticked rules.
    await page.fill('#champ-email', 'nouveau@quorvel.test');
    await page.click('#bouton-envoyer');
    await page.waitForSelector('#dialogue-a2f[open]');
    expect(await texte('toast')).toBe('Compte créé : bienvenue, Nouveau_1 !');
    // The password was given a moment ago to create the account, so the dialog must not ask for it
    // again.
    expect(await page.isVisible('#a2f-bloc-mdp')).toBe(false);
    expect(await texte('a2f-cle')).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP');
    // The first 26 characters are exactly the length of `data:image/svg+xml;base64,`. A natural
    // width above zero shows that Chromium could decode the image, not merely that an address was
    // set.
    const qr = await page.$eval('#a2f-qr', (img) => ({
      src: (img as HTMLImageElement).src.slice(0, 26),
      largeur: (img as HTMLImageElement).naturalWidth,
    }));
    expect(qr.src).toBe('data:image/svg+xml;base64,');
    expect(qr.largeur).toBeGreaterThan(0);
    // `keyboard.type` writes to whatever has the focus, so typing has to wait until the code field
    // has it.
    await page.waitForFunction(() => document.activeElement?.id === 'a2f-code');
    await page.keyboard.type(`${CODE_ACTIVATION_FACTICE.slice(0, 3)} ${CODE_ACTIVATION_FACTICE.slice(3)}`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#a2f-codes', { state: 'visible' });
    // Escape must not dismiss the recovery codes: leaving this step takes the button that says
    // they were noted.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#a2f-codes')).toBe(true);
    await page.click('#a2f-copier');
    await page.waitForFunction(() => document.getElementById('retour-codes')?.textContent !== '');
    expect(await texte('retour-codes')).toBe('Codes copiés : colle-les dans un endroit sûr.');
    // The exact list also shows that one click made one copy, with one code per line.
    expect(lanceur.pressePapiers).toEqual([CODES_SECOURS_FACTICES.join('\n')]);
    await page.click('#a2f-note');
    await page.waitForFunction(() => document.body.dataset.ecran === 'principal');
    expect(await texte('profil-nom')).toBe('Nouveau_1');
  });

  it('keeps the keyboard inside a dialog and gives the focus back when it closes', async () => {
    await page.focus('#bouton-reglages');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#dialogue-reglages[open]');
    const dedans: boolean[] = [];
    // Every third step goes backwards, at i = 2, 5, 8 and 11, so the 14 steps hold 10 forward and
    // 4 back. The focus is checked after each one, because a brief escape from the dialog would
    // not show at the end.
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      dedans.push(await page.evaluate(() => !!document.activeElement?.closest('#dialogue-reglages')));
    }
    expect(dedans.every(Boolean)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bouton-reglages');
  });
});
