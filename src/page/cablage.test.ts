// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, cliquer, echec, etatTest, nonDelivre, nouvellePage, ok, PROFIL, texte, touche } from '../../test/page/page-de-test.js';
import { call } from './appel.js';
import { ouvrirA2F } from './compte/a2f.js';
import { ouvrirDiscord } from './discord.js';
import { ouvrirModale } from './modales.js';
import { applyState } from './rendu.js';
import { DUREE_TOAST_MS, toast } from './retours.js';
import { MSG_ERREUR_VIDE } from '../shared/textes.js';
import { LAUNCHER_MUET } from './textes.js';

// Timers are faked before a page exists, so the toast's 6.5 s pass only when a test advances them.
// Advancing by 0 ms with the async form also lets pending promise callbacks run, which is how a
// test waits for the command behind a click to settle.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ouvert = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;

// These go through call() directly, with no control involved: the scripted bridge answer goes in,
// and either the data or an ErreurAppel comes out.
describe('commands', () => {
  // Each row holds an answer, the message expected and the muet flag. A rejection is muet only
  // when its lower-cased text contains one of the known marks, so "ACCÈS REFUSÉ." matches "accès
  // refusé" while the closed-browser text does not. The bare string 'ok' arrives without a
  // rejection but is no object, so it gets the generic message.
  it.each([
    ['Electron without a handler', () => Promise.reject(new Error("No handler registered for 'quorvel:getState'")), LAUNCHER_MUET, true],
    ['the Chromium host without one', () => Promise.reject(new Error('Opération inconnue.')), LAUNCHER_MUET, true],
    ['a refused sender, any case', () => Promise.reject(new Error('ACCÈS REFUSÉ.')), LAUNCHER_MUET, true],
    ['another broken call', () => Promise.reject(new Error('Target page, context or browser has been closed')), MSG_ERREUR_VIDE, false],
    ['a refusal with its message', () => echec('Identifiants invalides.'), 'Identifiants invalides.', false],
    ['a refusal without one', () => echec(''), MSG_ERREUR_VIDE, false],
    ['an answer that is no envelope', () => 'ok', MSG_ERREUR_VIDE, false],
  ])('turns %s into its error', async (_cas, reponse, message, muet) => {
    const { p, bridge } = nouvellePage();
    bridge.repondre('getState', reponse);
    await expect(call(p, 'getState')).rejects.toMatchObject({ message, muet });
  });

  it('carries the field errors and the access status of a refusal, and gives the data of a success', async () => {
    const { p, bridge } = nouvellePage();
    // The cast lets a number through as a field message, the kind of value champsTextes leaves out
    // because it copies strings only.
    bridge.repondre('inscription', () => echec('Refusé.', { champs: { pseudo: 'Pris.', n: 3 as unknown as string }, discord: 'a_lier' }));
    await expect(call(p, 'inscription', 'a', 'b', 'c', 'd', true)).rejects.toMatchObject({
      champs: { pseudo: 'Pris.' },
      discord: 'a_lier',
    });
    bridge.repondre('serverStatus', () => ok({ state: 'unreachable' }));
    await expect(call(p, 'serverStatus')).resolves.toEqual({ state: 'unreachable' });
  });
});

describe('toasts', () => {
  it('replaces the message shown and restarts the 6.5 s; the not-responding message stays', () => {
    const { p } = nouvellePage();
    toast(p, 'Un');
    vi.advanceTimersByTime(5000);
    toast(p, 'Deux');
    // The first toast would have expired at 6500 ms, which is 1500 ms into the second one. Still
    // seeing "Deux" at 5000 + 6499 ms shows that the old timer was cancelled; one more millisecond
    // then reaches the new deadline.
    vi.advanceTimersByTime(DUREE_TOAST_MS - 1);
    expect([texte('toast'), cache('toast')]).toEqual(['Deux', false]);
    vi.advanceTimersByTime(1);
    expect(cache('toast')).toBe(true);
    toast(p, LAUNCHER_MUET);
    // Ten minutes go far beyond the normal duration, so a toast still shown here has no expiry at
    // all.
    vi.advanceTimersByTime(600_000);
    expect(cache('toast')).toBe(false);
  });
});

