/*
 * Drives EtatPartie by hand through its transitions and reads back the phase, the abort signals
 * and the calls its listeners and watchers received. Every scenario starts from a new instance and
 * uses mocks in place of a process, so the order of the calls written in a test is the entire
 * input.
 */
import { describe, expect, it, vi } from 'vitest';
import { EtatPartie } from './etat-partie.js';

const jeu = () => ({ pid: 4242, ignorer: vi.fn() });

describe('EtatPartie', () => {
  it('goes idle → preparing → starting → running → idle, busy all along', () => {
    const partie = new EtatPartie();
    const vus: [string, boolean, boolean][] = [];
    const noter = () => vus.push([partie.phase, partie.busy, partie.jeu !== undefined]);
    noter();
    partie.preparer();
    noter();
    partie.demarrer(jeu());
    noter();
    partie.enJeu();
    noter();
    partie.terminer();
    noter();
    expect(vus).toEqual([
      ['repos', false, false],
      ['preparation', true, false],
      ['demarrage', true, true],
      ['enJeu', true, true],
      ['repos', false, false],
    ]);
  });

  // Only the last call of a row is illegal. In the third row `preparer` leaves the phase at
  // 'preparation', while `enJeu` accepts nothing but 'demarrage', so it throws before changing the
  // state.
  it.each<[string, (p: EtatPartie) => void]>([
    ['a second preparation', (p) => (p.preparer(), p.preparer())],
    ['a start without a preparation', (p) => p.demarrer(jeu())],
    ['a game that was never started', (p) => (p.preparer(), p.enJeu())],
  ])('refuses %s', (_cas, transitions) => {
    expect(() => transitions(new EtatPartie())).toThrow(/impossible depuis l’état/);
  });

  // The third signal stays unaborted because `enJeu` drops the AbortController from the state,
  // which leaves `terminer` nothing to abort.
  it('aborts a preparation that fails or is given up, never one that led to a game', () => {
    const partie = new EtatPartie();
    const echouee = partie.preparer();
    partie.terminer();
    const abandonnee = partie.preparer();
    partie.abandonner();
    const reussie = partie.preparer();
    partie.demarrer(jeu());
    partie.enJeu();
    partie.terminer();
    expect([echouee.aborted, abandonnee.aborted, reussie.aborted]).toEqual([true, true, false]);
  });

  it('runs the end-of-game listeners once when the game ends, and none when the launcher closes', () => {
    const partie = new EtatPartie();
    const fin = vi.fn();
    expect(partie.quandFinJeu(fin)).toBe(false);
    partie.preparer();
    partie.demarrer(jeu());
    expect(partie.quandFinJeu(fin)).toBe(true);
    partie.terminer();
    // This second call finds no game and returns before the listeners; the first had already
    // emptied their list.
    partie.terminer();
    expect(fin).toHaveBeenCalledTimes(1);

    const oublie = vi.fn();
    const suivi = jeu();
    partie.preparer();
    partie.demarrer(suivi);
    partie.enJeu();
    partie.quandFinJeu(oublie);
    // Closing empties the listener list before going idle, so the `terminer` that follows has
    // nothing left to run.
    partie.abandonner();
    partie.terminer();
    expect([oublie.mock.calls.length, suivi.ignorer.mock.calls.length, partie.busy]).toEqual([0, 1, false]);
  });

  it('stops the previous watcher when a new one comes, and every watcher when it ends', () => {
    const partie = new EtatPartie();
    const premier = { arrete: false, arreter: vi.fn() };
    const second = { arrete: false, arreter: vi.fn() };
    partie.surveiller(premier);
    partie.surveiller(second);
    // The second watcher is held and reports `arrete: false`, which is what makes `gardienActif`
    // true here.
    expect([premier.arreter.mock.calls.length, partie.gardienActif()]).toEqual([1, true]);
    partie.terminer();
    expect([second.arreter.mock.calls.length, partie.gardienActif(), partie.gardien]).toEqual([1, false, undefined]);
  });
});
