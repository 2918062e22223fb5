/*
 * Checks what ConfigManager's accessors give and store: folders, profiles, Java and mod records,
 * the game window and the consent. A typical case passes a partial config.json to charger, calls a
 * few methods, then looks at their results or, after a save, at the file through relire. Values of
 * wrong types are stored on purpose, because load keeps many of them and the accessors have to
 * cope when they read. The last group checks that a store refuses work before load.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GIO, preparerBanc } from '../../../test/support/banc-config.js';
import { createOfflineProfile } from '../core/offline-profile.js';
import { ACCORD_CAPTURE_VERSION, type ConfigManager, type OptionsConfigManager } from './configmanager.js';

const banc = preparerBanc();
const SERVEUR = 'quorvel-1.20.1';

/** A store loaded from the given content of config.json (none: no file). */
function charger(contenu?: object, options?: Partial<OptionsConfigManager>): ConfigManager {
  // The content may be partial, since load completes it. Without content, load starts from the
  // defaults.
  if (contenu) writeFileSync(path.join(banc.dossier, 'config.json'), JSON.stringify(contenu));
  const magasin = banc.magasin(options);
  magasin.load();
  return magasin;
}

/**
 * Reads the disk and not the store's memory, so a test has to save before a change shows up here.
 */
const relire = (): Record<string, unknown> => JSON.parse(readFileSync(path.join(banc.dossier, 'config.json'), 'utf8'));

describe('folders', () => {
  it('follow the default data folder', () => {
    const magasin = charger();
    const donnees = path.join(banc.dossier, 'game');
    expect({
      launcher: magasin.getLauncherDirectory(),
      donnees: magasin.getDataDirectory(),
      commun: magasin.getCommonDirectory(),
      modstore: magasin.getModStoreDirectory(),
      instances: magasin.getInstanceDirectory(),
      jeu: magasin.getGameDirectory(SERVEUR),
      natifs: magasin.getTempNativeFolder(),
    }).toEqual({
      launcher: banc.dossier,
      donnees,
      commun: path.join(donnees, 'common'),
      modstore: path.join(donnees, 'common', 'modstore'),
      instances: path.join(donnees, 'instances'),
      jeu: path.join(donnees, 'instances', SERVEUR),
      natifs: 'KvNatives',
    });
  });

  // An expected null stands for the default folder. A relative path is refused rather than
  // resolved against the current directory.
  it.each([
    ['an absolute folder', '/srv/jeux/quorvel', '/srv/jeux/quorvel'],
    ['a relative folder', 'jeu', null],
    ['a number', 42, null],
    ['null', null, null],
  ])('a stored data folder that is %s', (_cas, stocke, attendu) => {
    const magasin = charger({ settings: { launcher: { dataDirectory: stocke } } });
    expect(magasin.getDataDirectory()).toBe(attendu ?? path.join(banc.dossier, 'game'));
    // Passing true skips the stored value, even a valid one, while the common folder below follows
    // the folder in effect.
    expect(magasin.getDataDirectory(true)).toBe(path.join(banc.dossier, 'game'));
    expect(magasin.getCommonDirectory()).toBe(path.join(attendu ?? path.join(banc.dossier, 'game'), 'common'));
  });

  // Each of these would not stay one plain folder under `instances`: `..`, for example, would join
  // to the data folder itself. The backslash and the drive prefix are refused on any platform.
  it.each(['', '.', '..', '../autre', 'a/b', 'a\\b', 'C:x'])('refuses %j as a game folder name', (id) => {
    expect(() => charger().getGameDirectory(id)).toThrow('Identifiant de serveur inutilisable');
  });
});

