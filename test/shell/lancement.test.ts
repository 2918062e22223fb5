/*
 * Exercises `lancer` on an in-memory host, from reading the settings and taking the lock to
 * opening the window, closing it and quitting. Stage 1 sets up the self-update and may fail
 * without stopping the start; stage 2 loads the service, and its failure goes to the rescue. Tests
 * usually get a started shell from `demarrerShell`, use `preparerShell` when they must act before
 * or during the start, and call `lancer` directly when it is expected to stop early. Log lines are
 * gathered in one shared array that is emptied after each test, along with a return to real
 * timers.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lireFixedSettings } from '../../src/main/core/fixed-settings.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { GARDE_FOU_PAGE_MS, QUESTION_FERMETURE } from '../../src/main/shell/fenetre-principale.js';
import { reparer } from '../../src/main/mise-a-jour/secours.js';
import { lancer, TEXTE_DERNIER_RECOURS } from '../../src/main/shell/lancement.js';
import { HoteMemoire } from '../support/hote-memoire.js';
import { MoteurMajFactice } from '../support/moteur-maj-factice.js';
import type { ContexteService } from '../../src/main/shell/contrats.js';
import { ServiceDouble } from '../support/service-double.js';
import { ADRESSE_PAGE, demarrerShell, preparerShell, REGLAGES } from './monde-shell.js';

/**
 * The redirection below keeps pushing into this same array, so it is emptied through its length
 * and never replaced.
 */
const lignes: string[] = [];
const remettre = redirigerLogs((_n, l) => lignes.push(l));
afterEach(() => {
  lignes.length = 0;
  vi.useRealTimers();
});
process.on('exit', remettre);

/**
 * Lets one turn of the event loop pass, so that promise callbacks already queued have run before
 * the checks.
 */
const attendre = () => new Promise((ok) => setImmediate(ok));

