import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Fichier } from './hachage.js';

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
