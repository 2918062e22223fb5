// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, differer, echec, etatTest, nonDelivre, nouvellePage, ok, PROFIL, texte } from '../../test/page/page-de-test.js';
import { init } from './demarrage.js';
import { LAUNCHER_MUET } from './textes.js';

// The fake clock lets the tests stop one millisecond before a limit and cross it, and makes
// minutes of waiting cost nothing.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * A function, so that each check reads the screen shown at that moment.
 */
const ecran = () => document.body.dataset.ecran;

describe('the start sequence', () => {
  // The steps add up to the 2200 ms used by other tests: 1799 + 1 = 1800 ms until "Prêt", then 399
  // + 1 = 400 ms until the first screen.
  it('keeps the splash 1.8 s when every step answers at once, then "Prêt" for 0.4 s', async () => {
    const { p, bridge } = nouvellePage();
    bridge.state = etatTest({ profile: PROFIL });
    // Not awaited: the sequence waits on timers that only move when the test advances the clock,
    // so awaiting it here would block.
    void init(p);
    await vi.advanceTimersByTimeAsync(1799);
    expect([ecran(), texte('splash-pourcent')]).toEqual(['splash', '90 %']);
    await vi.advanceTimersByTimeAsync(1);
    expect([texte('splash-texte'), texte('splash-pourcent')]).toEqual(['Prêt', '100 %']);
    await vi.advanceTimersByTimeAsync(399);
    expect(ecran()).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    expect(ecran()).toBe('principal');
    expect(texte('version')).toBe('1.0.0');
  });

  // Each row gives a label, the launcher's state and the expected screen. The last two differ only
  // in comptesSite: a profile without an account is enough only when the site has no accounts.
  it.each([
    ['a ready profile', etatTest({ profile: PROFIL }), 'principal'],
    ['no profile', etatTest(), 'identite'],
    ['rules not accepted', etatTest({ profile: { ...PROFIL, rulesAccepted: false } }), 'identite'],
    ['a pseudo-only profile with site accounts', etatTest({ profile: { ...PROFIL, compte: false } }), 'identite'],
    ['a pseudo-only profile without site accounts', etatTest({ comptesSite: false, profile: { ...PROFIL, compte: false } }), 'principal'],
  ])('opens on the right screen with %s', async (_cas, etat, attendu) => {
    const { p, bridge } = nouvellePage();
    bridge.state = etat;
    void init(p);
    await vi.advanceTimersByTimeAsync(2200);
    expect(ecran()).toBe(attendu);
  });

  // The limit is reached at 100 + 4899 + 1 = 5000 ms. The splash's 1800 ms minimum is long past by
  // then, so "Prêt" shows at once and only its 400 ms remain.
  it('drops an account check that takes more than 5 s, without holding the splash longer', async () => {
    const { p, bridge } = nouvellePage();
    bridge.state = etatTest({ profile: PROFIL });
    // The check stays pending until the test calls repondre, which lets the answer arrive after
    // the limit.
    const repondre = differer(bridge, 'verifierCompte');
    void init(p);
    await vi.advanceTimersByTimeAsync(100);
    expect(texte('splash-texte')).toBe('Vérification du compte');
    await vi.advanceTimersByTimeAsync(4899);
    expect(texte('splash-texte')).toBe('Vérification du compte');
    await vi.advanceTimersByTimeAsync(1);
    expect(texte('splash-texte')).toBe('Prêt');
    // The late answer says the session expired: it is no longer looked at.
    repondre(ok(etatTest({ sessionExpiree: true })));
    await vi.advanceTimersByTimeAsync(400);
    expect(ecran()).toBe('principal');
    // A hidden toast proves the late answer was ignored, since an expired session found in time
    // shows one.
    expect(cache('toast')).toBe(true);
  });

  it('toasts an expired session found by the account check and opens the sign-in', async () => {
    const { p, bridge } = nouvellePage();
    bridge.state = etatTest({ profile: PROFIL });
    bridge.repondre('verifierCompte', () => ok(etatTest({ sessionExpiree: true })));
    void init(p);
    await vi.advanceTimersByTimeAsync(2200);
    expect(texte('toast')).toBe('Ta session a expiré : reconnecte-toi avec ton compte Quorvel.');
    expect(ecran()).toBe('identite');
  });

  // The server status has a shorter limit, 100 + 3899 + 1 = 4000 ms. Unlike the account check, its
  // late answer is still used, because it only fills in the status display.
  it('waits 4 s at most for the server status and still shows its late answer', async () => {
    const { p, bridge } = nouvellePage();
    const repondre = differer(bridge, 'serverStatus');
    void init(p);
    await vi.advanceTimersByTimeAsync(100);
    expect(texte('splash-texte')).toBe('Contact du serveur');
    await vi.advanceTimersByTimeAsync(3899);
    expect(texte('splash-texte')).toBe('Contact du serveur');
    await vi.advanceTimersByTimeAsync(1);
    expect(texte('splash-texte')).toBe('Prêt');
    await vi.advanceTimersByTimeAsync(400);
    expect(ecran()).toBe('identite');
    expect(texte('statut-texte')).toBe('Vérification…');
    repondre(ok({ state: 'online', online: 3, max: 40, ping: 12 }));
    // Advancing by 0 ms moves no time but lets the pending promises settle, so the answer is drawn
    // before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect([texte('statut-texte'), texte('joueurs'), texte('joueurs-max'), texte('ping')]).toEqual(['En ligne', '3', '/ 40', '12']);
  });

  it('refreshes the server status every 60 s', async () => {
    const { p, bridge } = nouvellePage();
    void init(p);
    await vi.advanceTimersByTimeAsync(2200);
    // Counted after the start, whose own calls must not matter: 120 s at one call every 60 s adds
    // exactly two.
    const avant = bridge.appelsDe('serverStatus').length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(bridge.appelsDe('serverStatus').length).toBe(avant + 2);
  });

  // Commands that are not delivered at all stop the start on the splash, whereas an error answered
  // by the launcher, tested next, lets it go on.
  it('stays on the splash when the launcher refuses every command, its toast never hiding', async () => {
    const { p, bridge } = nouvellePage();
    for (const nom of ['majLauncher', 'getState', 'serverStatus', 'verifierCompte'] as const) bridge.repondre(nom, nonDelivre(nom));
    void init(p);
    // A full minute goes by, so a toast or splash that left on a timer would be caught.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ecran()).toBe('splash');
    expect([texte('splash-texte'), texte('splash-pourcent')]).toEqual(['Le launcher ne répond pas', '100 %']);
    expect(texte('toast')).toBe(LAUNCHER_MUET);
    expect(cache('toast')).toBe(false);
    expect((document.getElementById('jouer') as HTMLButtonElement).disabled).toBe(true);
  });

  // Here the launcher does answer, with an error: its message is toasted and the sign-in opens,
  // but without a state the game can't be launched.
  it('goes on to the sign-in after another failure, JOUER disabled', async () => {
    const { p, bridge } = nouvellePage();
    bridge.repondre('getState', () => echec('Profil illisible.'));
    void init(p);
    await vi.advanceTimersByTimeAsync(2200);
    expect(texte('toast')).toBe('Profil illisible.');
    expect(ecran()).toBe('identite');
    expect((document.getElementById('jouer') as HTMLButtonElement).disabled).toBe(true);
  });

  it('without the launcher: JOUER disabled, the status says so, and the splash still leads to the sign-in', async () => {
    // Passing false builds the page without a bridge, as when it is opened outside the launcher.
    const { p } = nouvellePage(false);
    void init(p);
    await vi.advanceTimersByTimeAsync(2200);
    expect(ecran()).toBe('identite');
    expect(texte('statut-texte')).toBe('Ouvre cette interface avec le launcher Quorvel.');
    expect((document.getElementById('jouer') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('dialogue-accord') as HTMLDialogElement).open).toBe(false);
  });

  // The three requests must not pile up: nothing about Discord is asked while the consent dialog
  // is open, and answering it releases the other two.
  it('asks the consent once the first screen is up, then the new version, then the Discord check', async () => {
    const { p, bridge } = nouvellePage();
    bridge.state = etatTest({ profile: PROFIL, accordCapture: false, plateforme: 'darwin' });
    bridge.repondre('majLauncher', () => ok({ disponible: false, manuelle: true, version: '1.4.0' }));
    void init(p);
    await vi.advanceTimersByTimeAsync(2200);
    const consentement = document.getElementById('dialogue-accord') as HTMLDialogElement;
    expect([ecran(), consentement.open]).toEqual(['principal', true]);
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(0);
    // Allowing takes two clicks, the choice and then its confirmation, yet the launcher must
    // receive a single call.
    (document.getElementById('accord-autoriser') as HTMLElement).click();
    (document.getElementById('confirmation-accepter') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    // The outer list holds the calls and the inner one the arguments: one call, with true.
    expect(bridge.appelsDe('accordCapture')).toEqual([[true]]);
    expect((document.getElementById('dialogue-version') as HTMLDialogElement).open).toBe(true);
    expect(texte('version-nouvelle')).toBe('1.4.0');
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(1);
  });

  it('moves the splash bar to 15 % at the first frame, never back', async () => {
    const { p, bridge } = nouvellePage();
    // A promise that never settles holds the sequence on this step, where the bar is already at 20
    // %.
    bridge.repondre('majLauncher', () => new Promise(() => undefined));
    void init(p);
    expect(texte('splash-pourcent')).toBe('20 %');
    // Leaves time for the first frame, whose 15 % is lower than the 20 % shown and must be
    // ignored.
    await vi.advanceTimersByTimeAsync(50);
    expect(texte('splash-pourcent')).toBe('20 %');

    // Same rule from a higher value: without the launcher the bar reaches 90 % straight away, and
    // the first frame must not pull it down.
    const sansLauncher = nouvellePage(false);
    void init(sansLauncher.p);
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('splash-pourcent')).toBe('90 %');
  });
});
