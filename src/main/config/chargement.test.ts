/*
 * Exercises how config.json is loaded, completed, set aside and saved, using real files in the
 * bench's folder. A typical case plants a file, builds a store with the bench, calls load, then
 * compares what is on disk with the expected text or object. Since load itself saves, the file
 * already shows the completed configuration with no separate save. Log lines are read back from
 * the bench as pairs of level and text. The last group calls validateKeySet directly, without
 * touching the disk.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { preparerBanc } from '../../../test/support/banc-config.js';
import { validateKeySet } from './defauts.js';
import { cheminProvisoire } from './fichier-config.js';

/**
 * Several tests list the whole folder and expect just their own files in it, so the bench's folder
 * has to start empty for each test.
 */
const banc = preparerBanc();

/** A file outside the user-data folder that no save may write. */
function ailleurs(): string {
  // The name is built from the bench folder's own name, so a folder `abc` gives `abc-ailleurs.txt`
  // beside it, outside what the store manages.
  const chemin = path.join(banc.dossier, '..', `${path.basename(banc.dossier)}-ailleurs.txt`);
  // Tests call this once to plant a link and again to check the content. Writing on the second
  // call would hide a save that had damaged the file.
  if (!existsSync(chemin)) {
    writeFileSync(chemin, 'à ne pas toucher');
    // The file lies outside the bench's folder, so it needs its own removal, registered once when
    // the file is created.
    onTestFinished(() => rmSync(chemin, { force: true }));
  }
  return chemin;
}

/**
 * Constant bytes make the temporary name predictable, so a test can occupy that name before the
 * save reaches it.
 */
const aleatoireFixe = (taille: number): Buffer => Buffer.alloc(taille, 0xab);

/**
 * A function rather than a constant, so that banc.dossier is read while a test runs and not when
 * the module loads.
 */
const fichier = (): string => path.join(banc.dossier, 'config.json');
/**
 * Parsing drops the indentation, so the tests about the exact format compare the raw text instead.
 */
const lire = (): Record<string, unknown> => JSON.parse(readFileSync(fichier(), 'utf8'));
const ecrire = (texte: string): void => writeFileSync(fichier(), texte);

/**
 * Spelled out by hand instead of calling configParDefaut, so a changed default makes these tests
 * fail. The order of the keys counts too, because some tests compare the serialized text.
 */
function defauts(dossierLauncher: string) {
  return {
    settings: {
      game: { resWidth: 1280, resHeight: 720, fullscreen: false, autoConnect: true, launchDetached: true },
      launcher: { allowPrerelease: false, dataDirectory: path.join(dossierLauncher, 'game') },
    },
    newsCache: { date: null, content: null, dismissed: false },
    clientToken: null,
    selectedServer: null,
    selectedAccount: null,
    authenticationDatabase: {},
    modConfigurations: [],
    javaConfig: {},
    accordCapture: null,
  };
}

/**
 * The token contains the word `secret`, which the tests on unreadable files look for in the log
 * lines.
 */
const COMPTE = {
  uuid: '3d5cec06bd1531fa982f5dac8c06f1c7',
  displayName: 'abc',
  username: 'abc',
  type: 'offline',
  accessToken: '0',
  compte: { id: 7, jeton: 'secret-jeton-chiffre' },
  rulesAccepted: true,
};

describe('load without a file', () => {
  it('writes exactly the defaults, in order, indented by four spaces, into a folder it creates', () => {
    // Neither `nouveau` nor `Quorvel` exists yet, so load has to create two levels of folders.
    const dossierLauncher = path.join(banc.dossier, 'nouveau', 'Quorvel');
    banc.magasin({ dossierLauncher }).load();
    const texte = readFileSync(path.join(dossierLauncher, 'config.json'), 'utf8');
    // Comparing text, not objects, also pins the key order, the four spaces and the absence of a
    // final newline.
    expect(texte).toBe(JSON.stringify(defauts(dossierLauncher), null, 4));
    expect(banc.lignes).toEqual([['info', '[ConfigManager] Successfully Loaded']]);
  });

  it('moves the older game/config.json up one level, completes and rewrites it', () => {
    mkdirSync(path.join(banc.dossier, 'game'));
    const ancien = path.join(banc.dossier, 'game', 'config.json');
    // Two keys are stored, so the others expected below can come only from completion with the
    // defaults.
    writeFileSync(ancien, JSON.stringify({ selectedAccount: COMPTE.uuid, authenticationDatabase: { [COMPTE.uuid]: COMPTE } }));
    banc.magasin().load();
    expect(existsSync(ancien)).toBe(false);
    expect(lire()).toEqual({ ...defauts(banc.dossier), selectedAccount: COMPTE.uuid, authenticationDatabase: { [COMPTE.uuid]: COMPTE } });
  });
});

