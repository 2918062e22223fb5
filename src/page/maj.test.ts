// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EtatMaj } from '../shared/etat.js';
import { cache, cliquer, echec, etatTest, nouvellePage, ok, PROFIL, texte, touche } from '../../test/page/page-de-test.js';
import { init } from './demarrage.js';
import { CONSIGNE_MAJ, consigneMaj, majLauncher, proposerNouvelleVersion } from './maj.js';
import { applyState } from './rendu.js';

// Drives the launcher-update step and the new-version dialog through a scripted bridge: a test
// sets the answer to `majLauncher`, emits update states by hand, then reads the splash, the toast
// and the promise's result. Fake timers hold the clock, so each stage can be looked at before the
// next one begins. Two tests run the whole start through `init`, to see whether it goes on or
// stops at the splash.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Percentage and text are read together, so one assertion catches a step that updates only one of
 * them.
 */
const splash = () => [texte('splash-pourcent'), texte('splash-texte')];

describe('the launcher-update step', () => {
  it('shows the download on the splash, then the installation: the start ends there', async () => {
    const { p, bridge } = nouvellePage();
    bridge.repondre('majLauncher', () => ok({ disponible: true, version: '1.2.0' }));
    const fin = majLauncher(p);
    expect(splash()).toEqual(['20 %', 'Recherche de mises à jour']);
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock: the
    // answer arrives, the splash goes back to 0 %, and the step waits for a state.
    await vi.advanceTimersByTimeAsync(0);
    expect(splash()).toEqual(['0 %', 'Mise à jour du launcher (version 1.2.0)…']);
    bridge.emettreMaj({ etat: 'telechargement', pourcent: 42 });
    expect(splash()).toEqual(['42 %', 'Mise à jour du launcher : 42 %']);
    bridge.emettreMaj({ etat: 'installation' });
    await expect(fin).resolves.toBe(true);
    expect(splash()).toEqual(['100 %', 'Installation de la mise à jour : le launcher redémarre tout seul…']);
    // Zero subscribers shows that the listener was removed when the step ended.
    expect(bridge.abonnesMaj).toBe(0);
  });

  // Both states end the wait with false, so the start goes on; only `erreur` has something to tell
  // the player.
  it.each([
    ['erreur', 'La mise à jour du launcher n’a pas pu se faire : elle sera retentée au prochain démarrage.'],
    ['plus-tard', ''],
  ] as const)('goes on after "%s"', async (etat, message) => {
    const { p, bridge } = nouvellePage();
    bridge.repondre('majLauncher', () => ok({ disponible: true, version: '1.2.0' }));
    const fin = majLauncher(p);
    await vi.advanceTimersByTimeAsync(0);
    bridge.emettreMaj({ etat } as EtatMaj);
    await expect(fin).resolves.toBe(false);
    expect(texte('toast')).toBe(message);
    expect(bridge.abonnesMaj).toBe(0);
  });

  it('takes a state that arrives before the answer', async () => {
    const { p, bridge } = nouvellePage();
    // The state is emitted while the call is still being answered. It is not lost, because the
    // step subscribes before it asks and its promise keeps the state until it is awaited.
    bridge.repondre('majLauncher', async () => {
      bridge.emettreMaj({ etat: 'erreur' });
      return ok({ disponible: true, version: '1.2.0' });
    });
    await expect(majLauncher(p)).resolves.toBe(false);
    expect(texte('toast')).toBe('La mise à jour du launcher n’a pas pu se faire : elle sera retentée au prochain démarrage.');
  });

  // All four answers have `disponible: false`, so no state is awaited. The manual case shows no
  // toast and only keeps the version on the page, for the dialog to offer.
  it.each([
    [
      { disponible: false, signatureInvalide: true },
      'La mise à jour du launcher n’a pas pu être vérifiée : elle est refusée par sécurité. Si ce message revient, retélécharge le launcher sur quorvel.fr.',
      undefined,
    ],
    [
      { disponible: false, bloquee: true, version: '1.3.0' },
      'La mise à jour 1.3.0 du launcher ne s’installe pas : retélécharge le launcher sur quorvel.fr.',
      undefined,
    ],
    [{ disponible: false, manuelle: true, version: '1.3.0' }, '', '1.3.0'],
    [{ disponible: false }, '', undefined],
  ])('answers no to %j, with its toast and the version to download by hand', async (reponse, message, version) => {
    const { p, bridge } = nouvellePage();
    bridge.repondre('majLauncher', () => ok(reponse));
    await expect(majLauncher(p)).resolves.toBe(false);
    expect([texte('toast'), p.nouvelleVersion]).toEqual([message, version]);
  });

  it('counts a failed check as no answer', async () => {
    const { p, bridge } = nouvellePage();
    // A failed call is caught and treated as no answer, so its message must not reach the toast.
    bridge.repondre('majLauncher', () => echec('Hors service.'));
    await expect(majLauncher(p)).resolves.toBe(false);
    expect(texte('toast')).toBe('');
  });

  it('lets the start go on normally after a blocked update', async () => {
    const { p, bridge } = nouvellePage();
    bridge.state = etatTest({ profile: PROFIL });
    bridge.repondre('majLauncher', () => ok({ disponible: false, bloquee: true, version: '1.3.0' }));
    void init(p);
    await vi.advanceTimersByTimeAsync(2200);
    expect(document.body.dataset.ecran).toBe('principal');
    expect(texte('toast')).toBe('La mise à jour 1.3.0 du launcher ne s’installe pas : retélécharge le launcher sur quorvel.fr.');
  });

  it('stays on the splash while the update installs', async () => {
    const { p, bridge } = nouvellePage();
    bridge.repondre('majLauncher', () => {
      // The state comes 10 ms after the answer, when the step is already waiting for it; the test
      // above covers the opposite order.
      setTimeout(() => bridge.emettreMaj({ etat: 'installation' }), 10);
      return ok({ disponible: true, version: '1.2.0' });
    });
    void init(p);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(document.body.dataset.ecran).toBe('splash');
    // Ten simulated seconds without a `getState` call show that the start has stopped at the
    // update step, not merely that the splash is still drawn.
    expect(bridge.appelsDe('getState')).toEqual([]);
  });
});