describe('profiles', () => {
  // The tests recompute a profile whenever they need its UUID, so the same name has to give the
  // same UUID each time.
  const profil = (nom: string) => createOfflineProfile(nom);
  // Builds the stored map keyed by UUID, in the order of the names. That order matters when a
  // removal selects the first remaining profile.
  const carte = (...noms: string[]) => Object.fromEntries(noms.map((nom) => [profil(nom).uuid, { ...profil(nom), rulesAccepted: true }]));

  it('setOfflineProfile keeps one profile, selected, with its rules answer, and clears the client token', () => {
    // Three profiles are stored and none of them is the new one, so the exact comparison below
    // shows that they are dropped and not merged.
    const magasin = charger({ authenticationDatabase: carte('un_', 'deux', 'trois'), clientToken: 'x' });
    const compte = { ...profil('Abc'), compte: { id: 12, jeton: 'Y2hpZmZyw6k=' } };
    magasin.setOfflineProfile(compte, false);
    expect(magasin.getAuthAccounts()).toEqual({ [compte.uuid]: { ...compte, rulesAccepted: false } });
    expect(magasin.getSelectedAccount()).toEqual({ ...compte, rulesAccepted: false });
    magasin.save();
    expect(relire()).toMatchObject({ selectedAccount: compte.uuid, clientToken: null });
  });

  // The columns are the UUID to remove, the selection expected afterwards and the returned value.
  it.each([
    ['the selected one, another remaining', profil('un_').uuid, profil('deux').uuid, true],
    ['one that is not selected', profil('deux').uuid, profil('un_').uuid, true],
    ['an unknown UUID', 'f'.repeat(32), profil('un_').uuid, false],
  ])('removeAuthAccount of %s', (_cas, retire, selection, retour) => {
    // The client token survives in these cases because a profile is still selected afterwards. It
    // is cleared only when the selected profile goes and none remains.
    const magasin = charger({ authenticationDatabase: carte('un_', 'deux'), selectedAccount: profil('un_').uuid, clientToken: 'garde' });
    expect(magasin.removeAuthAccount(retire)).toBe(retour);
    magasin.save();
    expect(relire()).toMatchObject({ selectedAccount: selection, clientToken: 'garde' });
  });

  it('removeAuthAccount of the last profile clears the selection and the client token', () => {
    const magasin = charger({ authenticationDatabase: carte('seul'), selectedAccount: profil('seul').uuid, clientToken: 'x' });
    expect(magasin.removeAuthAccount(profil('seul').uuid)).toBe(true);
    magasin.save();
    expect(relire()).toMatchObject({ authenticationDatabase: {}, selectedAccount: null, clientToken: null });
  });

  // In the last case load keeps the text record, because it checks the type of the map and not of
  // its entries. The accessor therefore has to test the record itself.
  it.each([
    ['no selection', { authenticationDatabase: carte('un_'), selectedAccount: null }],
    ['a selection with no record', { authenticationDatabase: {}, selectedAccount: profil('un_').uuid }],
    ['a record that is not an object', { authenticationDatabase: { x: 'texte' }, selectedAccount: 'x' }],
  ])('getSelectedAccount gives nothing for %s', (_cas, contenu) => {
    expect(charger(contenu).getSelectedAccount()).toBeUndefined();
  });

  it('sets the client token and the selected server', () => {
    const magasin = charger();
    magasin.setClientToken('jeton');
    magasin.setSelectedServer(SERVEUR);
    magasin.save();
    expect(relire()).toMatchObject({ clientToken: 'jeton', selectedServer: SERVEUR });
  });
});