describe('start order', () => {
  it('registers every command, then opens the one locked-down main window on the page', async () => {
    const { hote, service } = await demarrerShell();
    // Start-up asks the service once to resume unfinished removals, even when none is known to be
    // pending.
    expect(service().effacementsRepris).toBe(1);
    // One handler per bridge command: adding or removing a command changes this number.
    expect(hote.traitements.size).toBe(18);
    expect(hote.menu).toBe('aucun');
    expect(hote.fenetres).toHaveLength(1);
    const fenetre = hote.fenetres[0]!;
    expect(fenetre.adresse).toBe(ADRESSE_PAGE);
    expect(fenetre.options).toMatchObject({
      titre: 'Quorvel Launcher',
      largeur: 1180,
      hauteur: 780,
      largeurMin: 940,
      hauteurMin: 680,
      couleurFond: '#06070a',
    });
    expect(fenetre.options.icone).toBe('/app/images/quorvel-emblem.png');
  });

  it('uses the Windows icon and taskbar identity, and the macOS menus', async () => {
    const windows = new HoteMemoire();
    // The platform is set before the start, because the icon, the application identity and the
    // menu are chosen during it.
    windows.plateforme = 'win32';
    await demarrerShell({ hote: windows });
    expect(windows.fenetres[0]!.options.icone).toBe('/app/images/quorvel-icon.ico');
    expect(windows.idApplication).toBe('fr.quorvel.launcher');
    const mac = new HoteMemoire();
    mac.plateforme = 'darwin';
    await demarrerShell({ hote: mac });
    expect(mac.menu).toBe('macos');
  });

  it('stops at once with a clear line when the fixed settings cannot be read', async () => {
    const hote = new HoteMemoire();
    // Called directly because `preparerShell` writes a valid settings file and throws when
    // `lancer` returns undefined, which is the expected result here.
    const etat = await lancer({
      hote,
      cheminReglages: '/nulle/part/quorvel.json',
      adressePage: ADRESSE_PAGE,
      preload: '',
      dossierImages: '',
      env: {},
      chargerLauncher: vi.fn(),
    });
    expect(etat).toBeUndefined();
    expect(hote.codeSortie).toBe(1);
    expect(lignes).toHaveLength(1);
    expect(lignes[0]).toContain('[Quorvel] réglages du launcher illisibles');
  });

  it('takes QUORVEL_TEST_DATA as the user-data folder only when unpackaged', async () => {
    // `preparerShell` first gives the host a temporary folder; the variable then replaces it on
    // this unpackaged host, while the packaged one below ignores it.
    const dev = await preparerShell({ env: { QUORVEL_TEST_DATA: '/tmp/essai' } });
    expect(dev.hote.dossier).toBe('/tmp/essai');
    const empaquete = new HoteMemoire();
    empaquete.empaquete = true;
    const installe = await preparerShell({ hote: empaquete, env: { QUORVEL_TEST_DATA: '/tmp/essai' } });
    expect(installe.hote.dossier).not.toBe('/tmp/essai');
  });

  it('quits at once when another instance holds the lock, saying so in one line', async () => {
    const hote = new HoteMemoire();
    hote.verrouLibre = false;
    const chargerLauncher = vi.fn();
    // The other shell is prepared only for the valid settings file it leaves in its folder, so
    // that the lock, not the settings, is what stops this start.
    const cheminReglages = join((await preparerShell()).hote.dossier, 'quorvel.json');
    expect(
      await lancer({ hote, cheminReglages, adressePage: '', preload: '', dossierImages: '', env: {}, chargerLauncher }),
    ).toBeUndefined();
    expect(hote.quitte).toBe(1);
    expect(lignes).toEqual(['[Quorvel] le launcher est déjà ouvert : sa fenêtre revient au premier plan.']);
    // Becoming ready afterwards must have no effect: a start that lost the lock leaves nothing
    // waiting to load the service.
    hote.devenirPret();
    expect(chargerLauncher).not.toHaveBeenCalled();
  });

  it('stops with one line and a failure code when the lock cannot be taken at all', async () => {
    const hote = new HoteMemoire();
    // A rejection differs from a lock held elsewhere: that case quits normally, while this one
    // exits with code 1 and makes no `quitte` call.
    hote.verrouInstanceUnique = () => Promise.reject(new Error('listen EINVAL: chemin trop long'));
    const cheminReglages = join((await preparerShell()).hote.dossier, 'quorvel.json');
    expect(
      await lancer({ hote, cheminReglages, adressePage: '', preload: '', dossierImages: '', env: {}, chargerLauncher: vi.fn() }),
    ).toBeUndefined();
    expect([hote.codeSortie, hote.quitte]).toEqual([1, 0]);
    expect(lignes).toHaveLength(1);
    expect(lignes[0]).toMatch(/^\[Quorvel\] verrou d’instance unique impossible dans .*chemin trop long$/);
  });

  it('goes on without self-update when stage 1 fails, and answers that none is available', async () => {
    const { appeler } = await demarrerShell({
      // The throw is contained in stage 1: the start goes on, and `majLauncher` still has a
      // handler that answers `disponible: false`.
      creerMiseAJour: () => {
        throw new Error('module cassé');
      },
    });
    expect(lignes.some((l) => l.startsWith('[Quorvel] mise à jour du launcher indisponible'))).toBe(true);
    expect(await appeler('majLauncher')).toEqual({ ok: true, data: { disponible: false } });
  });

  it('hands a stage 2 failure to the rescue, and ends with the error box when the rescue fails', async () => {
    const reparer = vi.fn(async () => undefined);
    const panne = new Error('fichier manquant');
    const { hote } = await demarrerShell({ chargerLauncher: async () => Promise.reject(panne), reparer });
    // The rescue receives the original error object, along with the site address and the installer
    // file name it needs.
    expect(reparer).toHaveBeenCalledWith(
      panne,
      expect.objectContaining({ siteUrl: 'https://quorvel.fr/', fichierLauncher: 'Quorvel-Launcher.deb' }),
    );
    expect(hote.fenetres).toHaveLength(0);
    expect(lignes.some((l) => l.startsWith('[Quorvel] démarrage impossible'))).toBe(true);

    // When the rescue rejects as well, the error box is the last thing left to show, and the exit
    // code becomes 1.
    const sansSecours = await demarrerShell({
      chargerLauncher: async () => Promise.reject(panne),
      reparer: async () => Promise.reject(new Error('secours cassé')),
    });
    expect(sansSecours.hote.boitesErreur).toEqual([{ titre: 'Quorvel Launcher', texte: TEXTE_DERNIER_RECOURS }]);
    // The check above compares the constant with itself, so the wording is pinned here separately.
    expect(TEXTE_DERNIER_RECOURS).toBe(
      'Le launcher n’a pas pu démarrer.\n\nRetélécharge-le sur quorvel.fr/telecharger puis réinstalle-le par-dessus : ton compte et ton jeu sont gardés.',
    );
    expect(sansSecours.hote.codeSortie).toBe(1);
  });

  it('gives the self-update its options', async () => {
    const { optionsMaj, hote, service } = await demarrerShell();
    const o = optionsMaj();
    expect(o).toMatchObject({
      actif: false,
      auto: false,
      updater: undefined,
      majBaseUrl: 'https://quorvel.fr/telecharger/',
      clePublique: undefined,
    });
    // `occupe` is a function read at call time: the options were made while the service was idle,
    // yet the answer follows the later change.
    service().busy = true;
    expect(o.occupe()).toBe(true);
    o.memoire.ecrire({ version: '2.0.0', fois: 1, depuis: 5 });
    expect(o.memoire.lire()).toEqual({ version: '2.0.0', fois: 1, depuis: 5 });
    const ecouteur = vi.fn();
    hote.fenetres[0]!.evenements.length = 0;
    const monde = await demarrerShell();
    // One `envoyer` call reaches both the registered listeners and the page, where it arrives as
    // an event of the `maj` stream.
    monde.etat.ecouteursMaj.add(ecouteur);
    monde.optionsMaj().envoyer({ etat: 'telechargement', pourcent: 12 });
    expect(ecouteur).toHaveBeenCalledWith({ etat: 'telechargement', pourcent: 12 });
    expect(monde.hote.fenetres[0]!.evenements).toEqual([{ flux: 'maj', payload: { etat: 'telechargement', pourcent: 12 } }]);

    // Packaged and with `APPIMAGE` set, the same options turn active and automatic and carry the
    // engine that was made.
    const appimage = new HoteMemoire();
    appimage.empaquete = true;
    const moteur = new MoteurMajFactice();
    const creerMoteurMaj = vi.fn(async () => moteur);
    const m = await demarrerShell({ hote: appimage, env: { APPIMAGE: '/opt/q.AppImage' }, creerMoteurMaj });
    expect(m.optionsMaj()).toMatchObject({ actif: true, auto: true, updater: moteur });
    expect(creerMoteurMaj).toHaveBeenCalledWith('appimage');
  });

  // On Linux the `APPIMAGE` variable decides: set, the form is `appimage`; absent, it is `deb`.
  // Windows and macOS share `defaut`.
  it.each([
    ['an installed Debian package', 'linux', {}, 'deb'],
    ['an AppImage', 'linux', { APPIMAGE: '/opt/q.AppImage' }, 'appimage'],
    ['Windows', 'win32', {}, 'defaut'],
    ['macOS', 'darwin', {}, 'defaut'],
  ] as const)('makes the update engine of %s at stage 1, and none in a run from the sources', async (_cas, plateforme, env, forme) => {
    const creerMoteurMaj = vi.fn(async () => new MoteurMajFactice());
    const installe = new HoteMemoire();
    installe.empaquete = true;
    installe.plateforme = plateforme;
    await demarrerShell({ hote: installe, env, creerMoteurMaj });
    expect(creerMoteurMaj.mock.calls).toEqual([[forme]]);
    const sources = new HoteMemoire();
    sources.plateforme = plateforme;
    await demarrerShell({ hote: sources, env, creerMoteurMaj });
    // The same mock serves both runs, so a count still at 1 shows that the unpackaged run made no
    // engine.
    expect(creerMoteurMaj).toHaveBeenCalledTimes(1);
  });

  it('writes the attempt record through a temporary file, whole or not at all', async () => {
    const { optionsMaj, hote } = await demarrerShell();
    const { memoire } = optionsMaj();
    memoire.ecrire({ version: '2.0.0', fois: 1, depuis: 5 });
    memoire.ecrire({ version: '2.0.1', fois: 2, depuis: 6 });
    // After two writes only the final file remains; a leftover temporary file would show up in
    // this list.
    expect(readdirSync(hote.dossier).filter((n) => n.startsWith('mise-a-jour'))).toEqual(['mise-a-jour.json']);
    expect(memoire.lire()).toEqual({ version: '2.0.1', fois: 2, depuis: 6 });
    // A folder at the temporary path makes the next write fail with EISDIR before the real file is
    // touched, so version 2.0.1 must still be readable.
    mkdirSync(join(hote.dossier, 'mise-a-jour.json.tmp'));
    expect(() => memoire.ecrire({ version: '2.0.2', fois: 1, depuis: 7 })).toThrow(/EISDIR/);
    expect(memoire.lire()).toEqual({ version: '2.0.1', fois: 2, depuis: 6 });
  });

  it('gives the service the human verification, with the main window as parent once it exists', async () => {
    const verifierHumain = vi.fn(async () => 'reponse-du-site');
    let contexte: ContexteService | undefined;
    const { hote, etat } = await demarrerShell({
      chargerLauncher: async () => ({
        creerService: (c) => {
          // Keeps the context handed to the service, so the test can call `verifierHumain` as the
          // service would.
          contexte = c;
          return new ServiceDouble(c.notify);
        },
        verifierHumain,
      }),
    });
    expect(await contexte!.verifierHumain!()).toBe('reponse-du-site');
    expect(verifierHumain).toHaveBeenLastCalledWith(hote, etat.fenetre, 'https://quorvel.fr/');
    // The parent window is looked up at each call: once the window is destroyed, the next call
    // passes undefined rather than a dead window.
    hote.fenetres[0]!.detruire();
    await contexte!.verifierHumain!();
    expect(verifierHumain).toHaveBeenLastCalledWith(hote, undefined, 'https://quorvel.fr/');

    // With no `siteUrl` in the settings the context offers no verification, although the loaded
    // module provides one.
    let sansSite: ContexteService | undefined;
    await demarrerShell({
      reglages: { serverId: REGLAGES.serverId! },
      chargerLauncher: async () => ({ creerService: (c) => ((sansSite = c), new ServiceDouble()), verifierHumain }),
    });
    expect(sansSite!.verifierHumain).toBeUndefined();
  });

  it('treats an update engine that cannot be made as a stage 1 failure', async () => {
    const installe = new HoteMemoire();
    installe.empaquete = true;
    const { appeler, hote } = await demarrerShell({
      hote: installe,
      // The failure is a rejected promise here, not a throw, and must end the same way: one log
      // line, the window open, no update available.
      creerMoteurMaj: () => Promise.reject(new Error('electron-updater introuvable')),
    });
    expect(lignes.some((l) => l.startsWith('[Quorvel] mise à jour du launcher indisponible Error: electron-updater introuvable'))).toBe(
      true,
    );
    expect(hote.fenetres).toHaveLength(1);
    expect(await appeler('majLauncher')).toEqual({ ok: true, data: { disponible: false } });
  });
});