describe('load of an existing file', () => {
  it('adds what is missing and keeps every present key, known or not, whatever its value', () => {
    // Mixes an unknown key, a text and a null where numbers belong, and an empty launcher section.
    // Completion fills the gaps but must not correct a value that is present, even one of the
    // wrong type.
    const stocke = {
      inconnu: { garde: [1, 2] },
      settings: { game: { resWidth: 'large', resHeight: null }, launcher: {} },
      clientToken: 'ancien',
      modConfigurations: [{ id: 'quorvel-1.20.1' }],
      javaConfig: { 'quorvel-1.20.1': { minRAM: '2G', maxRAM: '6G', executable: null } },
      accordCapture: null,
    };
    ecrire(JSON.stringify(stocke));
    banc.magasin().load();
    const attendu = defauts(banc.dossier);
    expect(lire()).toEqual({
      ...attendu,
      inconnu: { garde: [1, 2] },
      settings: {
        game: { ...attendu.settings.game, resWidth: 'large', resHeight: null },
        launcher: attendu.settings.launcher,
      },
      clientToken: 'ancien',
      modConfigurations: [{ id: 'quorvel-1.20.1' }],
      javaConfig: stocke.javaConfig,
    });
    // toEqual ignores key order, so it is checked apart: stored keys keep their places and added
    // ones come after them.
    expect(Object.keys(lire()).slice(0, 5)).toEqual(['inconnu', 'settings', 'clientToken', 'modConfigurations', 'javaConfig']);
  });

  it('reads a file that starts with a byte order mark', () => {
    // JSON.parse rejects a leading U+FEFF. If the mark were not dropped first, the file would be
    // set aside as corrupt and the account would no longer be selected.
    ecrire('\uFEFF' + JSON.stringify({ selectedAccount: COMPTE.uuid, authenticationDatabase: { [COMPTE.uuid]: COMPTE } }));
    const magasin = banc.magasin();
    magasin.load();
    expect(magasin.getSelectedAccount()).toEqual(COMPTE);
  });

  // Null counts as a present value, so completion leaves it and the store has to replace it
  // afterwards. These two maps are repaired alone, while a wrong type in newsCache or
  // modConfigurations condemns the whole file.
  it.each(['authenticationDatabase', 'javaConfig'])('empties a %s of another type and keeps the rest', (cle) => {
    ecrire(JSON.stringify({ [cle]: null, clientToken: 'garde', selectedServer: 'quorvel-1.20.1' }));
    banc.magasin().load();
    expect(lire()).toMatchObject({ [cle]: {}, clientToken: 'garde', selectedServer: 'quorvel-1.20.1' });
    expect(banc.lignes).toContainEqual(['warn', `[ConfigManager] ${cle} is not an object: it is replaced by an empty one.`]);
  });
});

