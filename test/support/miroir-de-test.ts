/**
 * A file mirror with a small fake installation source for a test file, trusted through the
 * test authority, and a fresh empty folder for each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { caDeTest } from '../../tools/demo-tls/index.js';
import { construireSourceFactice, ServeurMiroir, type OptionsSourceFactice, type SourceFactice } from '../../tools/mirrors/index.js';

export interface MiroirDeTest {
  miroir: ServeurMiroir;
  source: SourceFactice;
  /** An empty folder of the running test. */
  dossier: string;
}

export function miroirDeTest(nom: string, options: OptionsSourceFactice = {}): MiroirDeTest {
  const monde = {} as MiroirDeTest;
  beforeAll(async () => {
    faireConfianceEnDeveloppement(caDeTest());
    monde.miroir = await ServeurMiroir.demarrer();
    monde.source = await construireSourceFactice(monde.miroir, options);
  });
  afterAll(async () => {
    await monde.miroir.arreter();
    oublierAutoritesDeveloppement();
  });
  beforeEach(async () => {
    monde.dossier = await mkdtemp(join(tmpdir(), `quorvel-${nom}-`));
    monde.miroir.remettreCompteurs();
  });
  afterEach(() => rm(monde.dossier, { recursive: true, force: true }));
  return monde;
}