describe('second launch', () => {
  it('brings the main window to the front', async () => {
    const { hote } = await demarrerShell();
    const fenetre = hote.fenetres[0]!;
    // A minimised window has to be restored as well as shown and focused; the three flags check
    // each step.
    fenetre.reduite = true;
    hote.lancerSecondeInstance();
    expect([fenetre.reduite, fenetre.visible, fenetre.focalisee]).toEqual([false, true, true]);
    expect(hote.fenetres).toHaveLength(1);
  });

  it('brings the rescue window to the front while the rescue runs, and the start order gives it what it needs', async () => {
    // Wraps the real `reparer`: the rescue truly runs, and the mock only records the arguments it
    // was given.
    const repare = vi.fn(reparer);
    // `demarrerShell` would wait for the start to finish, but this test has to act while the
    // rescue is still under way.
    const { hote, etat } = await preparerShell({ chargerLauncher: async () => Promise.reject(new Error('cassé')), reparer: repare });
    hote.devenirPret();
    await vi.waitFor(() => expect(hote.fenetresSecours).toHaveLength(1));
    expect(repare.mock.calls[0]![1]).toMatchObject({
      site: 'quorvel.fr',
      dossierImages: '/app/images',
      fichierLauncher: 'Quorvel-Launcher.deb',
    });
    const secours = hote.fenetresSecours[0]!;
    secours.reduite = true;
    hote.lancerSecondeInstance();
    expect([secours.reduite, secours.visible, secours.focalisee]).toEqual([false, true, true]);
    expect(hote.fenetres).toHaveLength(0);
    await vi.waitFor(() => expect(hote.questions).toHaveLength(1));
    // The rescue waits on this question; answering with button 1 lets the start settle, with exit
    // code 1.
    hote.questions[0]!.repondre(1);
    await etat.demarre;
    expect(hote.codeSortie).toBe(1);
  });

  it('opens nothing during stage 2 or after a failed start without a rescue window', async () => {
    // Holds the rejection of the loading promise, so stage 2 stays pending until the test calls
    // it.
    let finir: (() => void) | undefined;
    const monde = await preparerShell({
      chargerLauncher: () => new Promise((_ok, echec) => (finir = () => echec(new Error('cassé')))),
      reparer: async () => undefined,
    });
    monde.hote.devenirPret();
    // `finir` is only assigned once the start has reached `chargerLauncher`, so one turn must pass
    // first.
    await attendre();
    monde.hote.lancerSecondeInstance();
    expect(monde.hote.fenetres).toHaveLength(0);
    finir!();
    await monde.etat.demarre;
    monde.hote.lancerSecondeInstance();
    expect(monde.hote.fenetres).toHaveLength(0);
  });

  it('reopens the main window of a launcher that stayed for the watcher', async () => {
    const { hote, service } = await demarrerShell();
    service().busy = true;
    service().gardien = true;
    service().emettre({ phase: 'running' });
    hote.fenetres[0]!.demanderFermeture();
    expect(hote.quitte).toBe(0);
    hote.lancerSecondeInstance();
    // The host keeps destroyed windows in its list, so a length of 2 means the closed one plus a
    // new one, which must be the active window.
    expect(hote.fenetres).toHaveLength(2);
    expect(hote.fenetreActive()).toBe(hote.fenetres[1]);
  });
});

