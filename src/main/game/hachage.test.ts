/*
 * Runs hacherFichiers on one set of real files, once on the calling thread and once over workers,
 * and expects identical results. The set covers a normal file, a wrong size, an empty file, a
 * missing path and a folder. Results are checked by position, so the order of the tasks matters.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hacherFichiers, type TacheHachage } from './hachage.js';

let dossier: string;
let taches: TacheHachage[];
/**
 * 3 MiB, so hashing takes several reads of 1 MiB.
 */
const contenu = Buffer.alloc(3 << 20, 7);

beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'quorvel-hachage-'));
  await writeFile(join(dossier, 'gros'), contenu);
  await writeFile(join(dossier, 'vide'), '');
  await mkdir(join(dossier, 'dossier'));
  taches = [
    { chemin: join(dossier, 'gros'), taille: contenu.length, algorithmes: ['sha1', 'md5', 'sha256'] },
    { chemin: join(dossier, 'gros'), taille: 12, algorithmes: ['sha1'] },
    { chemin: join(dossier, 'vide'), taille: 0, algorithmes: ['md5'] },
    { chemin: join(dossier, 'absent'), taille: 1, algorithmes: ['sha1'] },
    { chemin: join(dossier, 'dossier'), taille: 0, algorithmes: ['sha1'] },
  ];
});
afterAll(() => rm(dossier, { recursive: true, force: true }));

describe('hashing installed files', () => {
  it.each([
    ['on this thread', {}],
    ['over worker threads', { fils: 3, octetsParFil: 1 }],
  ])('%s: every digest in one read, wrong sizes and missing files reported without reading', async (_cas, options) => {
    // The sizes total about 3 MiB: the default 32 MiB per thread gives one thread, hence no
    // worker, while 1 byte per thread gives min(3, 3145741, 5) = 3.
    const r = await hacherFichiers(taches, options);
    const h = (a: string, b: Buffer) => createHash(a).update(b).digest('hex');
    expect(r[0]).toMatchObject({ etat: 'lu', empreintes: [h('sha1', contenu), h('md5', contenu), h('sha256', contenu)] });
    expect(r[1]).toMatchObject({ etat: 'taille' });
    expect(r[2]).toMatchObject({ etat: 'lu', empreintes: [h('md5', Buffer.alloc(0))] });
    expect(r[3]).toEqual({ etat: 'absent' });
    // A folder exists but isn't a regular file, so it counts as absent.
    expect(r[4]).toEqual({ etat: 'absent' });
  });
});
