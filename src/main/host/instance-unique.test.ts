/*
 * Runs the lock on real sockets, each test in a temporary folder of its own. Both instances live
 * in the test's process: a second `prendreVerrou` on the same folder plays the second launch. The
 * other tests put something that is not a listening socket at the lock's address first.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { adresseVerrou, prendreVerrou } from './instance-unique.js';
import { dossierTemporaire } from '../../../test/support/temporaire.js';

describe('single-instance socket', () => {
  it('lets one instance hold the lock and tells it about a second launch', async () => {
    const dossier = dossierTemporaire('quorvel-verrou-');
    const seconde = vi.fn();
    const premier = await prendreVerrou(dossier, process.platform, seconde);
    expect(premier).toBeDefined();
    expect(await prendreVerrou(dossier, process.platform, vi.fn())).toBeUndefined();
    // Polled because the second call resolves once connected, possibly before the first server has
    // read its message.
    await expect.poll(() => seconde.mock.calls.length).toBe(1);
    premier!.close();
  });

  it.skipIf(process.platform === 'win32')('replaces the socket a crashed instance left behind', async () => {
    const dossier = dossierTemporaire('quorvel-verrou-');
    // An ordinary file does for a dead socket: the address is taken and nobody answers. Windows is
    // skipped, its pipe not being a file in the folder.
    writeFileSync(adresseVerrou(dossier, process.platform), '');
    const serveur = await prendreVerrou(dossier, process.platform, vi.fn());
    expect(serveur).toBeDefined();
    serveur!.close();
  });

  it.skipIf(process.platform === 'win32')(
    'fails, rather than reading as another instance, a lock it can neither take nor reach',
    async () => {
      const dossier = dossierTemporaire('quorvel-verrou-');
      // The removal is not recursive, so a directory stays in place and the call rejects with an
      // error naming the path.
      mkdirSync(adresseVerrou(dossier, process.platform));
      writeFileSync(join(adresseVerrou(dossier, process.platform), 'reste'), '');
      await expect(prendreVerrou(dossier, process.platform, vi.fn())).rejects.toThrow(/instance\.sock/);
    },
  );
});