describe('close rule and quitting', () => {
  it('closes and quits when nothing runs', async () => {
    const { hote, service } = await demarrerShell();
    hote.fenetres[0]!.demanderFermeture();
    expect(hote.fenetres[0]!.detruite).toBe(true);
    expect(hote.quitte).toBe(1);
    // Quitting releases the service exactly once.
    expect(service().disposes).toBe(1);
  });

  it.each(['system close', 'windowAction close'])(
    'asks during a preparation (%s): Rester keeps it, Fermer stops and quits',
    async (voie) => {
      const { hote, service, appeler } = await demarrerShell();
      service().busy = true;
      service().emettre({ phase: 'download' });
      // The two routes, the system's close button and the page's command, must meet the same rule;
      // awaiting the result suits both.
      const fermer = () => (voie === 'system close' ? hote.fenetres[0]!.demanderFermeture() : appeler('windowAction', 'close'));
      await fermer();
      expect(hote.fenetres[0]!.detruite).toBe(false);
      expect(hote.questions).toHaveLength(1);
      // Takes out the window and the reply function, leaving only the fields that can be compared
      // with `QUESTION_FERMETURE`.
      const { fenetre, repondre, ...question } = hote.questions[0]!;
      expect(fenetre).toBe(hote.fenetres[0]);
      expect(question).toEqual(QUESTION_FERMETURE);
      // The default and the cancel button are both Rester, so dismissing the question keeps the
      // preparation going.
      expect(question.boutons[question.defaut]).toBe('Rester');
      expect(question.boutons[question.annulation]).toBe('Rester');
      // Closing again while the question is open must not stack a second one.
      await fermer();
      expect(hote.questions).toHaveLength(1);
      repondre(0);
      await attendre();
      expect([hote.fenetres[0]!.detruite, service().disposes, hote.quitte]).toEqual([false, 0, 0]);

      // After Rester the rule starts afresh: this close asks a new question, at index 1, and its
      // button 1 is Fermer.
      await fermer();
      hote.questions[1]!.repondre(1);
      await attendre();
      expect(hote.fenetres[0]!.detruite).toBe(true);
      // Only lower bounds: this test requires the service released and the launcher quit, without
      // fixing how often either is called.
      expect(service().disposes).toBeGreaterThanOrEqual(1);
      expect(hote.quitte).toBeGreaterThanOrEqual(1);
    },
  );

  it('stays without a window while the watcher is active and quits at the first record after the game', async () => {
    const { hote, service } = await demarrerShell();
    service().busy = true;
    service().gardien = true;
    service().emettre({ phase: 'running', percent: 100 });
    hote.fenetres[0]!.demanderFermeture();
    expect(hote.fenetres[0]!.detruite).toBe(true);
    expect(hote.quitte).toBe(0);
    // A further `running` record must not end the wait; only the state after the game does.
    service().emettre({ phase: 'running' });
    expect(hote.quitte).toBe(0);
    // Both flags drop before the record is sent, because the launcher takes its decision to quit
    // when a record arrives.
    service().busy = false;
    service().gardien = false;
    service().emettre({ phase: 'idle' });
    expect(hote.quitte).toBe(1);
  });

  it('quits when a game runs whose watcher failed to start; the game is left running', async () => {
    const { hote, service } = await demarrerShell();
    // `gardien` stays false here, the one difference from the watcher case: with nothing left to
    // watch, closing the window quits although the service is busy.
    service().busy = true;
    service().emettre({ phase: 'running' });
    hote.fenetres[0]!.demanderFermeture();
    expect(hote.quitte).toBe(1);
    expect(service().disposes).toBe(1);
  });
});