describe('Java settings', () => {
  // The lists are compared with toEqual, so the order of the options counts as well as their
  // content.
  const G1 = [
    '-XX:+UnlockExperimentalVMOptions',
    '-XX:+UseG1GC',
    '-XX:G1NewSizePercent=20',
    '-XX:G1ReservePercent=20',
    '-XX:MaxGCPauseMillis=50',
    '-XX:G1HeapRegionSize=32M',
  ];
  const CMS = ['-XX:+UseConcMarkSweepGC', '-XX:+CMSIncrementalMode', '-XX:-UseAdaptiveSizePolicy', '-Xmn128M'];

  // The limits are inclusive: one byte under 8 GiB gives 4G and exactly 8 GiB gives 5G, then 12
  // GiB gives 6G. A positive recommended number replaces the size derived from memory, so 3072
  // gives 3072M. Zero or a text is ignored, and 4 GiB falls back to 4G.
  it.each([
    [8 * GIO - 1, undefined, '4G'],
    [8 * GIO, undefined, '5G'],
    [12 * GIO - 1, undefined, '5G'],
    [12 * GIO, undefined, '6G'],
    [4 * GIO, { recommended: 3072 }, '3072M'],
    [4 * GIO, { recommended: 0 }, '4G'],
    [4 * GIO, { recommended: '3072' }, '4G'],
  ])('memory %d with %j gives %s', (memoire, recommande, taille) => {
    const magasin = charger(undefined, { memoireTotale: () => memoire });
    magasin.ensureJavaConfig(SERVEUR, { suggestedMajor: 17 }, recommande);
    expect([magasin.getMinRAM(SERVEUR), magasin.getMaxRAM(SERVEUR)]).toEqual([taille, taille]);
  });

  // Java 9 and 8 sit on either side of the switch between the two option lists.
  it.each([
    [17, G1],
    [9, G1],
    [8, CMS],
  ])('Java %d gets its garbage collector options and no executable yet', (major, options) => {
    const magasin = charger();
    magasin.ensureJavaConfig(SERVEUR, { suggestedMajor: major });
    expect(magasin.getJVMOptions(SERVEUR)).toEqual(options);
    expect(magasin.getJavaExecutable(SERVEUR)).toBeNull();
  });

  it('never changes a stored record, even one without jvmOptions', () => {
    // The record lacks jvmOptions, yet being an object is enough for it to count as stored.
    // Completion at load leaves it alone too, so the file must still hold these three fields
    // exactly.
    const enregistrement = { minRAM: '2G', maxRAM: '7G', executable: '/opt/java/bin/java' };
    const magasin = charger({ javaConfig: { [SERVEUR]: enregistrement } }, { memoireTotale: () => 64 * GIO });
    magasin.ensureJavaConfig(SERVEUR, { suggestedMajor: 17 });
    expect(magasin.getMaxRAM(SERVEUR)).toBe('7G');
    expect(magasin.getJVMOptions(SERVEUR)).toEqual([]);
    magasin.save();
    expect(relire().javaConfig).toEqual({ [SERVEUR]: enregistrement });
  });

  it('replaces a stored value that is not a record', () => {
    const magasin = charger({ javaConfig: { [SERVEUR]: '6G' } });
    magasin.ensureJavaConfig(SERVEUR, { suggestedMajor: 17 });
    // This size comes from the new record, although it equals the stored text: had the text
    // stayed, getMaxRAM would have thrown.
    expect(magasin.getMaxRAM(SERVEUR)).toBe('6G');
    expect(magasin.getJVMOptions(SERVEUR)).toEqual(G1);
  });

  it('reads stored values of other types safely', () => {
    // Wrong types do not throw once the record is an object. Sizes read as the empty text, the
    // executable as null, and the list loses its entries that are not texts.
    const magasin = charger({ javaConfig: { [SERVEUR]: { minRAM: 2, maxRAM: null, executable: 5, jvmOptions: ['-Xss4M', 3] } } });
    expect([magasin.getMinRAM(SERVEUR), magasin.getMaxRAM(SERVEUR), magasin.getJavaExecutable(SERVEUR)]).toEqual(['', '', null]);
    expect(magasin.getJVMOptions(SERVEUR)).toEqual(['-Xss4M']);
  });

  it('stores the sizes and the executable', () => {
    const magasin = charger();
    magasin.ensureJavaConfig(SERVEUR, { suggestedMajor: 17 });
    magasin.setMinRAM(SERVEUR, '2G');
    magasin.setMaxRAM(SERVEUR, '9G');
    magasin.setJavaExecutable(SERVEUR, '/jre/bin/java');
    magasin.save();
    expect(relire().javaConfig).toEqual({ [SERVEUR]: { minRAM: '2G', maxRAM: '9G', executable: '/jre/bin/java', jvmOptions: G1 } });
  });

  // Setters are refused as well as getters: neither creates a record, so ensureJavaConfig has to
  // come first for a new server.
  it.each([
    ['getMinRAM', (m: ConfigManager) => m.getMinRAM(SERVEUR)],
    ['setMaxRAM', (m: ConfigManager) => m.setMaxRAM(SERVEUR, '4G')],
    ['getJavaExecutable', (m: ConfigManager) => m.getJavaExecutable(SERVEUR)],
    ['getJVMOptions', (m: ConfigManager) => m.getJVMOptions(SERVEUR)],
  ])('%s of a server without a record is refused', (_nom, appel) => {
    expect(() => appel(charger())).toThrow('Aucun réglage Java');
  });

  it('keeps a server id such as "__proto__" as an ordinary key', () => {
    const magasin = charger();
    // A plain assignment to this name would set the map's prototype instead of adding a key, and
    // the record would not be saved.
    magasin.ensureJavaConfig('__proto__', { suggestedMajor: 17 });
    expect(magasin.getJVMOptions('__proto__')).toEqual(G1);
    // `toString` is inherited by ordinary objects, so this passes only if the lookup is limited to
    // the map's own keys.
    expect(() => magasin.getMinRAM('toString')).toThrow('Aucun réglage Java');
  });
});

describe('mod configurations', () => {
  it('gives and replaces the first record of the server in place, or appends one', () => {
    const autre = { id: 'autre', mods: {} };
    // A text entry and a duplicate id are planted: the search has to step over the first and stop
    // at the first match, at index 2.
    const magasin = charger({
      modConfigurations: ['bruit', autre, { id: SERVEUR, mods: { a: true } }, { id: SERVEUR, mods: { b: false } }],
    });
    expect(magasin.getModConfiguration(SERVEUR)).toEqual({ id: SERVEUR, mods: { a: true } });
    expect(magasin.getModConfiguration('absent')).toBeUndefined();
    // Replaces index 2 and leaves the duplicate at index 3 untouched. The new server then goes to
    // the end, at index 4.
    magasin.setModConfiguration(SERVEUR, { id: SERVEUR, mods: {} });
    magasin.setModConfiguration('neuf', { id: 'neuf', mods: { c: { value: true, mods: { d: false } } } });
    magasin.save();
    expect(relire().modConfigurations).toEqual([
      'bruit',
      autre,
      { id: SERVEUR, mods: {} },
      { id: SERVEUR, mods: { b: false } },
      { id: 'neuf', mods: { c: { value: true, mods: { d: false } } } },
    ]);
  });
});

