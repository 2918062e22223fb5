/*
 * Runs the file hasher on real files, links, folders and named pipes, and compares its digests
 * with those createHash gives for the same bytes in memory. The cases share one temporary folder,
 * made before the first test. Single files and sequences come first; then one list of tasks, built
 * once, is hashed on this thread, over worker threads and file by file, so that the ways can be
 * held to the same answers. The worker threads are shared between calls and are stopped after the
 * last test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import {
  fermerHachage,
  hacherFichier,
  hacherFichiers,
  identiteDe,
  identiteFichier,
  sha256Fichier,
  sha256Successifs,
  type Empreinte,
  type ResultatHachage,
  type TacheHachage,
} from './hachage.js';

let tmp: string;

beforeAll(() => {
  tmp = dossierTemporaire('quorvel-hachage-');
});
afterAll(() => fermerHachage());

function fichier(nom: string, taille: number): [string, string] {
  const contenu = Buffer.alloc(taille);
  // 31 is odd, so any 256 consecutive bytes take each value once: byte 0 is 7, byte 1 is 38, byte
  // 9 wraps round to 30.
  for (let i = 0; i < taille; i++) contenu[i] = (i * 31 + 7) & 0xff;
  const chemin = path.join(tmp, nom);
  fs.writeFileSync(chemin, contenu);
  return [chemin, createHash('sha256').update(contenu).digest('hex')];
}

const h = (a: string, b: Buffer) => createHash(a).update(b).digest('hex');
/**
 * The nanosecond times that the identity is made of exist only on stats asked for as bigint.
 */
const identite = (chemin: string) => identiteFichier(fs.statSync(chemin, { bigint: true }));

