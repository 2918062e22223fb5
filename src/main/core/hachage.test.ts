import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Fichier, sha256Successifs, type Empreinte } from './hachage.js';

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-hachage-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function fichier(nom: string, taille: number): [string, string] {
  const contenu = Buffer.alloc(taille);
  for (let i = 0; i < taille; i++) contenu[i] = (i * 31 + 7) & 0xff;
  const chemin = path.join(tmp, nom);
  fs.writeFileSync(chemin, contenu);
  return [chemin, createHash('sha256').update(contenu).digest('hex')];
}

describe('sha256Fichier', () => {
  // Sizes around the chunk boundaries, where a double-buffered reader goes wrong.
  it.each([0, 1, 4095, 4096, 4097, 8192, 3 * 4096 + 5])('hashes %i bytes read in 4 KiB chunks', async (taille) => {
    const [chemin, attendu] = fichier(`f-${taille}`, taille);
    await expect(sha256Fichier(chemin, { tailleMorceau: 4096 })).resolves.toBe(attendu);
  });

  it('hashes with the default chunk size', async () => {
    const [chemin, attendu] = fichier('grand', (1 << 20) * 2 + 3);
    await expect(sha256Fichier(chemin)).resolves.toBe(attendu);
  });

  it('reads through a link by default and refuses it when asked not to follow links', async () => {
    const [chemin, attendu] = fichier('cible', 10);
    const lien = path.join(tmp, 'lien');
    fs.symlinkSync(chemin, lien);
    await expect(sha256Fichier(lien)).resolves.toBe(attendu);
    await expect(sha256Fichier(lien, { suivreLien: false })).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it.each([
    ['a missing file', () => path.join(tmp, 'absent'), 'ENOENT'],
    ['a folder', () => tmp, 'EISDIR'],
    [
      'a named pipe, without blocking',
      () => {
        const tube = path.join(tmp, 'tube');
        execFileSync('mkfifo', [tube]);
        return tube;
      },
      'EINVAL',
    ],
  ])('refuses %s', async (_cas, chemin, code) => {
    await expect(sha256Fichier(chemin())).rejects.toMatchObject({ code });
  });
});

describe('sha256Successifs', () => {
  const ouvertsVers = (chemin: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === chemin;
      } catch {
        return false;
      }
    });

  it('gives every file in order, failures in their place, with buffers reused from file to file', async () => {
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
    for await (const empreinte of sha256Successifs([premier, second])) {
      expect(empreinte.chemin).toBe(premier);
      break;
    }
    expect(ouvertsVers(second)).toEqual([]);
    expect(ouvertsVers(premier)).toEqual([]);
  });
});