describe('progress listener', () => {
  it('sends each record to the page and mirrors it in the taskbar', async () => {
    const { hote, service } = await demarrerShell();
    const fenetre = hote.fenetres[0]!;
    service().busy = true;
    service().emettre({ phase: 'download', percent: 40 });
    // A null percentage gives the indeterminate bar only while work is going on; the idle record
    // below is null too and clears the bar. The 40 above becomes the fraction 0.4.
    service().emettre({ phase: 'verify', percent: null });
    service().emettre({ phase: 'running', percent: 100 });
    service().busy = false;
    service().emettre({ phase: 'idle', percent: null });
    expect(fenetre.evenements.map((e) => e.flux)).toEqual(['progress', 'progress', 'progress', 'progress']);
    expect(fenetre.barres).toEqual([
      { forme: 'fraction', valeur: 0.4 },
      { forme: 'indeterminee' },
      { forme: 'aucune' },
      { forme: 'aucune' },
    ]);
  });
});

describe('safety timer', () => {
  it('starts the self-update check once when the page never asks', async () => {
    // Fake timers have to be in place before the start, or the safety timer would be a real one
    // that `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    const { maj } = await demarrerShell();
    // Stops one millisecond short of the limit; the single millisecond added next must trigger the
    // check.
    vi.advanceTimersByTime(GARDE_FOU_PAGE_MS - 1);
    expect(maj.verifier).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(maj.verifier).toHaveBeenCalledTimes(1);
    expect(lignes).toContain('[Quorvel] la page n’a pas demandé la mise à jour du launcher : recherche lancée par le launcher');
    vi.advanceTimersByTime(GARDE_FOU_PAGE_MS * 3);
    expect(maj.verifier).toHaveBeenCalledTimes(1);
  });

  it('stays quiet when the page asked in time', async () => {
    vi.useFakeTimers();
    const { maj, appeler } = await demarrerShell();
    await appeler('majLauncher');
    vi.advanceTimersByTime(GARDE_FOU_PAGE_MS * 2);
    // The one call comes from the page's own `majLauncher`; the timer must not add a second after
    // its limit.
    expect(maj.verifier).toHaveBeenCalledTimes(1);
  });

  it('never keeps the process alive', async () => {
    // The spy lets the real `setTimeout` run and records the results, so the timer itself can be
    // inspected.
    const unref = vi.spyOn(globalThis, 'setTimeout');
    await demarrerShell();
    // Calls and results share their indexes: the timer wanted is the one whose delay equals
    // `GARDE_FOU_PAGE_MS`.
    const minuteur = unref.mock.results.find((r, i) => unref.mock.calls[i]?.[1] === GARDE_FOU_PAGE_MS)?.value as NodeJS.Timeout;
    expect(minuteur.hasRef()).toBe(false);
    unref.mockRestore();
    // A real timer is still pending at this point; left alone, it could fire during a later test.
    clearTimeout(minuteur);
  });
});

describe('fixed settings', () => {
  it('reads only text keys and refuses a file that is not a JSON object', async () => {
    const dossier = (await preparerShell()).hote.dossier;
    // The numeric `serverId` is dropped without an error, while the text `siteUrl` is kept.
    writeFileSync(join(dossier, 'autre.json'), JSON.stringify({ serverId: 5, siteUrl: 'https://x.fr' }));
    expect(lireFixedSettings(join(dossier, 'autre.json'))).toEqual({ siteUrl: 'https://x.fr' });
    // An array is valid JSON, and `typeof` calls it an object, so it needs its own refusal.
    writeFileSync(join(dossier, 'liste.json'), '[]');
    expect(() => lireFixedSettings(join(dossier, 'liste.json'))).toThrow('liste.json n’est pas un objet JSON');
  });
});