describe('sha256Fichier', () => {
  // Sizes around the chunk boundaries, where a double-buffered reader goes wrong.
  it.each([0, 1, 4095, 4096, 4097, 8192, 3 * 4096 + 5])('hashes %i bytes read in 4 KiB chunks', async (taille) => {
    // 4096 bytes end with the first read, which already reaches the size seen at the opening; 4097
    // need a second read for one byte, and 12,293 a fourth for the last five.
    const [chemin, attendu] = fichier(`f-${taille}`, taille);
    await expect(sha256Fichier(chemin, { tailleMorceau: 4096 })).resolves.toBe(attendu);
  });

  it('hashes with the default chunk size', async () => {
    // Two MiB and 3 bytes make four full chunks of 512 KiB and a fifth of 3 bytes, so both buffers
    // are filled more than once.
    const [chemin, attendu] = fichier('grand', (1 << 20) * 2 + 3);
    await expect(sha256Fichier(chemin)).resolves.toBe(attendu);
  });

  it('reads what a link leads to only once the caller resolved it: the link itself is refused', async () => {
    const [chemin, attendu] = fichier('cible', 10);
    const lien = path.join(tmp, 'lien');
    fs.symlinkSync(chemin, lien);
    await expect(sha256Fichier(fs.realpathSync(lien))).resolves.toBe(attendu);
    await expect(sha256Fichier(lien)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it.each([
    ['a missing file', () => path.join(tmp, 'absent'), 'ENOENT'],
    ['a folder', () => tmp, 'EISDIR'],
    [
      'a named pipe, without blocking',
      () => {
        const tube = path.join(tmp, 'tube');
        // Nothing opens this pipe for writing, so opening it for reading without O_NONBLOCK would
        // wait for ever. mkfifo fails on a path that exists, hence the check.
        if (!fs.existsSync(tube)) execFileSync('mkfifo', [tube]);
        return tube;
      },
      'EINVAL',
    ],
  ])('refuses %s', async (_cas, chemin, code) => {
    // The table holds functions, not paths, because it is built while the tests are collected,
    // before beforeAll has set `tmp`.
    await expect(sha256Fichier(chemin())).rejects.toMatchObject({ code });
  });
});

describe('sha256Successifs', () => {
  // The descriptors of this process that lead to the path, read from /proc, which is why the test
  // using it runs on Linux only.
  const ouvertsVers = (chemin: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === chemin;
      } catch {
        // The descriptor that readdirSync used to list the folder appears in its own listing but
        // is closed by now, so its link can no longer be read.
        return false;
      }
    });

  it('gives every file in order, failures in their place, with buffers reused from file to file', async () => {
    // The 10 bytes of s2 may land in a buffer still full of s1's content, so hashing past the
    // bytes just read would show. s3 fills exactly one default chunk and s4 is empty.
    const fichiers = [fichier('s1', 3 * (1 << 19) + 1), fichier('s2', 10), fichier('s3', 1 << 19), fichier('s4', 0)];
    const chemins = [fichiers[0]![0], path.join(tmp, 'absent'), fichiers[1]![0], tmp, fichiers[2]![0], fichiers[3]![0]];
    const vus: Empreinte[] = [];
    for await (const empreinte of sha256Successifs(chemins)) vus.push(empreinte);

    expect(vus.map((e) => ('sha256' in e ? e.sha256 : (e.erreur as NodeJS.ErrnoException).code))).toEqual([
      fichiers[0]![1],
      'ENOENT',
      fichiers[1]![1],
      'EISDIR',
      fichiers[2]![1],
      fichiers[3]![1],
    ]);
    expect(vus.map((e) => e.chemin)).toEqual(chemins);
  });

  it.runIf(process.platform === 'linux')('closes the file read ahead when the caller stops early', async () => {
    const [premier] = fichier('t1', 100);
    const [second] = fichier('t2', 100);
    // When the first digest is given, the second file's opening is already under way. Leaving the
    // loop runs the generator's finally block, and `for await` waits for it, so both files must be
    // closed right after.
    for await (const empreinte of sha256Successifs([premier, second])) {
      expect(empreinte.chemin).toBe(premier);
      break;
    }
    expect(ouvertsVers(second)).toEqual([]);
    expect(ouvertsVers(premier)).toEqual([]);
  });
});

describe('hashing sets of files', () => {
  const contenu = Buffer.alloc(3 << 20, 7);
  let taches: TacheHachage[];
  let lien: string;

  beforeAll(() => {
    const dossier = path.join(tmp, 'ensemble');
    fs.mkdirSync(path.join(dossier, 'dossier'), { recursive: true });
    fs.writeFileSync(path.join(dossier, 'gros'), contenu);
    fs.writeFileSync(path.join(dossier, 'vide'), '');
    execFileSync('mkfifo', [path.join(dossier, 'tube')]);
    lien = path.join(dossier, 'lien');
    fs.symlinkSync(path.join(dossier, 'gros'), lien);
    // The tests below pick these tasks by index and by slice, so inserting or moving one shifts
    // what they expect. The last identity has the right form but can never match: its size part is
    // 3, and the file holds 3 MiB.
    taches = [
      { chemin: path.join(dossier, 'gros'), taille: contenu.length, algorithmes: ['sha1', 'md5', 'sha256'] },
      { chemin: path.join(dossier, 'gros'), taille: 12, algorithmes: ['sha1'] },
      { chemin: path.join(dossier, 'vide'), taille: 0, algorithmes: ['md5'] },
      { chemin: path.join(dossier, 'absent'), taille: 1, algorithmes: ['sha1'] },
      { chemin: path.join(dossier, 'dossier'), taille: 0, algorithmes: ['sha1'] },
      { chemin: lien, taille: contenu.length, algorithmes: ['sha1'] },
      { chemin: path.join(dossier, 'tube'), algorithmes: ['sha1'] },
      { chemin: path.join(dossier, 'gros'), algorithmes: ['sha1'], identite: identite(path.join(dossier, 'gros')) },
      { chemin: path.join(dossier, 'gros'), algorithmes: ['sha1'], identite: '1:2:3:4:5' },
    ];
  });

  it.each([
    ['on this thread', {}],
    ['over worker threads', { fils: 3, octetsParFil: 1 }],
  ])('%s: every digest in one read, the rest reported without reading', async (_cas, options) => {
    // The expected sizes add up to about 6 MiB. At the default 32 MiB per thread that justifies
    // one thread, this one; at one byte per thread only `fils` limits the number, so three workers
    // are asked for.
    const r = await hacherFichiers(taches, options);
    const gros = identite(taches[0]!.chemin);
    expect(r[0]).toEqual({
      etat: 'lu',
      identite: gros,
      taille: contenu.length,
      empreintes: ['sha1', 'md5', 'sha256'].map((a) => h(a, contenu)),
    });
    expect(r[1]).toMatchObject({ etat: 'taille' });
    expect(r[2]).toMatchObject({ etat: 'lu', empreintes: [h('md5', Buffer.alloc(0))] });
    expect(r[3]).toEqual({ etat: 'absent' });
    expect(r[4]).toEqual({ etat: 'absent' });
    // A link in place of the file, and a pipe, are no regular file: never read, never waited on.
    expect(r.slice(5, 7)).toEqual([{ etat: 'absent' }, { etat: 'absent' }]);
    // A file that still has the identity the caller knows is not read; another identity is.
    expect(r[7]).toEqual({ etat: 'inchange', identite: gros, taille: contenu.length });
    expect(r[8]).toMatchObject({ etat: 'lu', empreintes: [h('sha1', contenu)] });
  });

  it('gives the same answer one file at a time as over the pool, and the identity of the opened file', async () => {
    const seuls: ResultatHachage[] = [];
    for (const t of taches) seuls.push(await hacherFichier(t));
    // Workers may finish in any order, so this equality also requires the pool to put each result
    // at its task's place.
    expect(seuls).toEqual(await hacherFichiers(taches, { fils: 2, octetsParFil: 1 }));
    await expect(identiteDe(taches[0]!.chemin)).resolves.toBe(identite(taches[0]!.chemin));
    await expect(identiteDe(lien)).resolves.toBeUndefined();
  });

  it('runs sets side by side on the shared pool, each with its own progress up to its total', async () => {
    const avis: [number, number][][] = [[], []];
    const [a, b] = await Promise.all(
      [taches.slice(0, 3), taches.slice(2)].map((lot, k) =>
        hacherFichiers(lot, { fils: 2, octetsParFil: 1, progression: (faits, total) => avis[k]!.push([faits, total]) }),
      ),
    );
    expect(a!.map((r) => r.etat)).toEqual(['lu', 'taille', 'lu']);
    expect(b!.map((r) => r.etat)).toEqual(['lu', 'absent', 'absent', 'absent', 'absent', 'inchange', 'lu']);
    // Progress counts expected sizes, not bytes read. The first set reaches 3 MiB + 12 although
    // the 12-byte task fails its size check; in the second the missing file counts for 1, the
    // refused link for 3 MiB, and the last three tasks, which state no size, for nothing.
    expect(avis.map((liste) => liste.at(-1))).toEqual([
      [contenu.length + 12, contenu.length + 12],
      [1 + contenu.length, 1 + contenu.length],
    ]);
  });

  it('stops at an abandon with its reason, and fails the sets in flight when the pool is closed', async () => {
    const abandon = new AbortController();
    abandon.abort(new Error('préparation abandonnée'));
    // The signal is aborted before either call: this one takes the path of the pool, the next one
    // that of this thread, and both must reject with the signal's own reason.
    await expect(hacherFichiers(taches, { fils: 2, octetsParFil: 1, signal: abandon.signal })).rejects.toThrow('préparation abandonnée');
    await expect(hacherFichiers(taches, { signal: abandon.signal })).rejects.toThrow('préparation abandonnée');

    // The expectation is attached before the pool is closed: the set may reject while the closing
    // is awaited, and without a handler that would count as an unhandled rejection.
    const enCours = expect(hacherFichiers(taches, { fils: 2, octetsParFil: 1 })).rejects.toThrow('hachage interrompu');
    await fermerHachage();
    await enCours;
    // The next set starts the threads again.
    await expect(hacherFichiers(taches.slice(0, 1), { fils: 2, octetsParFil: 1 })).resolves.toMatchObject([{ etat: 'lu' }]);
  });
});
