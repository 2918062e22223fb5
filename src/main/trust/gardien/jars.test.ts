/*
 * Exercises the jar listing, the change tracking and the table of expected hashes against real
 * files in a temporary folder made anew for each test. The tracking tests share an order: write
 * jars, record them with relever(true), then either alter the disk and survey again or compare
 * with signed hashes, and read modifies and etats. verifierPack needs that first survey, since it
 * walks only the recorded states. Where a read must fail or a stop must fall midway, the test
 * passes its own AccesJars.
 */
import { lstat, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formeComparable } from '../../core/chemins.js';
import { sha256Fichier } from '../../core/hachage.js';
import { accesJarsSysteme as reel, empreintesAttendues, listerJars, SuiviJars, type AccesJars } from './jars.js';

/**
 * The two jar folders sit side by side under racine, so a file put elsewhere under racine is out
 * of the listing's reach unless a link is followed.
 */
let racine: string;
let mods: string;
let store: string;
beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'gardien-jars-'));
  mods = join(racine, 'mods');
  store = join(racine, 'modstore');
  await mkdir(mods);
  await mkdir(store);
});
afterEach(async () => {
  await rm(racine, { recursive: true, force: true });
});

/**
 * Creates missing parent folders first, so tests can name deep paths directly. An existing file is
 * overwritten.
 */
async function fichier(chemin: string, contenu = 'jar'): Promise<string> {
  await mkdir(join(chemin, '..'), { recursive: true });
  await writeFile(chemin, contenu);
  return chemin;
}

/** Moves a file's modification time, its content untouched. */
async function toucher(chemin: string, secondes: number): Promise<void> {
  // Counted from a fixed date rather than the clock, so 0, 60 and 120 give three distinct times
  // whatever the speed of the test.
  const quand = new Date(Date.UTC(2024, 0, 1) + secondes * 1000);
  await utimes(chemin, quand, quand);
}

/**
 * Sorted because folders are read concurrently and their jars arrive in whichever order the
 * readings end.
 */
const relatifs = async (dossiers: string[]): Promise<string[]> => (await listerJars(dossiers)).map((jar) => jar.relatif).sort();

describe('listerJars', () => {
  it('lists regular files named like jars in any case, never through links', async () => {
    await fichier(join(mods, 'A.JAR'));
    await fichier(join(mods, 'notes.txt'));
    await fichier(join(mods, 'sous', 'b.jar'));
    await fichier(join(racine, 'dehors', 'c.jar'));
    await symlink(join(racine, 'dehors', 'c.jar'), join(mods, 'lien.jar'));
    await symlink(join(racine, 'dehors'), join(mods, 'lien-dossier'));
    // This link makes a loop: a listing that followed it would find the same jars again under
    // sous/retour.
    await symlink(mods, join(mods, 'sous', 'retour'));
    expect(await relatifs([mods, join(racine, 'absent')])).toEqual(['A.JAR', `sous${sep}b.jar`]);
  });

  it('goes down 12 levels below each folder, no further', async () => {
    // The root is level 0 and n1 level 1, so n12 is level 12 and still read, while n13, found at
    // that level, is not queued.
    const niveaux = Array.from({ length: 13 }, (_x, i) => `n${i + 1}`);
    await fichier(join(mods, ...niveaux.slice(0, 12), 'douze.jar'));
    await fichier(join(mods, ...niveaux, 'treize.jar'));
    expect((await relatifs([mods])).map((r) => r.split(sep).pop())).toEqual(['douze.jar']);
  });

  it.each([
    [4999, true],
    [5000, false],
  ])('with %i jars listed, enters a further folder: %s', async (nombre, entre) => {
    // All these jars lie in one folder, so a single reading lists them. The limit is checked
    // before a folder is entered, not for each file: at 4999 the store is still read, at 5000 it
    // is not.
    await Promise.all(Array.from({ length: nombre }, (_x, i) => writeFile(join(mods, `${i}.jar`), '')));
    await fichier(join(store, 'plus.jar'));
    expect((await listerJars([mods, store])).some((jar) => jar.relatif === 'plus.jar')).toBe(entre);
  });
});

