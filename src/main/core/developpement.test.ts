/*
 * Pins, with one JSON file in a temporary folder, which overrides the reader lets through and when
 * it returns none.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { lireSurchargesDeveloppement } from './developpement.js';
import { dossierTemporaire } from '../../../test/support/temporaire.js';

it('reads the development overrides only for an unpackaged launcher, text values only', () => {
  const fichier = join(dossierTemporaire('quorvel-dev-'), 'dev.json');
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
  // The path goes through a regular file as if it were a folder: an override file that is named
  // but unreadable throws instead of counting as no override.
  expect(() => lireSurchargesDeveloppement({ QUORVEL_DEV: join(fichier, 'absent') }, false)).toThrow(/ENOTDIR|ENOENT/);
});
