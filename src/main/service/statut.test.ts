/*
 * Drives `CacheStatut` with fake pings and, for the expiry case, a clock moved by hand, so no test
 * touches the network or waits for real time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StatutServeur } from '../../shared/etat.js';
import { CacheStatut, STATUT_VALIDE_MS } from './statut.js';

describe('server status cache', () => {
  const enLigne: StatutServeur = { state: 'online', online: 3, max: 50, ping: 12 };

  it('answers unconfigured without an address, with no ping', async () => {
    const interroger = vi.fn();
    expect(await new CacheStatut(undefined, interroger).obtenir()).toEqual({ state: 'unconfigured' });
    expect(interroger).not.toHaveBeenCalled();
  });

  it('shares one ping between the callers that ask while it runs, and reuses it for 15 s', async () => {
    let maintenant = 1000;
    // Each ping's promise puts its own resolver here as soon as `obtenir` starts it, so `finir`
    // settles the latest ping only.
    let finir: (s: StatutServeur) => void = () => undefined;
    const interroger = vi.fn(() => new Promise<StatutServeur>((ok) => (finir = ok)));
    const cache = new CacheStatut('jeu.quorvel.fr', interroger, () => maintenant);
    const [a, b] = [cache.obtenir(), cache.obtenir()];
    finir(enLigne);
    expect(await Promise.all([a, b])).toEqual([enLigne, enLigne]);
    // The status was stored at 1000, so at 15999 its age is 14999 and it is reused; one more
    // millisecond makes 15000, which fails the strict comparison and starts the second ping.
    maintenant += STATUT_VALIDE_MS - 1;
    await cache.obtenir();
    expect(interroger).toHaveBeenCalledTimes(1);
    maintenant += 1;
    const c = cache.obtenir();
    finir({ state: 'unreachable' });
    expect(await c).toEqual({ state: 'unreachable' });
    expect(interroger).toHaveBeenCalledTimes(2);
  });

  it('counts a failed ping as unreachable', async () => {
    const cache = new CacheStatut('jeu.quorvel.fr', () => Promise.reject(new Error('x')));
    expect(await cache.obtenir()).toEqual({ state: 'unreachable' });
  });
});
