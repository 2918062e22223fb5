/**
 * A download queue for a test file, stopped when the file ends, as its callers see it: one
 * root and, optionally, one digest cache per call site.
 */
import { afterAll } from 'vitest';
import type { CacheEmpreintes } from '../../src/main/game/cache-empreintes.js';
import { FileTelechargement, type OptionsFileTelechargement } from '../../src/main/game/transfert/file-telechargement.js';
import type { Telechargeur } from '../../src/main/game/transfert/telechargeur.js';

export function fileDeTest(options: OptionsFileTelechargement = {}): (racine: string, cache?: CacheEmpreintes) => Telechargeur {
  // Short back-off: a test that meets a broken transfer need not wait seconds for its retries.
  const file = new FileTelechargement({ delaiInitialMs: 5, delaiMaxMs: 20, ...options });
  afterAll(() => file.fermer());
  return (racine, cache) => file.pour({ racine, cache });
}
