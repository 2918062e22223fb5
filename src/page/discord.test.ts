// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscordVue, StatutAcces } from '../shared/etat.js';
import { cache, cliquer, differer, echec, etatTest, nouvellePage, ok, PROFIL, texte, touche } from '../../test/page/page-de-test.js';
import { controlerDiscord, ouvrirDiscord } from './discord.js';
import { applyState } from './rendu.js';

// Runs the Discord panel against a simulated bridge in a happy-dom document. A test sets a status
// on both sides, opens the panel with ouvrirDiscord or lets controlerDiscord open it, then moves
// the clock and reads the page's elements and the calls the bridge recorded. The clock must be
// fake before a panel opens, because opening it schedules the next check with setTimeout. What the
// bridge holds in its state, or is told to answer, decides what the next check finds.
beforeEach(() => void vi.useFakeTimers());
// Going back to real timers also drops a re-check still scheduled by an open panel, so it cannot
// fire in the next test.
afterEach(() => void vi.useRealTimers());

/**
 * Looked up again at every call, so it reads the element now in the document, even after a test
 * has built a second page.
 */
const panneau = () => document.getElementById('panneau-discord') as HTMLDialogElement;
/**
 * Without a name the pseudo key is left out altogether, rather than present with the value
 * undefined.
 */
const discord = (statut: StatutAcces, pseudo?: string): DiscordVue => ({
  statut,
  validationManuelle: false,
  ...(pseudo ? { pseudo } : {}),
});

/**
 * The page and the bridge start from the same state, so a check finds nothing new until a test
 * changes bridge.state or the answer. The extra fields are spread last and can therefore replace
 * the profile or the Discord part.
 */
function pageDiscord(statut: StatutAcces, pseudo?: string, champs = {}) {
  const page = nouvellePage();
  page.bridge.state = etatTest({ profile: PROFIL, discord: discord(statut, pseudo), ...champs });
  // Must come before the panel is opened: ouvrirDiscord returns at once while p.state has no
  // profile.
  applyState(page.p, page.bridge.state);
  return page;
}

