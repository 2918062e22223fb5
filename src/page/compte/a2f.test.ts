// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cache, cliquer, echec, etatTest, nouvellePage, ok, PROFIL, saisir, texte, touche } from '../../../test/page/page-de-test.js';
import { applyState } from '../rendu.js';
import { apresConnexion, cleGroupee, imageSvg, ouvrirA2F } from './a2f.js';

// ouvrirA2F moves the focus with a 50 ms timeout, which the faked clock holds back until a test
// advances it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const dialogue = () => document.getElementById('dialogue-a2f') as HTMLDialogElement;
/**
 * The é tells UTF-8 from Latin-1 encoding, and the script element would show up in the dialog if
 * the picture were ever inserted as markup.
 */
const QR = '<svg xmlns="http://www.w3.org/2000/svg"><text>é<script>alert(1)</script></text></svg>';

/**
 * Builds a page with a signed-in profile whose a2fPreparer answers with the given offer. Passing {
 * active: true } plays an account that already has two-factor sign-in.
 */
function pageA2f(offre: unknown = { active: false, secret: 'JBSWY3DPEHPK3PXPABC', qr: QR }) {
  const page = nouvellePage();
  page.bridge.state = etatTest({ profile: PROFIL });
  applyState(page.p, page.bridge.state);
  page.bridge.repondre('a2fPreparer', () => ok(offre));
  return page;
}

