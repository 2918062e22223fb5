// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cliquer, differer, echec, etatTest, nouvellePage, ok, PROFIL, REPOS, texte } from '../../test/page/page-de-test.js';
import { applyState } from './rendu.js';

// Presses JOUER on a page with a signed-in profile and follows what comes of it: a launch, a
// failure shown in the preparation area, the sign-in screen or the Discord panel. The bridge's
// answer to launch decides the outcome, and a test may change bridge.state inside that answer, as
// a launcher that learns something while refusing would. The fake clock separates what happens at
// once from what needs time.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The default profile is ready to play; a test passes fields to take that away or to add a Discord
 * block.
 */
function pageJouer(champs = {}) {
  const page = nouvellePage();
  page.bridge.state = etatTest({ profile: PROFIL, ...champs });
  applyState(page.p, page.bridge.state);
  // Starts from the main screen, so that a later identite can be due to the press alone.
  document.body.dataset.ecran = 'principal';
  return page;
}

describe('pressing JOUER', () => {
  it('shows the local first record at once and sends one launch however often it is pressed', async () => {
    const { bridge } = pageJouer();
    // The launch is left unanswered, so the texts read after the click come from the page itself
    // and not from the launcher.
    const repondre = differer(bridge, 'launch');
    const jouer = document.getElementById('jouer') as HTMLButtonElement;
    jouer.click();
    expect([texte('prep-message'), texte('jouer-libelle'), jouer.disabled]).toEqual(['Chargement du pack Quorvel…', '…', true]);
    expect(document.querySelector('#etapes [data-etape="prepare"]')!.classList.contains('en-cours')).toBe(true);
    expect(document.getElementById('prep-remplie')!.classList.contains('indeterminee')).toBe(true);
    // A disabled button receives no click. Enabling it by hand lets the second press through, so
    // the single launch counted below does not rest on the disabled attribute.
    jouer.disabled = false;
    jouer.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.appelsDe('launch')).toHaveLength(1);
    bridge.emettre({
      busy: true,
      phase: 'running',
      message: 'Minecraft est lancé. Bonne survie !',
      percent: 100,
      detail: 'Tu peux fermer la fenêtre.',
    });
    repondre(ok({ started: true }));
    await vi.advanceTimersByTimeAsync(0);
  });

  it('opens the sign-in without sending anything when the profile is not ready', async () => {
    const { bridge } = pageJouer({ profile: { ...PROFIL, rulesAccepted: false } });
    // Enabled by hand for the same reason: the press must reach the handler, which has to look at
    // the profile itself.
    (document.getElementById('jouer') as HTMLButtonElement).disabled = false;
    cliquer('jouer');
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.dataset.ecran).toBe('identite');
    expect(bridge.appelsDe('launch')).toEqual([]);
  });

  it('shows a failed launch in red for 15 s with JOUER enabled again', async () => {
    const { bridge } = pageJouer();
    bridge.repondre('launch', () => echec('La préparation a échoué. Réessaie.'));
    cliquer('jouer');
    await vi.advanceTimersByTimeAsync(0);
    expect([texte('prep-message'), document.getElementById('preparation')!.classList.contains('erreur')]).toEqual([
      'La préparation a échoué. Réessaie.',
      true,
    ]);
    expect([(document.getElementById('jouer') as HTMLButtonElement).disabled, texte('jouer-libelle')]).toEqual([false, 'JOUER']);
    // The message goes away by itself once the 15,000 ms have passed.
    await vi.advanceTimersByTimeAsync(15000);
    expect(document.getElementById('preparation')!.hidden).toBe(true);
  });

  it('opens the Discord panel of a refusal and checks again at once', async () => {
    const { bridge } = pageJouer();
    bridge.repondre('launch', () => {
      // The state changes together with the refusal, so the check that follows finds a_lier as
      // well and the panel stays open.
      bridge.state = etatTest({ profile: PROFIL, discord: { statut: 'a_lier', validationManuelle: false } });
      return echec('Lie ton compte Discord pour jouer.', { discord: 'a_lier' });
    });
    cliquer('jouer');
    await vi.advanceTimersByTimeAsync(0);
    expect([(document.getElementById('panneau-discord') as HTMLDialogElement).open, texte('discord-titre')]).toEqual([
      true,
      'Lie ton compte Discord pour jouer',
    ]);
    // No time has passed on the clock, so this call is the immediate check and not the panel's own
    // re-check at 15 s.
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(1);
    // The status learnt from the refusal holds JOUER until a check says otherwise.
    expect((document.getElementById('jouer') as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends an account the site no longer knows to the sign-in with the launch’s message', async () => {
    const { bridge } = pageJouer();
    bridge.repondre('launch', () => {
      // The state is reset in the same answer as the failure. The empty name below shows that the
      // page took over this new state.
      bridge.state = etatTest();
      return echec('Ta session a expiré : reconnecte-toi avec ton compte Quorvel.');
    });
    cliquer('jouer');
    await vi.advanceTimersByTimeAsync(0);
    expect([document.body.dataset.ecran, texte('toast'), texte('profil-nom')]).toEqual([
      'identite',
      'Ta session a expiré : reconnecte-toi avec ton compte Quorvel.',
      '',
    ]);
  });

  it('opens the Discord panel instead of launching under the Discord block', async () => {
    const { p, bridge } = pageJouer({ discord: { statut: 'en_attente', validationManuelle: true } });
    (document.getElementById('jouer') as HTMLButtonElement).disabled = false;
    cliquer('jouer');
    await vi.advanceTimersByTimeAsync(0);
    expect([(document.getElementById('panneau-discord') as HTMLDialogElement).open, bridge.appelsDe('launch')]).toEqual([true, []]);
    // The progress is still at rest: the local first record of a launch must not appear when the
    // press only opens the panel.
    expect(p.state?.progress).toEqual(REPOS);
  });
});