describe('the Discord panel', () => {
  // The columns are the status, the title, the link button, the check button and the period in ms.
  // An empty label stands for a hidden button, and undefined for a status that is not checked
  // again by itself.
  it.each([
    ['a_lier', 'Lie ton compte Discord pour jouer', 'Lier mon Discord', 'J’ai lié mon compte', 15000],
    ['pas_membre', 'Rejoins notre Discord', 'Rejoindre le Discord', 'C’est fait', 15000],
    ['en_attente', 'Compte en attente de validation par le staff', '', 'Vérifier', 30000],
    ['refuse', 'Ton compte a été refusé.', '', '', undefined],
    ['banni', 'Ce compte est banni.', '', '', 60000],
    ['ip_bloquee', 'Connexion bloquée', '', 'Réessayer', 60000],
    ['indisponible', 'Discord ne répond pas', '', 'Réessayer', 30000],
  ] as const)('for %s: its title, buttons and re-check period', async (statut, titre, ouvrir, verifier, periode) => {
    // A name is given for all the statuses, so a hidden name line can come from the status alone.
    const { p, bridge } = pageDiscord(statut, 'alex.discord');
    ouvrirDiscord(p, statut);
    expect([panneau().open, texte('discord-titre')]).toEqual([true, titre]);
    // A hidden button counts as an empty label, which lets one comparison cover both its
    // visibility and its text.
    expect([cache('discord-ouvrir') ? '' : texte('discord-ouvrir'), cache('discord-verifier') ? '' : texte('discord-verifier')]).toEqual([
      ouvrir,
      verifier,
    ]);
    expect([cache('discord-quitter'), cache('discord-deconnexion')]).toEqual([false, false]);
    expect(cache('discord-pseudo')).toBe(statut === 'a_lier');
    expect((document.getElementById('jouer') as HTMLButtonElement).disabled).toBe(true);
    // Stops one millisecond short of the period, then crosses it: for a_lier, no call at 14,999 ms
    // and one at 15,000 ms. For refuse, which has no period, 120,000 ms pass without a call.
    await vi.advanceTimersByTimeAsync((periode ?? 120_000) - 1);
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(periode === undefined ? 0 : 1);
  });

  it('writes the texts, the Discord name only when known and the status is not a_lier', () => {
    const { p } = pageDiscord('pas_membre', 'alex.discord');
    ouvrirDiscord(p, 'pas_membre');
    expect(texte('discord-texte')).toBe(
      'Ton compte Discord est bien lié, mais il n’est pas encore membre du Discord Quorvel. Rejoins-le, puis reviens ici : le launcher le voit tout seul.',
    );
    expect([cache('discord-pseudo'), texte('discord-pseudo')]).toEqual([false, 'Compte Discord : alex.discord']);
    // The second half of the rule: en_attente would show a name, but the state holds none, so the
    // line stays hidden.
    const sansNom = pageDiscord('en_attente');
    ouvrirDiscord(sansNom.p, 'en_attente');
    expect(cache('discord-pseudo')).toBe(true);
  });

  it('closes by itself when a re-check finds access, and enables JOUER', async () => {
    const { p, bridge } = pageDiscord('pas_membre');
    ouvrirDiscord(p, 'pas_membre');
    // Changes the bridge's side alone. The page still believes the player is blocked until the
    // re-check at 15 s brings the new status.
    bridge.state = etatTest({ profile: PROFIL, discord: discord('ok') });
    await vi.advanceTimersByTimeAsync(15000);
    expect([panneau().open, texte('toast'), (document.getElementById('jouer') as HTMLButtonElement).disabled]).toEqual([
      false,
      'Ton compte a accès au jeu : bonne survie !',
      false,
    ]);
    // Eight more periods of 15 s go by and the count stays at one: closing the panel also ended
    // the re-checks.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(1);
  });

  it('answers the check button: "Vérification…", then "Pas encore" while nothing changed', async () => {
    const { p, bridge } = pageDiscord('a_lier');
    ouvrirDiscord(p, 'a_lier');
    // Holds the answer back, so the check stays in progress while the waiting text and the second
    // press are looked at.
    const repondre = differer(bridge, 'etatDiscord');
    cliquer('discord-verifier');
    expect(texte('retour-discord')).toBe('Vérification…');
    // A check asked while one runs does nothing.
    cliquer('discord-verifier');
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(1);
    repondre(ok(bridge.state));
    // Advancing by 0 ms moves no period forward; it lets the pending promises settle so that the
    // answer is handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('retour-discord')).toBe('Pas encore : réessaie dans un instant.');

    // The status is still a_lier here, yet the offline message is expected: being offline is
    // looked at before the comparison of statuses.
    bridge.repondre('etatDiscord', () => ok({ ...bridge.state, horsLigne: true }));
    cliquer('discord-verifier');
    await vi.advanceTimersByTimeAsync(0);
    expect([texte('retour-discord'), document.getElementById('retour-discord')!.classList.contains('erreur')]).toEqual([
      'Le site Quorvel ne répond pas. Réessaie dans un instant.',
      true,
    ]);
    expect(texte('discord-titre')).toBe('Lie ton compte Discord pour jouer');

    // A changed status empties the message line and redraws the open panel, title included,
    // without closing it.
    bridge.repondre('etatDiscord', () => ok((bridge.state = etatTest({ profile: PROFIL, discord: discord('pas_membre') }))));
    cliquer('discord-verifier');
    await vi.advanceTimersByTimeAsync(0);
    expect([texte('retour-discord'), texte('discord-titre')]).toEqual(['', 'Rejoins notre Discord']);

    // A failed call reaches the catch of controlerDiscord, which writes the message because the
    // player asked for this check.
    bridge.repondre('etatDiscord', () => echec('Le site Quorvel ne répond pas.'));
    cliquer('discord-verifier');
    await vi.advanceTimersByTimeAsync(0);
    expect(texte('retour-discord')).toBe('Le site Quorvel ne répond pas.');
  });

  it('keeps trying at the panel’s pace after a failed automatic check, silently', async () => {
    const { p, bridge } = pageDiscord('en_attente');
    ouvrirDiscord(p, 'en_attente');
    bridge.repondre('etatDiscord', () => echec('Hors service.'));
    // The check at 30 s fails and writes nothing, as nobody asked for it. The one at 60 s proves
    // that the failure scheduled another, hence two calls.
    await vi.advanceTimersByTimeAsync(30000);
    expect([panneau().open, texte('retour-discord')]).toEqual([true, '']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(2);
  });

  it('tells a banned player when the files are gone, at the next re-check', async () => {
    const { p, bridge } = pageDiscord('banni');
    ouvrirDiscord(p, 'banni');
    expect(texte('discord-texte')).toBe(
      'Ce compte ne peut plus jouer sur Quorvel. Les fichiers du jeu Quorvel vont être retirés de ce PC (dès que le jeu sera fermé s’il est ouvert). Tu peux te déconnecter pour utiliser un autre compte.',
    );
    // The status stays banni and one flag changes. The new text shows that a re-check draws the
    // panel again even when the status is the same.
    bridge.state = { ...bridge.state, fichiersEffaces: true };
    await vi.advanceTimersByTimeAsync(60000);
    expect(texte('discord-texte')).toBe(
      'Ce compte ne peut plus jouer sur Quorvel. Les fichiers du jeu Quorvel ont été retirés de ce PC. Tu peux te déconnecter pour utiliser un autre compte.',
    );
  });

  it('sends an expired session back to the sign-in', async () => {
    const { p, bridge } = pageDiscord('a_lier');
    ouvrirDiscord(p, 'a_lier');
    // The answer carries the expiry flag, which closes the panel and leads to the sign-in instead
    // of being read as a status.
    bridge.repondre('etatDiscord', () => ok({ ...etatTest(), sessionExpiree: true }));
    await vi.advanceTimersByTimeAsync(15000);
    expect([panneau().open, document.body.dataset.ecran, texte('toast')]).toEqual([
      false,
      'identite',
      'Ta session a expiré : reconnecte-toi avec ton compte Quorvel.',
    ]);
    // Four periods of a_lier pass without another call, so leaving through the expired session
    // stopped the timer too.
    await vi.advanceTimersByTimeAsync(60000);
    expect(bridge.appelsDe('etatDiscord')).toHaveLength(1);
  });

  it('refuses Escape, and logs out from the panel', async () => {
    const { p, bridge } = pageDiscord('refuse');
    ouvrirDiscord(p, 'refuse');
    touche('Escape');
    expect(panneau().open).toBe(true);
    // A refused logout must leave the panel open with the reason on its message line, as the
    // player is still signed in.
    bridge.repondre('logout', () => echec('Attends la fin de la partie.'));
    cliquer('discord-deconnexion');
    // Read before the answer is handled: the button is held from the click itself, which keeps a
    // second press from asking again.
    expect((document.getElementById('discord-deconnexion') as HTMLButtonElement).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([texte('retour-discord'), panneau().open]).toEqual(['Attends la fin de la partie.', true]);
    bridge.repondre('logout', () => ok(etatTest()));
    cliquer('discord-deconnexion');
    await vi.advanceTimersByTimeAsync(0);
    // The button is enabled again after the successful logout, so it works if the panel is opened
    // later for another account.
    expect([
      panneau().open,
      document.body.dataset.ecran,
      (document.getElementById('discord-deconnexion') as HTMLButtonElement).disabled,
    ]).toEqual([false, 'identite', false]);
  });

  it('opens the link the panel names and shows a failure in red; "Quitter" closes the window', async () => {
    const { p, bridge } = pageDiscord('pas_membre');
    ouvrirDiscord(p, 'pas_membre');
    bridge.repondre('openLink', () => echec('Ce lien n’est pas encore configuré.'));
    cliquer('discord-ouvrir');
    await vi.advanceTimersByTimeAsync(0);
    // The page sends the link's key, here discord-invitation, and not an address.
    expect(bridge.appelsDe('openLink')).toEqual([['discord-invitation']]);
    expect(texte('retour-discord')).toBe('Ce lien n’est pas encore configuré.');
    cliquer('discord-quitter');
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.appelsDe('windowAction')).toEqual([['close']]);
  });

  it('opens the panel of a check at start that finds a block, and does nothing without a ready profile or site accounts', async () => {
    const { p } = pageDiscord('en_attente');
    // Nothing opened the panel beforehand: the check itself finds the block and opens it.
    await controlerDiscord(p, false);
    expect([panneau().open, texte('discord-titre')]).toEqual([true, 'Compte en attente de validation par le staff']);

    // Both states stop controlerDiscord at its first condition, so the site is not asked at all.
    for (const etat of [etatTest(), etatTest({ comptesSite: false, profile: { ...PROFIL, compte: false } })]) {
      const autre = nouvellePage();
      applyState(autre.p, etat);
      await controlerDiscord(autre.p, false);
      expect(autre.bridge.appelsDe('etatDiscord')).toHaveLength(0);
    }
  });

  it('ignores a status without a panel', () => {
    const { p } = pageDiscord('ok');
    ouvrirDiscord(p, 'ok');
    // Every plain object inherits toString, so a simple lookup in the table would find a function.
    // The own-property test in panneauDe turns it away.
    ouvrirDiscord(p, 'toString' as StatutAcces);
    expect(panneau().open).toBe(false);
  });
});