describe('controls wired once', () => {
  it('opens links by name and toasts a failure', async () => {
    const { bridge } = nouvellePage();
    // Only "boutique" succeeds, so the toast checked below can come only from the "cgu" click,
    // through the catch on the openLink call.
    bridge.repondre('openLink', (nom) => (nom === 'boutique' ? ok() : echec('Ce lien n’est pas encore configuré.')));
    document.querySelector<HTMLElement>('[data-lien="boutique"]')!.click();
    document.querySelector<HTMLElement>('[data-lien="cgu"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.appelsDe('openLink')).toEqual([['boutique'], ['cgu']]);
    expect(texte('toast')).toBe('Ce lien n’est pas encore configuré.');
  });

  it('drives the window from the title bar; a launcher that does not answer still lets the window close', async () => {
    const { bridge } = nouvellePage();
    for (const bouton of document.querySelectorAll<HTMLElement>('[data-fenetre]')) bouton.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.appelsDe('windowAction')).toEqual([['minimize'], ['maximize']]);
    // window.close is stubbed so that closing can be counted without ending the test page. A
    // refusal is an answer from the launcher and is respected: no close, only its message. The
    // fallback on window.close is kept for a call that nothing took.
    const fermer = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    bridge.repondre('windowAction', () => echec('Attends la fin de la préparation.'));
    cliquer('bouton-fermer');
    await vi.advanceTimersByTimeAsync(0);
    expect([fermer.mock.calls.length, texte('toast')]).toEqual([0, 'Attends la fin de la préparation.']);
    bridge.repondre('windowAction', nonDelivre('windowAction'));
    cliquer('bouton-fermer');
    await vi.advanceTimersByTimeAsync(0);
    expect(fermer).toHaveBeenCalledTimes(1);
    fermer.mockRestore();
  });

  it('switches tabs, closing the profile menu; Escape and a click elsewhere close the menu', () => {
    nouvellePage();
    const bouton = document.getElementById('profil-bouton')!;
    bouton.click();
    expect([cache('profil-menu'), bouton.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    // The tab click has two effects to keep together: the body's data-onglet changes, and the open
    // profile menu closes. aria-current has to leave the old tab as well as reach the new one.
    document.querySelector<HTMLElement>('[data-onglet-bouton="anticheat"]')!.click();
    expect([document.body.dataset.onglet, cache('profil-menu')]).toEqual(['anticheat', true]);
    expect(document.querySelector('[data-onglet-bouton="anticheat"]')!.getAttribute('aria-current')).toBe('page');
    expect(document.querySelector('[data-onglet-bouton="accueil"]')!.hasAttribute('aria-current')).toBe(false);
    bouton.click();
    // Focus is put inside the menu first, since Escape must hand it back to the profile button
    // instead of leaving it on a hidden entry.
    document.getElementById('menu-a2f')!.focus();
    touche('Escape');
    expect([cache('profil-menu'), document.activeElement]).toEqual([true, bouton]);
    bouton.click();
    document.getElementById('statut-texte')!.click();
    expect([cache('profil-menu'), bouton.getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('copies the rules and the anticheat explanation into every zone that shows them', () => {
    nouvellePage();
    // Each zone gets its own clone of the template when the page is wired. Two zones with the full
    // list show that filling the first does not empty the template for the second.
    const regles = [...document.querySelectorAll('[data-bloc="regles"]')].map((z) =>
      [...z.querySelectorAll('.regle-numero')].map((n) => n.textContent),
    );
    expect(regles).toEqual([
      ['01', '02', '03'],
      ['01', '02', '03'],
    ]);
    expect([...document.querySelectorAll('[data-bloc="anticheat"]')].map((z) => z.querySelectorAll('.anticheat-grille li').length)).toEqual(
      [6, 6],
    );
  });
});

describe('modal dialogs', () => {
  // The second column says whether Escape closes the dialog. The last two rows are dialogs that
  // stay open on Escape, so a change to the default behaviour of modals must keep them as
  // exceptions.
  it.each([
    ['dialogue-regles', true],
    ['dialogue-reglages', true],
    ['dialogue-deconnexion', true],
    ['dialogue-version', true],
    ['dialogue-accord', false],
    ['dialogue-confirmation', false],
  ])('Escape on %s closes it: %s', (id, ferme) => {
    const { p } = nouvellePage();
    const dialogue = document.getElementById(id) as HTMLDialogElement;
    ouvrirModale(p, dialogue);
    touche('Escape');
    expect(dialogue.open).toBe(!ferme);
  });

  it('moves the focus in, keeps it there with Tab, and gives it back on closing', () => {
    nouvellePage();
    document.body.dataset.ecran = 'principal';
    const reglages = document.getElementById('bouton-reglages')!;
    reglages.focus();
    reglages.click();
    const dialogue = document.getElementById('dialogue-reglages') as HTMLDialogElement;
    expect(dialogue.contains(document.activeElement)).toBe(true);
    const fermer = dialogue.querySelector<HTMLElement>('[data-fermer]')!;
    const enregistrer = document.getElementById('enregistrer')!;
    // The save button and the "jeu" panel button are the two ends of the focus order: Tab on the
    // last wraps to the first, and Shift+Tab on the first wraps back. A control added before or
    // after them in the dialog changes these expectations.
    enregistrer.focus();
    touche('Tab');
    expect(document.activeElement?.getAttribute('data-panneau')).toBe('jeu');
    touche('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(enregistrer);
    fermer.click();
    // The settings button had the focus when the dialog opened, so that is where it must return.
    expect([ouvert('dialogue-reglages'), document.activeElement]).toEqual([false, reglages]);
  });

  it('never lets Escape close the Discord panel, nor the two-factor dialog on its codes', async () => {
    const { p } = nouvellePage();
    applyState(p, etatTest({ profile: PROFIL, discord: { statut: 'refuse', validationManuelle: false } }));
    ouvrirDiscord(p, 'refuse');
    touche('Escape');
    expect(ouvert('panneau-discord')).toBe(true);

    // A second page gives the two-factor dialog a fresh start. The password 'x' is handed over at
    // opening, so a six-digit code is enough to activate, and the non-empty code list makes
    // activer() swap the offer for the codes. From then on the dialog's echap rule answers false.
    const autre = nouvellePage();
    autre.bridge.repondre('a2fPreparer', () => ok({ active: false, secret: 'ABCD', qr: '<svg/>' }));
    autre.bridge.repondre('a2fActiver', () => ok({ codes: ['AAAA'] }));
    await ouvrirA2F(autre.p, 'x', true);
    (document.getElementById('a2f-code') as HTMLInputElement).value = '123456';
    cliquer('a2f-activer');
    await vi.advanceTimersByTimeAsync(0);
    touche('Escape');
    expect(ouvert('dialogue-a2f')).toBe(true);
  });
});
