// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cliquer, echec, etatTest, nonDelivre, nouvellePage, PROFIL, texte, touche } from '../../test/page/page-de-test.js';
import { demanderAccord } from './accord.js';
import { applyState } from './rendu.js';
import { LAUNCHER_MUET } from './textes.js';

// `void` makes the hook return nothing, since Vitest treats a function returned from `beforeEach`
// as a cleanup.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const ouvert = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;

function pageAccord() {
  const page = nouvellePage();
  // The consent must be false here: once it is true, `demanderAccord` resolves at once and opens
  // no dialog.
  page.bridge.state = etatTest({ profile: PROFIL, accordCapture: false });
  applyState(page.p, page.bridge.state);
  return page;
}

describe('the screenshot consent', () => {
  it('is confirmed a second time; "Retour" goes back, Escape does nothing on either', async () => {
    const { p, bridge } = pageAccord();
    const reponse = demanderAccord(p);
    // No wait is needed, because the dialog opens inside the promise's executor, which runs
    // synchronously.
    expect(ouvert('dialogue-accord')).toBe(true);
    touche('Escape');
    expect(ouvert('dialogue-accord')).toBe(true);
    cliquer('accord-autoriser');
    expect([ouvert('dialogue-accord'), ouvert('dialogue-confirmation'), texte('retour-confirmation')]).toEqual([false, true, '']);
    touche('Escape');
    expect(ouvert('dialogue-confirmation')).toBe(true);
    cliquer('confirmation-retour');
    expect([ouvert('dialogue-accord'), ouvert('dialogue-confirmation')]).toEqual([true, false]);
    cliquer('accord-autoriser');
    cliquer('confirmation-accepter');
    // The answer comes after the new state is applied and the dialog closed, so the next line can
    // check both directly.
    await expect(reponse).resolves.toBe(true);
    expect([ouvert('dialogue-accord'), ouvert('dialogue-confirmation'), p.state?.accordCapture]).toEqual([false, false, true]);
    // "Autoriser" was clicked twice, yet one call went out: the first dialog sends nothing.
    expect(bridge.appelsDe('accordCapture')).toEqual([[true]]);
  });

  it('keeps the confirmation open with the failure’s message, the button enabled again, and clears it on the way back', async () => {
    const { p, bridge } = pageAccord();
    // Left unawaited because a failed call does not answer the promise; it stays pending while the
    // player may retry.
    void demanderAccord(p);
    bridge.repondre('accordCapture', nonDelivre('accordCapture'));
    cliquer('accord-autoriser');
    cliquer('confirmation-accepter');
    // The button is disabled before the first await, which keeps a second click from sending the
    // consent twice.
    expect((document.getElementById('confirmation-accepter') as HTMLButtonElement).disabled).toBe(true);
    // Moving the fake clock by 0 ms lets the pending promises settle, so the failure reaches the
    // dialog.
    await vi.advanceTimersByTimeAsync(0);
    expect([ouvert('dialogue-confirmation'), texte('retour-confirmation')]).toEqual([true, LAUNCHER_MUET]);
    expect((document.getElementById('confirmation-accepter') as HTMLButtonElement).disabled).toBe(false);
    bridge.repondre('accordCapture', () => echec('Réglages illisibles.'));
    cliquer('confirmation-accepter');
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('retour-confirmation')).toBe('Réglages illisibles.');
    cliquer('confirmation-retour');
    // The message is cleared by this button's handler, not by "Retour", so the test must come
    // forward again to see it empty.
    cliquer('accord-autoriser');
    expect(texte('retour-confirmation')).toBe('');
  });

  it('closes the launcher on "Je refuse" and sends nothing', async () => {
    const { p, bridge } = pageAccord();
    const reponse = demanderAccord(p);
    cliquer('accord-refuser');
    // The refusal is answered before the window is asked to close, so it does not depend on the
    // closing.
    await expect(reponse).resolves.toBe(false);
    expect(bridge.appelsDe('windowAction')).toEqual([['close']]);
    expect(bridge.appelsDe('accordCapture')).toEqual([]);
  });

  it('is not asked again in a run where it was given, nor outside the launcher', async () => {
    const { p } = nouvellePage();
    applyState(p, etatTest({ accordCapture: true }));
    await expect(demanderAccord(p)).resolves.toBe(true);
    // Without a bridge there is no service to hold a consent, so the answer is yes and the start
    // is not blocked.
    const sans = nouvellePage(false);
    await expect(demanderAccord(sans.p)).resolves.toBe(true);
    expect(ouvert('dialogue-accord')).toBe(false);
  });
});