describe('load of an unreadable file', () => {
  // The `/x` folder only has to appear in the text, since this content is cut and then replaced by
  // the defaults.
  const complet = JSON.stringify(
    { ...defauts('/x'), selectedAccount: COMPTE.uuid, authenticationDatabase: { [COMPTE.uuid]: COMPTE } },
    null,
    4,
  );
  // The cases cover text that does not parse, a top level that is not an object, and sections of
  // the wrong shape. The cut stops ten characters after the start of `secret`, so the broken text
  // ends in `secret-jet`. Node's parse errors can quote their input, which is how part of a token
  // could reach the log.
  it.each([
    ['not JSON', 'secret-jeton-chiffre'],
    ['cut in the middle', complet.slice(0, complet.indexOf('secret') + 10)],
    ['empty', ''],
    ['an array at the top', '[]'],
    ['null at the top', 'null'],
    ['a text as settings', '{"settings": "plein écran"}'],
    ['null as settings.game', '{"settings": {"game": null}}'],
    ['an array as settings.launcher', '{"settings": {"launcher": []}}'],
    ['null as newsCache', '{"newsCache": null}'],
    ['an object as modConfigurations', '{"modConfigurations": {}}'],
  ])('%s: kept aside, replaced by the defaults, logged without its content', (_cas, contenu) => {
    ecrire(contenu);
    banc.magasin().load();
    expect(readFileSync(fichier(), 'utf8')).toBe(JSON.stringify(defauts(banc.dossier), null, 4));
    expect(readFileSync(fichier() + '.corrompu', 'utf8')).toBe(contenu);
    // The first line carries the error's own name and message, which differ between cases, so its
    // level is checked here and its text is left out of the exact comparison.
    expect(banc.lignes.map(([niveau]) => niveau)).toEqual(['error', 'info', 'info', 'info', 'info']);
    expect(banc.lignes.slice(1).map(([, ligne]) => ligne)).toEqual([
      '[ConfigManager] Configuration file contains malformed JSON or is corrupt.',
      '[ConfigManager] Generating a new configuration file.',
      '[ConfigManager] The unreadable file was kept as config.json.corrompu.',
      '[ConfigManager] Successfully Loaded',
    ]);
    expect(banc.lignes.some(([, ligne]) => ligne.includes('secret'))).toBe(false);
  });

  it('replaces an earlier kept copy by the newer unreadable file', () => {
    writeFileSync(fichier() + '.corrompu', 'plus ancien');
    ecrire('{');
    banc.magasin().load();
    expect(readFileSync(fichier() + '.corrompu', 'utf8')).toBe('{');
  });

  it('keeps what each corruption kept: the earlier copy under the time it was last written', () => {
    ecrire('{"premier"');
    banc.magasin().load();
    // The dated name comes from the kept copy's modification time, so the test sets it: 08:00:00
    // UTC becomes `T08-00-00.000Z`, with hyphens because Windows forbids colons in file names.
    utimesSync(fichier() + '.corrompu', new Date('2024-04-30T08:00:00Z'), new Date('2024-04-30T08:00:00Z'));
    ecrire('{"second"');
    banc.magasin().load();
    expect(readFileSync(fichier() + '.corrompu', 'utf8')).toBe('{"second"');
    expect(readFileSync(fichier() + '.corrompu-2024-04-30T08-00-00.000Z', 'utf8')).toBe('{"premier"');
  });

  it('keeps five unreadable files at most, the newest', () => {
    const datee = (jour: number) => `config.json.corrompu-2020-01-0${jour}T00-00-00.000Z`;
    for (let jour = 1; jour <= 5; jour += 1) writeFileSync(path.join(banc.dossier, datee(jour)), `jour ${jour}`);
    writeFileSync(fichier() + '.corrompu', 'jour 6');
    // This undated copy is given day 6 as its time, so the next corruption must rename it to
    // datee(6).
    utimesSync(fichier() + '.corrompu', new Date('2020-01-06T00:00:00Z'), new Date('2020-01-06T00:00:00Z'));
    ecrire('{');
    banc.magasin().load();
    // The new corruption brings the total to seven: days 1 to 6 and the fresh undated copy.
    // Keeping five drops days 1 and 2.
    expect(
      readdirSync(banc.dossier)
        .filter((nom) => nom.startsWith('config.json.corrompu'))
        .sort(),
    ).toEqual(['config.json.corrompu', datee(3), datee(4), datee(5), datee(6)]);
  });
});

describe('file system failures', () => {
  // Neither failure means that the file is absent or corrupt, so load must throw instead of
  // falling back to the defaults.
  it.each([
    [
      'config.json is a folder',
      (dossierLauncher: string) => mkdirSync(path.join(dossierLauncher, 'config.json'), { recursive: true }),
      'EISDIR',
    ],
    ['the user-data folder is a file', (dossierLauncher: string) => writeFileSync(dossierLauncher, ''), 'ENOTDIR'],
  ])('load raises when %s', (_cas, preparer, code) => {
    const dossierLauncher = path.join(banc.dossier, 'Quorvel');
    preparer(dossierLauncher);
    expect(() => banc.magasin({ dossierLauncher }).load()).toThrow(expect.objectContaining({ code }));
  });

  it.each([
    ['a folder', (provisoire: string) => mkdirSync(provisoire)],
    ['a link to a file elsewhere', (provisoire: string) => symlinkSync(ailleurs(), provisoire)],
    ['a link to nowhere', (provisoire: string) => symlinkSync(path.join(banc.dossier, 'absent'), provisoire)],
  ])('a failed save raises and leaves the previous file whole: %s at the temporary name', (_cas, planter) => {
    // The store loads before the name is occupied, because load also saves under this same fixed
    // temporary name and would fail first.
    const magasin = banc.magasin({ aleatoire: aleatoireFixe });
    magasin.load();
    const avant = readFileSync(fichier(), 'utf8');
    planter(cheminProvisoire(fichier(), aleatoireFixe));
    // Changes a value in memory, so that a write getting through would make the file differ from
    // `avant`.
    magasin.setFullscreen(true);
    // EEXIST in the link cases too means that the temporary file must be created exclusively.
    // Opening through the link would write to the file elsewhere or create `absent`.
    expect(() => magasin.save()).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(fichier(), 'utf8')).toBe(avant);
    expect(readFileSync(ailleurs(), 'utf8')).toBe('à ne pas toucher');
    expect(existsSync(path.join(banc.dossier, 'absent'))).toBe(false);
  });

  it('replaces a link standing at config.json by the file, and leaves what it pointed to', () => {
    const magasin = banc.magasin();
    magasin.load();
    rmSync(fichier());
    symlinkSync(ailleurs(), fichier());
    magasin.save();
    // lstatSync does not follow links, so this fails if the link is still standing.
    expect(lstatSync(fichier()).isFile()).toBe(true);
    expect(readFileSync(ailleurs(), 'utf8')).toBe('à ne pas toucher');
  });
});

