import { writeFileSync } from 'node:fs';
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
    await expect.poll(() => seconde.mock.calls.length).toBe(1);
    premier!.close();
  });

  it.skipIf(process.platform === 'win32')('replaces the socket a crashed instance left behind', async () => {
    const dossier = dossierTemporaire('quorvel-verrou-');
    writeFileSync(adresseVerrou(dossier, process.platform), '');
    const serveur = await prendreVerrou(dossier, process.platform, vi.fn());
    expect(serveur).toBeDefined();
    serveur!.close();
  });
});
