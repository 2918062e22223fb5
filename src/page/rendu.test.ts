// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Progress } from '../shared/etat.js';
import { cache, etatTest, nouvellePage, PROFIL, REPOS, texte } from '../../test/page/page-de-test.js';
import { applyState, ERREUR_VISIBLE_MS, renderProgress, updatePlay } from './rendu.js';

// The fake clock must be in place before a record is rendered, or the error's timeout would be set
// on the real one and advanceTimersByTime would not move it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The given fields are spread last and win over REPOS, so a case names only what matters to it.
 */
const record = (champs: Partial<Progress>): Progress => ({ ...REPOS, ...champs });
/**
 * Looked up at each call rather than kept, so that a test reads the button the document holds at
 * that moment.
 */
const jouer = () => document.getElementById('jouer') as HTMLButtonElement;
/**
 * Disabled and grey are read apart because they differ: a Discord block disables the button
 * without greying it, while a busy service does both.
 */
const bouton = () => ({
  actif: !jouer().disabled,
  gris: jouer().classList.contains('gris'),
  spinner: jouer().classList.contains('attente'),
  libelle: texte('jouer-libelle'),
});
/**
 * One word per step, in document order. "fait" is tested first, so it would hide an "en-cours"
 * class left on the same step.
 */
const etapes = () =>
  [...document.querySelectorAll<HTMLElement>('#etapes li')].map((li) =>
    li.classList.contains('fait') ? 'fait' : li.classList.contains('en-cours') ? 'en cours' : '-',
  );

describe('the play button', () => {
  // Each row gives the case's name, the fields laid over a snapshot with a profile, whether a
  // launch is pending, and the button expected. Undefined fields mean no snapshot at all, which is
  // not the same as an empty object.
  it.each([
    ['no snapshot yet', undefined, false, { actif: false, gris: false, spinner: false, libelle: 'JOUER' }],
    [
      'a Discord block',
      { discord: { statut: 'a_lier' as const, validationManuelle: false } },
      false,
      { actif: false, gris: false, spinner: false, libelle: 'JOUER' },
    ],
    [
      'busy with a percentage',
      { progress: record({ busy: true, phase: 'download', percent: 42 }) },
      false,
      { actif: false, gris: true, spinner: true, libelle: '42 %' },
    ],
    [
      'busy without a percentage',
      { progress: record({ busy: true, phase: 'java' }) },
      false,
      { actif: false, gris: true, spinner: true, libelle: '…' },
    ],
    ['a launch pending', {}, true, { actif: false, gris: true, spinner: true, libelle: '…' }],
    [
      'busy under a Discord block',
      { progress: record({ busy: true, phase: 'verify' }), discord: { statut: 'refuse' as const, validationManuelle: false } },
      false,
      { actif: false, gris: true, spinner: true, libelle: '…' },
    ],
    [
      'the game running',
      { progress: record({ busy: true, phase: 'running', percent: 100 }) },
      false,
      { actif: false, gris: true, spinner: false, libelle: 'EN JEU' },
    ],
    ['nothing in the way', {}, false, { actif: true, gris: false, spinner: false, libelle: 'JOUER' }],
    [
      'a Discord status "ok"',
      { discord: { statut: 'ok' as const, validationManuelle: false } },
      false,
      { actif: true, gris: false, spinner: false, libelle: 'JOUER' },
    ],
  ])('with %s', (_cas, champs, enAttente, attendu) => {
    const { p } = nouvellePage();
    if (champs) p.state = etatTest({ profile: PROFIL, ...champs });
    p.launchPending = enAttente;
    // Called directly, without applyState, so that the result depends only on the state and the
    // pending flag set just above.
    updatePlay(p);
    expect(bouton()).toEqual(attendu);
  });
});