describe('the two-factor offer', () => {
  it('shows the QR picture as a base-64 data image and the key in groups of four', async () => {
    const { p } = pageA2f();
    expect(await ouvrirA2F(p, undefined, true)).toBe(true);
    const image = document.getElementById('a2f-qr') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(`data:image/svg+xml;base64,${Buffer.from(QR, 'utf8').toString('base64')}`);
    expect(dialogue().querySelector('svg text, script')).toBeNull();
    // The 19 characters give four full groups and a last one of three. The pattern adds a space
    // only when another character follows, so a key of exactly eight becomes "ABCD EFGH" with no
    // trailing space.
    expect(texte('a2f-cle')).toBe('JBSW Y3DP EHPK 3PXP ABC');
    expect([cleGroupee('ABCDEFGH'), cleGroupee('ABC')]).toEqual(['ABCD EFGH', 'ABC']);
    // é is the two bytes C3 A9 in UTF-8, hence "w6k="; passing the string straight to btoa would
    // encode the single byte E9 and give "6Q==".
    expect(imageSvg('é')).toBe('data:image/svg+xml;base64,w6k=');
    // No password was handed over, so the dialog has to ask for it.
    expect(cache('a2f-bloc-mdp')).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(document.activeElement?.id).toBe('a2f-code');
  });

  it('opens nothing from the menu when it is already on, and says so', async () => {
    pageA2f({ active: true });
    document.getElementById('profil-bouton')!.click();
    cliquer('menu-a2f');
    await vi.advanceTimersByTimeAsync(0);
    // ouvrirA2F returns before touching the dialog; the toast appears because the request came
    // from the menu.
    expect([dialogue().open, texte('toast'), cache('profil-menu')]).toEqual([
      false,
      'La double authentification est déjà active sur ton compte.',
      true,
    ]);
  });

  it('enters the main menu at once after a sign-in on an account that has it', async () => {
    const { p } = pageA2f({ active: true });
    await apresConnexion(p, 'secret', false);
    // The same answer as from the menu, but without a toast: after a sign-in the player asked for
    // nothing, so apresConnexion goes straight to entrerMenu.
    expect([dialogue().open, document.body.dataset.ecran, texte('toast')]).toEqual([false, 'principal', '']);
  });

  it('checks the code and the password before activating, a spaced code counting as six digits', async () => {
    const { p, bridge } = pageA2f();
    bridge.repondre('a2fActiver', () => ok({ codes: ['AAAA-1111', 'BBBB-2222'] }));
    await ouvrirA2F(p, undefined, true);
    saisir('a2f-code', '12345');
    cliquer('a2f-activer');
    // The code is checked before the password, so this message appears although both are missing.
    expect(texte('retour-a2f')).toBe('Entre le code à 6 chiffres de ton application.');
    saisir('a2f-code', '123 456');
    cliquer('a2f-activer');
    expect([texte('retour-a2f'), document.activeElement?.id]).toEqual(['Entre ton mot de passe.', 'a2f-motdepasse']);
    saisir('a2f-motdepasse', 'quorvel-demo-1234');
    // The refused attempt left the focus in the password field, whose keydown handler turns Enter
    // into a click on the activate button. The "Activation…" text is written before the first
    // await, so it can be read without advancing time.
    touche('Enter');
    expect(texte('retour-a2f')).toBe('Activation…');
    await vi.advanceTimersByTimeAsync(0);
    // A single recorded call shows that the two refused attempts never reached the bridge, and
    // that the code was sent without its space.
    expect(bridge.appelsDe('a2fActiver')).toEqual([['123456', 'quorvel-demo-1234']]);
    expect([cache('a2f-offre'), cache('a2f-codes')]).toEqual([true, false]);
    expect([...document.querySelectorAll('#a2f-liste li')].map((li) => li.textContent)).toEqual(['AAAA-1111', 'BBBB-2222']);
  });

  it('counts a code spaced with any white space, a next-line character included, as six digits, as the main process does', async () => {
    const { p, bridge } = pageA2f();
    bridge.repondre('a2fActiver', () => ok({ codes: ['AAAA-1111'] }));
    await ouvrirA2F(p, 'au-moment-du-login', false);
    // U+0085 is the awkward one: JavaScript's \s and trim() do not count it as white space, so a
    // plain replace of \s would leave it in and the six-digit test would fail.
    saisir('a2f-code', '\u00a0123\u0085456\u3000');
    cliquer('a2f-activer');
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.appelsDe('a2fActiver')).toEqual([['123456', 'au-moment-du-login']]);
  });

  it('activates with the password typed at sign-in, and shows a wrong code’s refusal', async () => {
    const { p, bridge } = pageA2f();
    bridge.repondre('a2fActiver', () => echec('Code de double authentification invalide.'));
    await ouvrirA2F(p, 'au-moment-du-login', false);
    saisir('a2f-code', '654321');
    cliquer('a2f-activer');
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.appelsDe('a2fActiver')).toEqual([['654321', 'au-moment-du-login']]);
    expect([texte('retour-a2f'), document.getElementById('retour-a2f')!.classList.contains('erreur')]).toEqual([
      'Code de double authentification invalide.',
      true,
    ]);
    // The button is enabled again in a finally block, so a refusal leaves the offer open for
    // another code.
    expect((document.getElementById('a2f-activer') as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes with a toast when the site answers without codes', async () => {
    const { p, bridge } = pageA2f();
    // An empty list is a success with nothing to show, so the dialog closes instead of moving to
    // an empty codes step.
    bridge.repondre('a2fActiver', () => ok({ codes: [] }));
    await ouvrirA2F(p, 'secret', true);
    saisir('a2f-code', '111111');
    cliquer('a2f-activer');
    await vi.advanceTimersByTimeAsync(0);
    expect([dialogue().open, texte('toast')]).toEqual([false, 'La double authentification est active sur ton compte.']);
  });

  it('keeps the codes through Escape, copies them one per line, and runs the continuation on "C’est noté"', async () => {
    const { p, bridge } = pageA2f();
    bridge.repondre('a2fActiver', () => ok({ codes: ['AAAA-1111', 'BBBB-2222'] }));
    bridge.repondre('copierCodes', () => echec('Copie impossible.'));
    // Starting from apresConnexion stores the continuation in p.apresA2F before the dialog opens;
    // it runs when the dialog closes, not when the activation succeeds.
    await apresConnexion(p, 'secret', false);
    saisir('a2f-code', '111111');
    cliquer('a2f-activer');
    await vi.advanceTimersByTimeAsync(0);
    touche('Escape');
    expect([dialogue().open, cache('a2f-codes')]).toEqual([true, false]);
    cliquer('a2f-copier');
    await vi.advanceTimersByTimeAsync(0);
    // The bridge's own error text is dropped here in favour of one that tells the player what to
    // do.
    expect(texte('retour-codes')).toBe('Copie impossible : recopie les codes à la main.');
    bridge.repondre('copierCodes', () => ok());
    cliquer('a2f-copier');
    await vi.advanceTimersByTimeAsync(0);
    // The failed copy was recorded too, so the last call is the one to read.
    expect(bridge.appelsDe('copierCodes').at(-1)).toEqual(['AAAA-1111\nBBBB-2222']);
    expect(texte('retour-codes')).toBe('Codes copiés : colle-les dans un endroit sûr.');
    // Two-factor sign-in is on by now, yet the main menu waits: it opens only once the player has
    // confirmed the codes. Closing then also empties the list and removes the QR picture.
    expect(document.body.dataset.ecran).toBe('splash');
    cliquer('a2f-note');
    expect([dialogue().open, document.body.dataset.ecran, document.querySelectorAll('#a2f-liste li').length]).toEqual([
      false,
      'principal',
      0,
    ]);
    expect(document.getElementById('a2f-qr')!.hasAttribute('src')).toBe(false);
  });

  it('closes on Escape during the offer, forgetting the password and leading nowhere when opened from the menu', async () => {
    const { p } = pageA2f();
    // A leftover continuation is planted to prove that the menu entry clears p.apresA2F before
    // opening. If it survived, closing the dialog would run it and throw.
    p.apresA2F = () => {
      throw new Error('aucune suite attendue');
    };
    document.getElementById('profil-bouton')!.click();
    cliquer('menu-a2f');
    await vi.advanceTimersByTimeAsync(0);
    saisir('a2f-code', '12');
    saisir('a2f-motdepasse', 'tape');
    touche('Escape');
    // Both typed values are wiped on closing, so a half-filled offer is not found again at the
    // next opening.
    expect([dialogue().open, (document.getElementById('a2f-code') as HTMLInputElement).value, p.motDePasseA2F]).toEqual([
      false,
      '',
      undefined,
    ]);
    expect((document.getElementById('a2f-motdepasse') as HTMLInputElement).value).toBe('');
    expect(document.body.dataset.ecran).toBe('splash');
  });
});
