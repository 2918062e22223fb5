import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { lireSurchargesDeveloppement } from './developpement.js';

it('reads the development overrides only for an unpackaged launcher, text values only', () => {
  const fichier = join(mkdtempSync(join(tmpdir(), 'quorvel-dev-')), 'dev.json');
  writeFileSync(
    fichier,
    JSON.stringify({ reglages: '/x/quorvel.json', ca: '', apiJava: 5, manifesteMojang: 'https://127.0.0.1:1/m.json', autre: 'ignoré' }),
  );
  expect(lireSurchargesDeveloppement({ QUORVEL_DEV: fichier }, false)).toEqual({
    reglages: '/x/quorvel.json',
    manifesteMojang: 'https://127.0.0.1:1/m.json',
  });
  expect(lireSurchargesDeveloppement({ QUORVEL_DEV: fichier }, true)).toEqual({});
  expect(lireSurchargesDeveloppement({}, false)).toEqual({});
  expect(() => lireSurchargesDeveloppement({ QUORVEL_DEV: join(fichier, 'absent') }, false)).toThrow();
});