describe('SuiviJars', () => {
  it('counts by base name what was added, changed or removed since the start, once each, for good', async () => {
    const stable = await fichier(join(mods, 'stable.jar'));
    const change = await fichier(join(store, 'net', 'change.jar'), 'v1');
    const parti = await fichier(join(store, 'parti.jar'));
    const suivi = new SuiviJars([mods, store]);
    await suivi.relever(true);
    // Nothing moved since the starting survey, so sizes and times match and no jar is hashed.
    await suivi.relever(false);
    expect([...suivi.modifies]).toEqual([]);

    await fichier(join(mods, 'ajout.jar'));
    // Same base name as the jar added in mods, in another folder: two new states, but one entry in
    // modifies.
    await fichier(join(store, 'org', 'ajout.jar'));
    // Goes from 2 to 12 bytes, so the change shows in the size even if the file system's clock is
    // coarse.
    await writeFile(change, 'v2 plus long');
    await rm(parti);
    await suivi.relever(false);
    await suivi.relever(false);
    expect([...suivi.modifies].sort()).toEqual(['ajout.jar', 'change.jar', 'parti.jar']);

    // The removed jar comes back, yet its name stays counted.
    await fichier(parti);
    await suivi.relever(false);
    expect(suivi.modifies.size).toBe(3);
    // The reference hash is still null because this jar's size and time never moved, so it was
    // never read.
    expect(suivi.etats.get(`${mods}|stable.jar`)).toMatchObject({ chemin: stable, empreinte: null });
  });

  it('counts a new modification time without a reference hash, not once the comparison has set it', async () => {
    const signe = await fichier(join(store, 'signe.jar'), 'pack');
    const libre = await fichier(join(store, 'libre.jar'), 'pack');
    await toucher(signe, 0);
    await toucher(libre, 0);
    const suivi = new SuiviJars([store]);
    await suivi.relever(true);
    // The hash is given in upper case to show that the table lowers it before comparing. The match
    // stores the reference for signe.jar; libre.jar is not in the table and keeps null.
    await suivi.verifierPack(empreintesAttendues([{ chemin: signe, sha256: (await sha256Fichier(signe)).toUpperCase() }]), () => false);
    expect(suivi.modifies.size).toBe(0);
    await toucher(signe, 60);
    await toucher(libre, 60);
    // Both times moved, so both jars are hashed. signe.jar equals its reference and passes;
    // libre.jar has null to compare with, which counts as a change.
    await suivi.relever(false);
    expect([...suivi.modifies]).toEqual(['libre.jar']);
    // Now hashed, the free jar has its reference too: touching it again is no change.
    suivi.modifies.clear();
    await toucher(libre, 120);
    await suivi.relever(false);
    expect(suivi.modifies.size).toBe(0);
  });

  it('counts a pack jar that differs from its signed hash although no survey saw it change', async () => {
    const remplace = await fichier(join(store, 'remplace.jar'), 'autre contenu');
    const suivi = new SuiviJars([store]);
    await suivi.relever(true);
    // Sixty-four letters "a" have the form of a SHA-256, so the pair is kept, but they do not
    // match the content.
    await suivi.verifierPack(empreintesAttendues([{ chemin: remplace, sha256: 'a'.repeat(64) }]), () => false);
    expect([...suivi.modifies]).toEqual(['remplace.jar']);
  });

  it('stops the comparison between two files once stopped, and passes over a jar it cannot read', async () => {
    const jars = await Promise.all(['a.jar', 'b.jar', 'c.jar'].map((nom) => fichier(join(store, nom))));
    const lus: string[] = [];
    let arrete = false;
    const suivi = new SuiviJars([store], {
      examiner: async (chemin) => lstat(chemin),
      empreinte: async (chemin) => {
        lus.push(chemin);
        // A null hash means unreadable: the comparison goes on to the next jar without counting
        // this one.
        if (lus.length === 1) return null;
        // The stop falls during the second read. Its hash differs from the expected one but is
        // dropped, because arrete is asked again after the read, and the third jar is never
        // opened.
        arrete = true;
        return sha256Fichier(chemin);
      },
    });
    await suivi.relever(true);
    await suivi.verifierPack(empreintesAttendues(jars.map((jar) => ({ chemin: jar, sha256: 'b'.repeat(64) }))), () => arrete);
    expect(lus).toHaveLength(2);
    expect(suivi.modifies.size).toBe(0);
  });

  it.each<[string, Partial<AccesJars>]>([
    ['cannot be examined', { examiner: async (chemin) => (await rm(chemin), reel.examiner(chemin)) }],
    ['cannot be read', { empreinte: async (chemin) => (await rm(chemin), reel.empreinte(chemin)) }],
  ])('passes over a jar that vanishes and %s during a survey, then counts it removed', async (_cas, panne) => {
    const jar = await fichier(join(mods, 'fuyant.jar'), 'v1');
    let enPanne = false;
    const suivi = new SuiviJars([mods], {
      examiner: (chemin) => (enPanne && panne.examiner ? panne.examiner(chemin) : reel.examiner(chemin)),
      empreinte: (chemin) => (enPanne && panne.empreinte ? panne.empreinte(chemin) : reel.empreinte(chemin)),
    });
    await suivi.relever(true);
    // Kept to check by identity that the failed survey leaves the recorded state in place, neither
    // replaced nor updated.
    const avant = suivi.etats.get(`${mods}|fuyant.jar`);
    await writeFile(jar, 'v2 plus long');
    enPanne = true;
    // The jar is deleted after the listing has seen it, so its key is among those seen and it does
    // not count as removed yet.
    await suivi.relever(false);
    expect(suivi.modifies.size).toBe(0);
    expect(suivi.etats.get(`${mods}|fuyant.jar`)).toBe(avant);
    // Now the listing itself no longer finds the jar, so its name is taken from the path in the
    // kept state.
    await suivi.relever(false);
    expect([...suivi.modifies]).toEqual(['fuyant.jar']);
  });
});

describe('empreintesAttendues', () => {
  it('keeps the pairs of the right form, by comparable path, hash in lower case', () => {
    const hex = 'AbCd'.repeat(16);
    // The platform is passed explicitly so that the result does not depend on the machine running
    // the test. Only the first and last entries have two strings and a 64-digit hash.
    const attendues = empreintesAttendues(
      [
        { chemin: join('/pack', 'x', '..', 'A.jar'), sha256: hex },
        { chemin: '/pack/court.jar', sha256: 'abc' },
        { chemin: 7, sha256: hex },
        { chemin: '/pack/b.jar', sha256: null },
        'pas une paire',
        null,
        { chemin: '/pack/C.jar', sha256: hex },
      ],
      'darwin',
    );
    expect([...attendues]).toEqual([
      [formeComparable('/pack/a.jar', 'darwin'), hex.toLowerCase()],
      [formeComparable('/pack/c.jar', 'darwin'), hex.toLowerCase()],
    ]);
    expect(formeComparable('/Pack/A.jar', 'linux')).toBe('/Pack/A.jar');
  });
});