describe('progress records in the dock', () => {
  it('lights the five steps one after the other, every step done while the game runs', () => {
    const { p } = nouvellePage();
    applyState(p, etatTest({ profile: PROFIL }));
    // Download comes before verify here, but both belong to the third step, which is why the third
    // and fourth lines expected below are the same. Running has no step of its own: it counts as
    // rank 5, past the last step's 4, so all five are done.
    const vus = (['prepare', 'java', 'download', 'verify', 'install', 'launch', 'running'] as const).map((phase) => {
      renderProgress(p, record({ busy: true, phase }));
      return etapes().join(' ');
    });
    expect(vus).toEqual([
      'en cours - - - -',
      'fait en cours - - -',
      'fait fait en cours - -',
      'fait fait en cours - -',
      'fait fait fait en cours -',
      'fait fait fait fait en cours',
      'fait fait fait fait fait',
    ]);
  });

  it('shows the detail, else the percentage; an indeterminate bar without one', () => {
    const { p } = nouvellePage();
    applyState(p, etatTest({ profile: PROFIL }));
    const remplie = document.getElementById('prep-remplie')!;
    // Without a detail the percentage is written instead: 37 gives "37 %" with a space as text,
    // and "37%" without one as the CSS width.
    renderProgress(p, record({ busy: true, phase: 'download', message: 'Téléchargement du jeu et des mods…', percent: 37 }));
    expect([texte('prep-message'), texte('prep-detail'), remplie.style.width, remplie.classList.contains('indeterminee')]).toEqual([
      'Téléchargement du jeu et des mods…',
      '37 %',
      '37%',
      false,
    ]);
    // The percentage is still there, but a detail takes its place in the text.
    renderProgress(p, record({ busy: true, phase: 'download', percent: 38, detail: '12,4 Mo/s · 1 min' }));
    expect(texte('prep-detail')).toBe('12,4 Mo/s · 1 min');
    // A null percentage with no detail leaves the text empty and turns on the indeterminate bar.
    renderProgress(p, record({ busy: true, phase: 'java', percent: null }));
    expect([texte('prep-detail'), remplie.classList.contains('indeterminee')]).toEqual(['', true]);
    // The detail is still shown while the game runs; only the percentage is left out of the text
    // then.
    renderProgress(p, record({ busy: true, phase: 'running', percent: 100, detail: 'Tu peux fermer la fenêtre.' }));
    expect([texte('prep-detail'), remplie.style.width, document.getElementById('preparation')!.classList.contains('en-jeu')]).toEqual([
      'Tu peux fermer la fenêtre.',
      '100%',
      true,
    ]);
  });

  it('brings back the server information at once when the game ends', () => {
    const { p } = nouvellePage();
    applyState(p, etatTest({ profile: PROFIL }));
    renderProgress(p, record({ busy: true, phase: 'running', percent: 100 }));
    expect([cache('preparation'), cache('infos-serveur')]).toEqual([false, true]);
    // An idle record is neither busy nor an error, so the panel goes at once, with no clock to
    // advance, and its message is never seen.
    renderProgress(p, record({ phase: 'idle', message: 'Partie terminée. Prêt à repartir ?' }));
    expect([cache('preparation'), cache('infos-serveur'), bouton().actif]).toEqual([true, false, true]);
  });

  it('hides an error exactly 15 s later, unless a new preparation started meanwhile', () => {
    const { p } = nouvellePage();
    applyState(p, etatTest({ profile: PROFIL }));
    renderProgress(p, record({ phase: 'error', message: 'La préparation a échoué. Réessaie.' }));
    const panneau = document.getElementById('preparation')!;
    // The button is active again while the error is still on screen: a failure does not make the
    // player wait for the panel to go.
    expect([cache('preparation'), panneau.classList.contains('erreur'), bouton().actif]).toEqual([false, true, true]);
    // Stops at 14,999 ms, then moves on by one, to pin the delay on both sides.
    vi.advanceTimersByTime(ERREUR_VISIBLE_MS - 1);
    expect(cache('preparation')).toBe(false);
    vi.advanceTimersByTime(1);
    expect([cache('preparation'), cache('infos-serveur')]).toEqual([true, false]);

    renderProgress(p, record({ phase: 'error', message: 'Encore raté.' }));
    vi.advanceTimersByTime(5000);
    // The preparation starts 5 s into the second error and must cancel its timeout. The full 15 s
    // that follow go past the moment when that timeout would have fired.
    renderProgress(p, record({ busy: true, phase: 'prepare', message: 'Chargement du pack Quorvel…' }));
    vi.advanceTimersByTime(ERREUR_VISIBLE_MS);
    expect([cache('preparation'), panneau.classList.contains('erreur')]).toEqual([false, false]);
  });

  it('keeps an error that later snapshots carry again to its own 15 s, and cleared after them', () => {
    const { p } = nouvellePage();
    // The same record serves as a pushed failure and as the content of later snapshots; only the
    // way it arrives differs.
    const echecJeu = record({ phase: 'error', message: 'Minecraft s’est fermé avec une erreur. Consulte le dossier logs du jeu.' });
    applyState(p, etatTest({ profile: PROFIL }));
    renderProgress(p, echecJeu);
    vi.advanceTimersByTime(10_000);
    // Ten seconds in, the snapshot brings the same error again. Had it restarted the delay, the
    // panel would still be up after the 5 s that are left.
    applyState(p, etatTest({ profile: PROFIL, progress: echecJeu }));
    vi.advanceTimersByTime(ERREUR_VISIBLE_MS - 10_000);
    expect([cache('preparation'), cache('infos-serveur')]).toEqual([true, false]);
    // Once cleared, the error must not come back with the next snapshot, nor set a new timeout.
    applyState(p, etatTest({ profile: PROFIL, progress: echecJeu }));
    vi.advanceTimersByTime(ERREUR_VISIBLE_MS);
    expect([cache('preparation'), cache('infos-serveur')]).toEqual([true, false]);
    // A failure pushed again is a new one, shown for its own 15 s.
    renderProgress(p, echecJeu);
    expect(cache('preparation')).toBe(false);
  });

  it('locks the account and settings controls while the service is busy', () => {
    const { p } = nouvellePage();
    applyState(p, etatTest({ profile: PROFIL }));
    // A sample of the locked controls, taken from the account form, the menu, the sign-out and the
    // settings; the list in rendu.ts is longer.
    const verrouilles = [
      'champ-identifiant',
      'champ-nouveau-mdp',
      'case-regles',
      'bouton-envoyer',
      'menu-deconnexion',
      'bouton-deconnexion',
      'memoire',
      'plein-ecran',
      'enregistrer',
    ];
    const etat = () => verrouilles.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
    renderProgress(p, record({ busy: true, phase: 'verify' }));
    expect(etat()).toEqual(verrouilles.map(() => true));
    // The same list is read again after the idle record, since a lock that is set but never lifted
    // would leave the forms unusable.
    renderProgress(p, record({ phase: 'idle' }));
    expect(etat()).toEqual(verrouilles.map(() => false));
  });
});