describe('the new-version dialog', () => {
  // `toString` exists on every plain object by inheritance: a bare lookup would return a function,
  // where the own-key check falls back to the general instruction. `win32` has no entry and gets
  // the same fallback.
  it.each([
    ['darwin', CONSIGNE_MAJ.darwin],
    ['linux', 'Télécharge-la et installe le nouveau paquet .deb par-dessus l’ancien (double-clic sur le fichier).'],
    ['win32', 'Télécharge-la sur quorvel.fr.'],
    ['toString', 'Télécharge-la sur quorvel.fr.'],
  ] as const)('tells how to install it on %s', (plateforme, consigne) => {
    expect(consigneMaj(plateforme)).toBe(consigne);
  });

  it('writes the version and the instruction; "Télécharger" opens the launcher file and closes it; Escape closes it', async () => {
    const { p, bridge } = nouvellePage();
    applyState(p, etatTest({ plateforme: 'darwin' }));
    // Markup in the version must come out as literal characters, which the text comparison below
    // checks.
    p.nouvelleVersion = '<b>1.3.0</b>';
    proposerNouvelleVersion(p);
    const dialogue = document.getElementById('dialogue-version') as HTMLDialogElement;
    expect(dialogue.textContent?.replace(/\s+/g, ' ').trim()).toContain(
      'La version <b>1.3.0</b> du launcher est disponible. Télécharge-la, ouvre le fichier .dmg et glisse Quorvel Launcher dans Applications pour remplacer l’ancienne version. Ton compte et ton jeu sont gardés.',
    );
    cliquer('version-telecharger');
    await vi.advanceTimersByTimeAsync(0);
    expect([dialogue.open, bridge.appelsDe('openLink')]).toEqual([false, [['telecharger']]]);
    // The download click closed the dialog, so it is opened again to try Escape on its own.
    proposerNouvelleVersion(p);
    touche('Escape');
    expect(dialogue.open).toBe(false);
    expect(cache('toast')).toBe(true);
  });
});
