import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Progress } from '../../src/shared/etat.js';
import { ERREUR_VISIBLE_MS } from '../../src/page/rendu.js';
import type { LauncherService } from '../../src/main/service/launcher-service.js';
import { MSG_SESSION_EXPIREE } from '../../src/main/service/lancement.js';
import { DETAIL_EN_JEU, MSG_EN_JEU, MSG_FIN, MSG_FIN_ERREUR } from '../../src/main/service/partie-suivie.js';
import { FICHIER_PARTIE } from '../../src/main/service/registres.js';
import { erreurDiscord } from '../../src/main/site/acces.js';
import { ecrireConsignes, type ConsignesJeuDemo } from '../../tools/jeu-demo/index.js';
import { SERVEUR_DEMO, type MondeDemo } from '../../tools/monde-demo/index.js';
import { accepterAccord, attendreEcran, entrer, seDeconnecter } from '../page/joueur.js';
import { lancerPageDemo, type LanceurPage } from '../page/lanceur.js';
import { dossierTemporaire } from '../support/temporaire.js';

// JOUER pressed in real Chromium, through the real shell and the real service, against the demo
// world: the whole preparation, the stand-in game on the real JVM, and the refusals of the site.
let lanceur: LanceurPage<LauncherService> & { monde: MondeDemo };
let page: Page;
let service: LauncherService;
/**
 * Pids of the games started by the tests, kept here because `service.game` may already be unset
 * when the cleanup runs.
 */
const jeux = new Set<number>();

/** What the page shows right after it has rendered one record of the service. */
interface Vu {
  record: Progress;
  /** Milliseconds of the page's clock. */
  a: number;
  /**
   * Deduced from the `preparation` block alone: hidden means `serveur`, without looking at the
   * server block itself.
   */
  panneau: 'preparation' | 'serveur';
  erreur: boolean;
  message: string;
  detail: string;
  etapes: string[];
  jouer: { actif: boolean; libelle: string };
}

/**
 * A function rather than a constant, since `service` is assigned only in `beforeAll`.
 */
const dossierJeu = () => service.configManager.getGameDirectory(SERVEUR_DEMO);
const texte = (id: string) => page.textContent(`#${id}`);
const jouer = () =>
  page.evaluate(() => ({
    actif: !(document.getElementById('jouer') as HTMLButtonElement).disabled,
    libelle: document.getElementById('jouer-libelle')!.textContent,
  }));
/** Controls that change the account or the settings: locked while the service is busy. */
const verrouilles = () =>
  page.$$eval('#menu-deconnexion, #bouton-deconnexion, #memoire, #enregistrer', (els) =>
    els.map((el) => (el as HTMLButtonElement).disabled),
  );
/**
 * The predicate runs in the page and cannot see this scope, hence the label passed as an argument.
 * The default wait has to cover a whole preparation; the tests shorten it to 20 s for the end of a
 * game.
 */
const attendreLibelle = (libelle: string, timeout = 60_000) =>
  page.waitForFunction((l) => document.getElementById('jouer-libelle')?.textContent === l, libelle, { timeout });

/** Notes what the dock shows after each record, from now on (the page's own listener runs first). */
async function observerDock(): Promise<void> {
  // This callback is sent to the browser as source, so it can use nothing from the test file; that
  // is why its types and its `el` helper are declared inside.
  await page.evaluate(() => {
    const w = window as unknown as { vus: unknown[]; quorvel: { onProgress(l: (r: unknown) => void): () => void } };
    w.vus = [];
    w.quorvel.onProgress((record) => {
      const el = (id: string) => document.getElementById(id)!;
      w.vus.push({
        record,
        a: performance.now(),
        panneau: el('preparation').hidden ? 'serveur' : 'preparation',
        erreur: el('preparation').classList.contains('erreur'),
        message: el('prep-message').textContent,
        detail: el('prep-detail').textContent,
        etapes: [...document.querySelectorAll('#etapes li')].map((li) =>
          li.classList.contains('fait') ? 'fait' : li.classList.contains('en-cours') ? 'en cours' : '-',
        ),
        jouer: { actif: !(el('jouer') as HTMLButtonElement).disabled, libelle: el('jouer-libelle').textContent },
      });
    });
  });
}
/**
 * The array is serialised out of the page, so the result is a copy: records that arrive later need
 * another call.
 */
const vus = () => page.evaluate(() => (window as unknown as { vus: Vu[] }).vus);
/**
 * The observer looks up `w.vus` at each record, so replacing the array is enough to start afresh.
 * `void` keeps the new array from being sent back as a result.
 */
