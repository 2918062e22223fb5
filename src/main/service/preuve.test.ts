/*
 * Builds a one-server distribution document in memory, loads it into the distribution model, and
 * hands what the model returns to the two functions that prepare the watcher's inputs. One test
 * reads the proof version from the module tree, the other turns the signed digests into expected
 * entries. The folders under /q serve to form paths.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DistributionModel } from '../game/pack/distribution.js';
import { formeComparable } from '../core/chemins.js';
import { empreintesAttendues } from '../trust/gardien/jars.js';
import { versionPreuve } from '../trust/gardien/version.js';

// What the launch hands the watcher comes straight from the distribution model.
const SHA = 'AB'.repeat(32);
/**
 * Without a digest the SHA256 key is left out entirely, so the Forge parent counts as unsigned
 * while its sub-module is signed.
 */
const artefact = (sha?: string) => ({
  url: 'https://cdn.quorvel.test/f.jar',
  size: 3,
  MD5: '0'.repeat(32),
  ...(sha ? { SHA256: sha } : {}),
});

function serveur(vardeck: string) {
  const document = {
    servers: [
      {
        id: 'quorvel-1.20.1',
        modules: [
          {
            id: 'net.minecraftforge:forge:1.20.1-47.2.0',
            type: 'ForgeHosted',
            artifact: artefact(),
            subModules: [{ id: vardeck, type: 'ForgeMod', artifact: artefact(SHA) }],
          },
        ],
      },
    ],
  };
  return new DistributionModel(document, { commun: join('/q', 'common'), instances: join('/q', 'instances') }).serveur('quorvel-1.20.1');
}

describe('the watcher’s inputs from the distribution model', () => {
  // As text, "2.10.0" sorts before "2.9.9", so these two rows fail if versions are compared as
  // strings.
  it.each([
    ['quorvel:vardeck:2.10.0', 2],
    ['quorvel:vardeck:2.9.9', 1],
  ])('reads the proof version of a Vardeck %s nested as a sub-module: %i', (id, attendue) => {
    expect(versionPreuve(serveur(id).modules)).toBe(attendue);
  });

  it('takes the signed hashes in the form the model gives them', () => {
    const s = serveur('quorvel:vardeck:2.10.0');
    const chemin = s.modules[0]!.sousModules[0]!.cheminLocal();
    // Exactly one entry is expected, so the unsigned parent must add none; the pack's upper-case
    // digest must come out in lower case.
    expect([...empreintesAttendues(s.empreintesSignees(), 'linux')]).toEqual([[formeComparable(chemin, 'linux'), SHA.toLowerCase()]]);
  });
});