describe('the snapshot', () => {
  it('writes the version, the account name and the settings, the bound before the value', () => {
    const { p } = nouvellePage();
    // The three memory figures differ so that a mix-up shows: 20 is the slider's value, 30 its
    // bound and 32 the total in the description.
    applyState(p, etatTest({ version: '2.3.4', profile: PROFIL, settings: { ramGB: 20, maxRAM: 30, totalRAM: 32, fullscreen: true } }));
    expect([texte('version'), texte('reglages-version'), texte('apropos-version'), texte('profil-nom'), texte('deconnexion-nom')]).toEqual([
      '2.3.4',
      '2.3.4',
      '2.3.4',
      'Alex',
      'Alex',
    ]);
    // An input that clamps to its bound keeps 20 only if the new bound of 30 is already in place,
    // whenever the old one was lower than 20.
    expect((document.getElementById('memoire') as HTMLInputElement).value).toBe('20');
    expect(texte('memoire-description')).toBe('32 Go détectés sur ton PC · une partie reste au système.');
    expect(document.getElementById('plein-ecran')!.getAttribute('aria-checked')).toBe('true');
    expect(cache('annuler-compte')).toBe(false);
    // A snapshot without a profile must wipe the name written by the previous one, and hide the
    // cancel button, which needs a ready profile.
    applyState(p, etatTest());
    expect([texte('profil-nom'), cache('annuler-compte')]).toEqual(['', true]);
  });

  it('shows every outside text as text, never as markup', () => {
    const { p } = nouvellePage();
    // Parsed as HTML, this would create an image element and leave no text behind, so both checks
    // below would fail.
    const piege = '<img src=x onerror="window.piege=1">';
    // Three outside sources are covered at once: the version, the account name and the message of
    // a progress record.
    applyState(
      p,
      etatTest({ version: piege, profile: { ...PROFIL, username: piege }, progress: record({ phase: 'error', message: piege }) }),
    );
    expect([texte('version'), texte('profil-nom'), texte('prep-message')]).toEqual([piege, piege, piege]);
    expect(document.querySelectorAll('img[src="x"]')).toHaveLength(0);
  });
});
