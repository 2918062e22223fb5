/*
 * Checks how a Java runtime folder is fingerprinted and compared with a record kept on disk. Each
 * test gets a small imitation runtime and a record path whose folder does not exist yet. The first
 * control stores the hashes under the runtime's path, later ones report what differs, and
 * forgetting the runtime drops its entry. The order matters: a test must run one control before
 * changing a file, or there is nothing to compare with.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlerJava, empreintesJava, fichierSurveille, oublierJava } from './integrite.js';

let tmp: string;
let java: string;
let record: string;

/**
 * By default a file contains its own base name, so the expected hash of `lib/modules` is simply
 * that of the text `modules`.
 */
function ecrire(chemin: string, contenu = path.basename(chemin)): string {
  fs.mkdirSync(path.dirname(chemin), { recursive: true });
  fs.writeFileSync(chemin, contenu);
  return chemin;
}

const sha256 = (texte: string) => createHash('sha256').update(texte).digest('hex');
const lireRecord = (): unknown => JSON.parse(fs.readFileSync(record, 'utf8'));

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-java-')));
  java = path.join(tmp, 'runtime', 'jdk-17');
  record = path.join(tmp, 'donnees', 'quorvel-java.json');
  // Five of these eight files are watched. `bin/java`, `NOTICE` and `legal/x.txt` are there to
  // show that other files are left out of the fingerprint.
  for (const relatif of [
    'bin/java',
    'bin/jli.dll',
    'lib/libjvm.so',
    'lib/modules',
    'lib/server/classes.jsa',
    'release',
    'NOTICE',
    'legal/x.txt',
  ]) {
    ecrire(path.join(java, relatif));
  }
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('empreintesJava', () => {
  it('hashes the watched files by their relative path, skipping links and their cycles', async () => {
    // If links were followed, the first would list the libraries twice, the second would lead back
    // to the runtime's root in a cycle, and the third would add a watched name.
    fs.symlinkSync(path.join(java, 'lib'), path.join(java, 'lien-lib'));
    fs.symlinkSync(java, path.join(java, 'lib', 'boucle'));
    fs.symlinkSync(path.join(java, 'lib', 'libjvm.so'), path.join(java, 'bin', 'lien.so'));

    const empreinte = await empreintesJava(java);

    expect(empreinte).toEqual({
      'bin/jli.dll': sha256('jli.dll'),
      'lib/libjvm.so': sha256('libjvm.so'),
      'lib/modules': sha256('modules'),
      'lib/server/classes.jsa': sha256('classes.jsa'),
      release: sha256('release'),
    });
  });

  // Extensions and the bare names `modules` and `release` match in any letter case. The name must
  // match as a whole: `so` has no extension, and `modules.txt` is just a text file.
  it.each([
    ['a.DLL', true],
    ['b.Exe', true],
    ['c.dylib', true],
    ['d.JAR', true],
    ['MODULES', true],
    ['Release', true],
    ['java', false],
    ['so', false],
    ['modules.txt', false],
    ['notes.txt', false],
  ])('%s is watched: %s', (nom, attendu) => {
    expect(fichierSurveille(nom)).toBe(attendu);
  });

  it('stops reading folders once the maximum is reached, finishing the folder it is in', async () => {
    const petit = path.join(tmp, 'petit');
    for (const nom of ['a.so', 'b.so', 'c.so']) ecrire(path.join(petit, nom));
    ecrire(path.join(petit, 'zz', 'd.so'));
    // The maximum of 2 is no exact cap: all three files of the first folder are returned, and only
    // the descent into `zz` is given up.
    expect(Object.keys(await empreintesJava(petit, 2)).sort()).toEqual(['a.so', 'b.so', 'c.so']);
  });

  it('reads folders down to depth 16 only', async () => {
    const profond = path.join(tmp, 'profond');
    // Builds `n1` to `n17`. The file in `n16` is the last one found; the one in `n17` lies a level
    // too deep.
    const niveaux = Array.from({ length: 17 }, (_, i) => `n${i + 1}`);
    ecrire(path.join(profond, ...niveaux.slice(0, 16), 'a16.so'));
    ecrire(path.join(profond, ...niveaux, 'a17.so'));
    expect(Object.keys(await empreintesJava(profond))).toEqual([[...niveaux.slice(0, 16), 'a16.so'].join('/')]);
  });

  it('fails when the runtime folder cannot be read', async () => {
    // An empty result here would look like a runtime without watched files, so the error has to
    // reach the caller.
    await expect(empreintesJava(path.join(tmp, 'absent'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('controlerJava', () => {
  it('records the runtime at its first control, then finds it untouched', async () => {
    await expect(controlerJava(java, record)).resolves.toEqual({ etat: 'nouveau', ecarts: [] });
    expect(lireRecord()).toEqual({ [java]: await empreintesJava(java) });
    expect(fs.existsSync(record + '.tmp')).toBe(false);
    await expect(controlerJava(java, record)).resolves.toEqual({ etat: 'ok', ecarts: [] });
  });

  // Each change is made after the first control. Since links are skipped, a library replaced by
  // one counts as missing and is named. The last two rows touch unwatched files and must leave the
  // state at `ok`.
  it.each([
    ['a watched file edited', () => ecrire(path.join(java, 'lib', 'libjvm.so'), 'modifié'), ['lib/libjvm.so']],
    ['a watched file removed', () => fs.rmSync(path.join(java, 'lib', 'modules')), ['lib/modules']],
    ['a library added', () => ecrire(path.join(java, 'lib', 'agent.so')), ['lib/agent.so']],
    [
      'a library replaced by a link',
      () => (fs.rmSync(path.join(java, 'lib', 'libjvm.so')), fs.symlinkSync(record, path.join(java, 'lib', 'libjvm.so'))),
      ['lib/libjvm.so'],
    ],
    ['a text file added', () => ecrire(path.join(java, 'lib', 'notes.txt')), []],
    ['a program without extension edited', () => ecrire(path.join(java, 'bin', 'java'), 'autre'), []],
  ])('after %s', async (_cas, modifier, ecarts) => {
    await controlerJava(java, record);
    modifier();
    const attendu = ecarts.length > 0 ? { etat: 'change', ecarts } : { etat: 'ok', ecarts: [] };
    await expect(controlerJava(java, record)).resolves.toEqual(attendu);
  });

  it('names at most 10 differences', async () => {
    await controlerJava(java, record);
    // Twelve additions against a limit of ten: the state still says `change`, only the list of
    // names is cut.
    for (let i = 0; i < 12; i++) ecrire(path.join(java, 'lib', `ajout${i}.so`));
    const controle = await controlerJava(java, record);
    expect(controle.etat).toBe('change');
    expect(controle.ecarts).toHaveLength(10);
  });

  it('takes the record anew with the flag, keeping the entries of other runtimes', async () => {
    const autre = path.join(tmp, 'runtime', 'autre');
    ecrire(path.join(autre, 'lib', 'x.so'));
    await controlerJava(autre, record);
    await controlerJava(java, record);
    ecrire(path.join(java, 'lib', 'libjvm.so'), 'réinstallé');
    // The inode tells the two ways of writing apart: rewriting in place keeps it, while moving
    // another file over the record brings a new one.
    const avant = fs.statSync(record).ino;

    await expect(controlerJava(java, record, true)).resolves.toEqual({ etat: 'nouveau', ecarts: [] });

    // Replaced by a rename, never rewritten in place: a reader never sees half a record.
    expect(fs.statSync(record).ino).not.toBe(avant);
    expect(Object.keys(lireRecord() as object).sort()).toEqual([autre, java].sort());
    await expect(controlerJava(java, record)).resolves.toEqual({ etat: 'ok', ecarts: [] });
  });

  it.each([
    ['a JSON list', '[1,2]'],
    ['text that is not JSON', '{pas du json'],
    ['null', 'null'],
    ['an entry that is not an object', '__ENTREE__'],
  ])('treats a record holding %s as empty and replaces it', async (_cas, contenu) => {
    // The marker is swapped for real content only here, because `java` has no value yet when the
    // table is built.
    ecrire(record, contenu === '__ENTREE__' ? JSON.stringify({ [java]: 'abc' }) : contenu);
    await expect(controlerJava(java, record)).resolves.toEqual({ etat: 'nouveau', ecarts: [] });
    expect(Object.keys(lireRecord() as object)).toEqual([java]);
  });

  it('fails when the record cannot be written', async () => {
    // A folder standing where the temporary file goes makes the write fail on any system. The
    // error code differs between systems, so any text is accepted.
    fs.mkdirSync(record + '.tmp', { recursive: true });
    await expect(controlerJava(java, record)).rejects.toMatchObject({ code: expect.any(String) });
    expect(fs.existsSync(record)).toBe(false);
  });

  it('uses one entry for every letter case of the folder on a case-insensitive platform', async () => {
    await controlerJava(java, record, false, { plateforme: 'darwin' });
    expect(Object.keys(lireRecord() as object)).toEqual([java.toLowerCase()]);
    await expect(controlerJava(java, record, false, { plateforme: 'darwin' })).resolves.toEqual({ etat: 'ok', ecarts: [] });
    // The upper-case path need not exist on disk: forgetting only needs the key, which is
    // lower-cased on this platform.
    await oublierJava(java.toUpperCase(), record, { plateforme: 'darwin' });
    expect(lireRecord()).toEqual({});
  });
});

describe('oublierJava', () => {
  it('removes only the runtime entry, through the temporary file', async () => {
    ecrire(record, JSON.stringify({ [java]: {}, '/autre': { 'a.so': 'ff' } }));
    // The trailing separator must not count, or the entry recorded without it would not be found.
    await oublierJava(java + path.sep, record);
    expect(lireRecord()).toEqual({ '/autre': { 'a.so': 'ff' } });
    expect(fs.existsSync(record + '.tmp')).toBe(false);
  });

  // Forgetting swallows its failures, unlike `controlerJava`, which rejects when the record cannot
  // be written. The last row blocks the write with a folder at the temporary path.
  it.each([
    ['no record', () => undefined],
    ['a record that is not JSON', () => ecrire(record, '{')],
    ['a record that cannot be written', () => (ecrire(record, JSON.stringify({ [java]: {} })), fs.mkdirSync(record + '.tmp'))],
  ])('never fails with %s', async (_cas, preparer) => {
    preparer();
    await expect(oublierJava(java, record)).resolves.toBeUndefined();
  });
});
