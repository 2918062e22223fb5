/*
 * Checks the adapter between the launcher's update engine interface and electron-updater, whose
 * updater classes are replaced by recording fakes. `creerMoteurMajElectron` picks a class from the
 * package form and the platform, and the constructor of the fake adds itself to `crees`. Tests
 * then call the adapter and inspect the latest fake through `dernier`, or emit updater events on
 * it to see what the adapter passes on.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { redirigerLogs } from '../../src/main/core/log.js';
import { creerMoteurMajElectron } from '../../src/main/host/electron-maj.js';

// Constructing an updater needs Electron's app: the adapter runs against these fakes.
const crees = vi.hoisted(() => [] as { classe: string; moteur: unknown }[]);

vi.mock('electron-updater', async () => {
  // Imported here because the mock factory is moved above the file's static imports and cannot
  // count on them.
  const { EventEmitter: Emetteur } = await import('node:events');
  // Builds one class per updater name. They behave alike, and the recorded name is how a test
  // tells which was chosen.
  const classe = (nom: string) =>
    class extends Emetteur {
      /**
       * These starting values are mostly the reverse of what the settings test asks for, so a
       * setting that was not passed on shows up.
       */
      autoDownload = true;
      autoInstallOnAppQuit = true;
      disableDifferentialDownload = false;
      allowDowngrade = true;
      allowPrerelease = true;
      logger: unknown = console;
      /**
       * What the next check returns. Null stands for an engine with nothing to say, and a test
       * replaces it for the other case.
       */
      resultat: unknown = null;
      installations: unknown[][] = [];
      telechargements = 0;
      constructor() {
        super();
        crees.push({ classe: nom, moteur: this });
      }
      async checkForUpdates() {
        return this.resultat;
      }
      async downloadUpdate() {
        this.telechargements += 1;
        return [];
      }
      quitAndInstall(...args: unknown[]) {
        this.installations.push(args);
      }
    };
  return {
    NsisUpdater: classe('NsisUpdater'),
    MacUpdater: classe('MacUpdater'),
    AppImageUpdater: classe('AppImageUpdater'),
    DebUpdater: classe('DebUpdater'),
  };
});

type FauxMoteur = EventEmitter & Record<string, unknown> & { installations: unknown[][]; telechargements: number };
/**
 * Valid only once a test has created an engine, because the list is emptied before each one.
 */
const dernier = () => crees.at(-1)!.moteur as FauxMoteur;

beforeEach(() => void (crees.length = 0));

describe('electron-updater engine', () => {
  it.each([
    ['defaut', 'win32', 'NsisUpdater'],
    ['defaut', 'darwin', 'MacUpdater'],
    ['appimage', 'linux', 'AppImageUpdater'],
    ['deb', 'linux', 'DebUpdater'],
  ] as const)('runs as %s on %s with %s', (forme, plateforme, classe) => {
    creerMoteurMajElectron(forme, plateforme);
    expect(crees.map((c) => c.classe)).toEqual([classe]);
  });

  it('refuses a system without an updater of its own', () => {
    expect(() => creerMoteurMajElectron('defaut', 'freebsd')).toThrow('aucun moteur de mise à jour pour freebsd');
  });

  it('takes the settings it is given', () => {
    // The differential setting is inverted on the way: `telechargementDifferentiel: false` must
    // arrive as `disableDifferentialDownload: true`.
    creerMoteurMajElectron('deb', 'linux').regler({
      telechargementAuto: false,
      installationEnQuittant: true,
      telechargementDifferentiel: false,
      retourArriere: false,
      preVersions: false,
    });
    expect(dernier()).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      disableDifferentialDownload: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
  });

  it('answers a check with the description and whether it is newer, and nothing when the engine has nothing', async () => {
    const moteur = creerMoteurMajElectron('appimage', 'linux');
    // The engine's null result becomes undefined for the caller. The same adapter then answers
    // with a description once the fake has one.
    expect(await moteur.verifier()).toBeUndefined();
    const description = { version: '1.2.0', files: [{ url: 'q.AppImage', sha512: 'abc', size: 3 }] };
    dernier().resultat = { isUpdateAvailable: true, updateInfo: description, versionInfo: description };
    expect(await moteur.verifier()).toEqual({ description, disponible: true });
  });

  it('downloads, then quits and installs silently and starts the new version', async () => {
    const moteur = creerMoteurMajElectron('defaut', 'win32');
    await moteur.telecharger();
    moteur.quitterEtInstaller();
    expect(dernier().telechargements).toBe(1);
    // The two arguments are electron-updater's silent install and its forced start afterwards,
    // both on.
    expect(dernier().installations).toEqual([[true, true]]);
  });

  it('passes its progress, download and error events, and removes exactly the listener given back', () => {
    const moteur = creerMoteurMajElectron('deb', 'linux');
    const recus: unknown[] = [];
    const retirer = moteur.sur('progression', (p) => recus.push(['progression', p]));
    moteur.sur('telecharge', (d) => recus.push(['telecharge', d]));
    // Needed before the error is emitted below: a Node emitter without an `error` listener throws
    // the error instead.
    moteur.sur('erreur', (m) => recus.push(['erreur', m]));
    // Only the percentage is passed on: the listener receives 41.7, not the whole progress object.
    dernier().emit('download-progress', { percent: 41.7, bytesPerSecond: 1, total: 10, transferred: 4 });
    dernier().emit('update-downloaded', { version: '1.2.0' });
    dernier().emit('error', new Error('sha512 checksum mismatch'));
    // Called between two progress events, so the 50 that follows must not appear in `recus`.
    retirer();
    dernier().emit('download-progress', { percent: 50 });
    expect(recus).toEqual([
      ['progression', 41.7],
      ['telecharge', { version: '1.2.0' }],
      ['erreur', 'sha512 checksum mismatch'],
    ]);
  });

  it('writes the engine’s own lines through the launcher’s logger', () => {
    const lignes: string[] = [];
    // Returns the function that puts the previous logger back. It runs in `finally` so that a
    // failure here does not redirect the logs of later tests.
    const remettre = redirigerLogs((_n, l) => lignes.push(l));
    try {
      creerMoteurMajElectron('deb', 'linux');
      // The logger was set when the engine was created, replacing the fake's initial `console`,
      // without any call to `regler`.
      (dernier().logger as { info(m: string): void; error(m: string): void }).info('Checking for update');
      (dernier().logger as { error(m: string): void }).error('Error: net::ERR_FAILED');
    } finally {
      remettre();
    }
    expect(lignes).toEqual(['[Quorvel/mise-a-jour] Checking for update', '[Quorvel/mise-a-jour] Error: net::ERR_FAILED']);
  });
});