describe('game window', () => {
  // Fullscreen needs the boolean true, and a dimension needs a positive whole number. So `oui`,
  // the text 1920, -5, 1.5 and null each read as the default of that one setting.
  it.each([
    ['the stored values', { fullscreen: true, resWidth: 1920, resHeight: 1080 }, [true, 1920, 1080]],
    ['values of other types', { fullscreen: 'oui', resWidth: '1920', resHeight: -5 }, [false, 1280, 720]],
    ['null values', { fullscreen: null, resWidth: null, resHeight: 1.5 }, [false, 1280, 720]],
  ])('reads %s', (_cas, game, attendu) => {
    const magasin = charger({ settings: { game } });
    expect([magasin.getFullscreen(), magasin.getGameWidth(), magasin.getGameHeight()]).toEqual(attendu);
    // Passing true returns the defaults whatever is stored.
    expect([magasin.getFullscreen(true), magasin.getGameWidth(true), magasin.getGameHeight(true)]).toEqual([false, 1280, 720]);
  });

  it('keeps a stored null in the file and stores the flags', () => {
    const magasin = charger({ settings: { game: { fullscreen: null, launchDetached: false } } });
    // Saving without a change must not turn the null into the false that getFullscreen reads from
    // it.
    magasin.save();
    expect(relire().settings).toMatchObject({ game: { fullscreen: null, launchDetached: false } });
    magasin.setFullscreen(true);
    magasin.setLaunchDetached(true);
    magasin.save();
    expect(relire().settings).toMatchObject({ game: { fullscreen: true, launchDetached: true } });
  });
});

describe('consent to screenshots', () => {
  // Both fields are compared strictly: the text `true` or `3` does not count, and neither does a
  // consent given to an earlier text.
  it.each([
    ['accepted for the current text', { accepte: true, version: ACCORD_CAPTURE_VERSION, date: 'x' }, true],
    ['accepted for text 2', { accepte: true, version: 2, date: 'x' }, false],
    ['refused', { accepte: false, version: ACCORD_CAPTURE_VERSION, date: 'x' }, false],
    ['accepted as a text', { accepte: 'true', version: ACCORD_CAPTURE_VERSION }, false],
    ['with its version as a text', { accepte: true, version: '3' }, false],
    ['absent', null, false],
    ['not an object', [true, 3], false],
  ])('%s', (_cas, accordCapture, attendu) => {
    expect(charger({ accordCapture }).getAccordCapture()).toBe(attendu);
  });

  it('counts nothing before the store is loaded', () => {
    // The file holds an accepted, current consent, so false can only come from the store not being
    // loaded. This getter answers false where others throw.
    writeFileSync(path.join(banc.dossier, 'config.json'), JSON.stringify({ accordCapture: { accepte: true, version: 3 } }));
    expect(banc.magasin().getAccordCapture()).toBe(false);
  });

  // Truthy values such as 1 or the text `true` are stored as refusals, so a loosely typed answer
  // cannot become a consent.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
  ])('setAccordCapture(%j) stores accepte %s with the current version and time', (reponse, accepte) => {
    const magasin = charger();
    magasin.setAccordCapture(reponse);
    magasin.save();
    // The version is written as a number here, so raising ACCORD_CAPTURE_VERSION means updating
    // this expectation. The date is the time of the bench's clock.
    expect(relire().accordCapture).toEqual({ accepte, version: 3, date: '2024-05-01T10:00:00.000Z' });
    expect(magasin.getAccordCapture()).toBe(accepte);
  });
});

describe('before load', () => {
  // A sample of reads and writes that go through the same check. Without it, a save before load
  // could replace the player's file with nothing useful in it.
  it.each([
    ['save', (m: ConfigManager) => m.save()],
    ['getDataDirectory', (m: ConfigManager) => m.getDataDirectory()],
    ['getSelectedAccount', (m: ConfigManager) => m.getSelectedAccount()],
    ['setAccordCapture', (m: ConfigManager) => m.setAccordCapture(true)],
  ])('%s is refused', (_nom, appel) => {
    expect(() => appel(banc.magasin())).toThrow('La configuration n’est pas encore chargée.');
  });
});