describe('save', () => {
  it('removes at load the temporary files that crashed saves left an hour ago or more, and nothing else', () => {
    // Has to agree with the bench's clock, because load measures the age of temporary files
    // against the store's own time.
    const maintenant = new Date('2024-05-01T10:00:00.000Z').getTime();
    // Only the first entry goes: it has the right name and is 61 minutes old. The second, 10
    // minutes old, could belong to a save still running. The last two are old enough, but one
    // lacks the hexadecimal part and the other belongs to another file.
    const fichiers = {
      'config.json.0123456789abcdef.tmp': maintenant - 61 * 60_000,
      'config.json.fedcba9876543210.tmp': maintenant - 10 * 60_000,
      'config.json.tmp': maintenant - 61 * 60_000,
      'autre.json.0123456789abcdef.tmp': maintenant - 61 * 60_000,
    };
    for (const [nom, date] of Object.entries(fichiers)) {
      writeFileSync(path.join(banc.dossier, nom), '{');
      utimesSync(path.join(banc.dossier, nom), new Date(date), new Date(date));
    }
    banc.magasin().load();
    expect(readdirSync(banc.dossier).sort()).toEqual(
      ['autre.json.0123456789abcdef.tmp', 'config.json', 'config.json.fedcba9876543210.tmp', 'config.json.tmp'].sort(),
    );
  });

  it('writes changes only when asked, without leaving a temporary file, and keeps unknown keys', () => {
    ecrire(JSON.stringify({ inconnu: 'garde' }));
    const magasin = banc.magasin();
    magasin.load();
    magasin.setFullscreen(true);
    // The file still holds what load wrote, since a setter changes memory alone.
    expect(lire().settings).toMatchObject({ game: { fullscreen: false } });
    magasin.save();
    expect(lire()).toMatchObject({ inconnu: 'garde', settings: { game: { fullscreen: true } } });
    expect(readdirSync(banc.dossier)).toEqual(['config.json']);
  });
});

describe('validateKeySet', () => {
  it.each([
    ['adds a missing key', { a: 1, b: 2 }, { b: 3 }, { b: 3, a: 1 }],
    ['completes nested objects', { s: { x: 1, y: 2 } }, { s: { y: 5 } }, { s: { y: 5, x: 1 } }],
    ['keeps a null or a value of another type', { s: { x: 1 }, t: false }, { s: null, t: 'oui' }, { s: null, t: 'oui' }],
    ['never completes arrays', { l: [1, 2] }, { l: [] }, { l: [] }],
    [
      'never completes the profile and Java maps',
      { authenticationDatabase: { u: { type: 'offline' } }, javaConfig: { q: { minRAM: '2G' } } },
      { authenticationDatabase: { v: {} }, javaConfig: { q: {} } },
      { authenticationDatabase: { v: {} }, javaConfig: { q: {} } },
    ],
  ])('%s', (_cas, source, destination, attendu) => {
    // The returned object is checked here, whereas the store ignores it and relies on the
    // destination being completed in place.
    expect(validateKeySet(source, destination)).toEqual(attendu);
  });

  it('adds fresh copies, never the source’s own objects', () => {
    const source = { s: { l: [1] } };
    const complete = validateKeySet(source, {}) as typeof source;
    // If the list were shared with the source, this push would turn the source's list into [1, 2].
    complete.s.l.push(2);
    expect(source.s.l).toEqual([1]);
  });
});