const oublierVus = () => page.evaluate(() => void ((window as unknown as { vus: Vu[] }).vus = []));

/** Presses JOUER with the stand-in game told what to do; answers once the page shows "EN JEU". */
async function jouerJusquEnJeu(consignes: ConsignesJeuDemo): Promise<number> {
  // Written before the click, so that the game finds its instructions when it starts.
  ecrireConsignes(dossierJeu(), consignes);
  // Emptied before the click too, so that the first snapshot kept belongs to this launch.
  await oublierVus();
  await page.click('#jouer');
  await attendreLibelle('EN JEU');
  // The assertions rely on the wait above: once the page shows `EN JEU`, the service is following
  // a started process.
  const pid = service.game!.pid!;
  jeux.add(pid);
  return pid;
}

beforeAll(async () => {
  lanceur = await lancerPageDemo({ dossier: dossierTemporaire('quorvel-page-jouer-') });
  ({ page, service } = lanceur);
  // Consent comes before the sign-in screen, and the observer goes in last, so the records of
  // signing in are not noted.
  await accepterAccord(page);
  await attendreEcran(page, 'identite');
  await entrer(page, 'Alex');
  await observerDock();
}, 120_000);
afterEach(() => {
  // A game still followed, or one seen running: ended by its pid.
  if (service?.game?.pid) jeux.add(service.game.pid);
  for (const pid of jeux) {
    // `process.kill` throws for a pid that no longer exists. Uncaught, that would leave the
    // remaining games running and skip the reset of the site below.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  jeux.clear();
  lanceur?.monde.site.retablir();
});
afterAll(async () => {
  await lanceur?.fermer();
});

describe('JOUER in Chromium against the demo world', () => {
  it('shows each step of the preparation as the service reaches it, "EN JEU" while the game runs, and JOUER at its end', async () => {
    // Far more reports than the test has time for, so the game ends through the `sortie` written
    // later and not by reaching its count.
    await jouerJusquEnJeu({ rapports: 1000 });
    expect(await jouer()).toEqual({ actif: false, libelle: 'EN JEU' });
    expect([await texte('prep-message'), await texte('prep-detail')]).toEqual([MSG_EN_JEU, DETAIL_EN_JEU]);
    expect(await verrouilles()).toEqual([true, true, true, true]);

    // The running game picks up the rewritten file and ends with the given code, here 0.
    ecrireConsignes(dossierJeu(), { sortie: 0 });
    await attendreLibelle('JOUER', 20_000);
    const tous = await vus();
    // Every record is on screen as it arrives: its message, and the button's percentage while busy.
    for (const v of tous.filter((v) => v.record.busy && v.record.phase !== 'running')) {
      // `running` records are filtered out because their label is `EN JEU`. For the others, a null
      // percentage gives `…` and 42 would give `42 %`.
      expect([v.panneau, v.message, v.jouer]).toEqual([
        'preparation',
        v.record.message,
        { actif: false, libelle: v.record.percent === null ? '…' : `${v.record.percent} %` },
      ]);
      // The record's own detail wins, then the percentage, then an empty line.
      expect(v.detail).toBe(v.record.detail ?? (v.record.percent === null ? '' : `${v.record.percent} %`));
    }
    // Drops consecutive repeats: A, A, B becomes A, B. A step shown again later would stay in the
    // list, so the comparison also proves that the display does not go backwards.
    const etapes = tous.map((v) => v.etapes.join(' | ')).filter((e, i, liste) => e !== liste[i - 1]);
    expect(etapes).toEqual([
      'en cours | - | - | - | -',
      'fait | en cours | - | - | -',
      'fait | fait | en cours | - | -',
      'fait | fait | fait | en cours | -',
      'fait | fait | fait | fait | en cours',
      'fait | fait | fait | fait | fait',
      '- | - | - | - | -',
    ]);
    // The game's end brings back the server information and JOUER at once.
    expect(tous.at(-1)).toMatchObject({
      record: { busy: false, phase: 'idle', message: MSG_FIN },
      panneau: 'serveur',
      message: MSG_FIN,
      jouer: { actif: true, libelle: 'JOUER' },
    });
    expect(await page.isVisible('#infos-serveur')).toBe(true);
    expect(await verrouilles()).toEqual([false, false, false, false]);
    // The file must be gone by the time JOUER is back.
    expect(existsSync(join(service.configManager.getLauncherDirectory(), FICHIER_PARTIE))).toBe(false);
  }, 120_000);

  it('shows a game that ends with 1 in the error dock, JOUER free again, until the dock clears after its delay', async () => {
    await jouerJusquEnJeu({ rapports: 1000 });
    ecrireConsignes(dossierJeu(), { sortie: 1 });
    await page.waitForSelector('#preparation.erreur', { timeout: 20_000 });
    expect([await texte('prep-message'), await jouer()]).toEqual([MSG_FIN_ERREUR, { actif: true, libelle: 'JOUER' }]);
    // The last snapshot holds the error record and, in `a`, the page time at which it was shown;
    // the delay is measured from there.
    const erreur = (await vus()).at(-1)!;
    expect(erreur).toMatchObject({ record: { phase: 'error', message: MSG_FIN_ERREUR }, panneau: 'preparation', erreur: true });

    // The 10 s on top of the delay are slack for the wait, while the next check sets the lower
    // bound.
    await page.waitForSelector('#preparation', { state: 'hidden', timeout: ERREUR_VISIBLE_MS + 10_000 });
    // Both times come from the page's clock, so they can be compared. An error noted at 5000 must
    // not have cleared before 5000 + `ERREUR_VISIBLE_MS`.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(erreur.a + ERREUR_VISIBLE_MS);
    expect(await page.isVisible('#infos-serveur')).toBe(true);
    expect(await jouer()).toEqual({ actif: true, libelle: 'JOUER' });

    // The service's snapshots still carry that record: signing in again does not bring the error back.
    await seDeconnecter(page);
    await entrer(page, 'Alex');
    expect(service.getState().progress).toMatchObject({ phase: 'error', message: MSG_FIN_ERREUR });
    expect([await page.isVisible('#preparation'), await page.isVisible('#infos-serveur')]).toEqual([false, true]);
  }, 120_000);

  it('opens the Discord panel of a launch refused for the account’s access, holds JOUER, and frees it once the site says "ok"', async () => {
    // Counted before the press and compared after it, because earlier launches have already added
    // tokens to this list.
    const jetons = lanceur.monde.site.jetonsJeu.length;
    // JOUER is still enabled on the page at this point, so the refusal is met by pressing it.
    lanceur.monde.site.definirDiscord('Alex', 'pas_membre');
    await page.click('#jouer');
    await page.waitForSelector('#panneau-discord[open]', { timeout: 20_000 });
    expect(await texte('discord-titre')).toBe('Rejoins notre Discord');
    expect([await texte('prep-message'), await page.isVisible('#preparation.erreur')]).toEqual([erreurDiscord('pas_membre').message, true]);
    expect(await jouer()).toEqual({ actif: false, libelle: 'JOUER' });
    // Nothing was started and no launch token asked for; Escape leaves the panel open.
    expect([service.busy, service.game, lanceur.monde.site.jetonsJeu.length]).toEqual([false, undefined, jetons]);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#panneau-discord')).toBe(true);

    lanceur.monde.site.definirDiscord('Alex', 'ok');
    await page.waitForSelector('#panneau-discord:not([open])', { state: 'attached', timeout: 25_000 });
    expect(await texte('toast')).toBe('Ton compte a accès au jeu : bonne survie !');
    expect(await jouer()).toEqual({ actif: true, libelle: 'JOUER' });
  }, 60_000);

  it('sends the player back to the sign-in screen when the site no longer knows the session', async () => {
    // The service still holds the former token and the page still shows the account, so the lost
    // session is discovered only when JOUER is pressed.
    lanceur.monde.site.tournerJeton('Alex');
    await oublierVus();
    await page.click('#jouer');
    await attendreEcran(page, 'identite');
    expect(await texte('toast')).toBe(MSG_SESSION_EXPIREE);
    expect((await vus()).at(-1)).toMatchObject({ record: { busy: false, phase: 'error', message: MSG_SESSION_EXPIREE } });
    // The account is forgotten on both sides, and the form asks for it afresh.
    expect([service.getState().profile, await texte('profil-nom')]).toEqual([undefined, '']);
    // The identifier is kept to spare typing it again, but the password must not survive the
    // return to the form.
    expect([await page.inputValue('#champ-identifiant'), await page.inputValue('#champ-motdepasse')]).toEqual(['Alex', '']);
    expect(await page.isVisible('#champ-code')).toBe(false);
    expect(service.game).toBeUndefined();

    // Signed in again, the account plays.
    await entrer(page, 'Alex');
    // A complete game after the new sign-in shows that the refused launch left nothing blocking.
    await jouerJusquEnJeu({ rapports: 1000 });
    ecrireConsignes(dossierJeu(), { sortie: 0 });
    await attendreLibelle('JOUER', 20_000);
    expect((await vus()).at(-1)).toMatchObject({ record: { phase: 'idle', message: MSG_FIN }, panneau: 'serveur' });
  }, 90_000);
});
