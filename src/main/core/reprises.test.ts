/*
 * Pins the retry waits and the retry loop without real time or real chance. The random source is
 * passed in as a fixed or seeded function, and the clock records each wait instead of sleeping.
 * The first group checks the bounds of a single wait under the default settings; the second plays
 * a scripted list of failures through the loop and compares the outcome, the number of calls and
 * the recorded waits.
 */
import { describe, expect, it } from 'vitest';
import { EchecHttps } from './https.js';
import { REPRISES_PAR_DEFAUT, attenteReprise, avecReprises } from './reprises.js';

const panne = new EchecHttps('reseau', 'coupé');
const plusTard = (attenteMs?: number) =>
  new EchecHttps('statut', '429', { statut: 429, ...(attenteMs === undefined ? {} : { attenteMs }) });
/**
 * Just under 1, the end of the range that a random source never reaches: a ceiling of 1000 gives
 * 999.99…, floored to 999.
 */
const presqueUn = () => 1 - Number.EPSILON;

describe('attenteReprise', () => {
  // The third fault has a ceiling of 1000 * 2 ** 2 = 4000, hence 3999. In the last row 58000 plus
  // up to 19999 would be 77999, so the overall limit of 60000 applies.
  it.each<[string, EchecHttps, number, number, number]>([
    // failure, n-th in a row, smallest wait, largest wait
    ['a fault, first', panne, 1, 0, 999],
    ['a fault, third', panne, 3, 0, 3999],
    ['a fault, far on: the ceiling holds', panne, 12, 0, 29_999],
    ['a later without Retry-After', plusTard(), 1, 0, 4999],
    ['a later, second', plusTard(), 2, 0, 9999],
    ['a later, far on', plusTard(), 9, 0, 19_999],
    ['a later with Retry-After: never sooner', plusTard(7000), 1, 7000, 11_999],
    ['a Retry-After past the longest wait', plusTard(3_600_000), 1, 60_000, 60_000],
    ['a Retry-After near the longest wait: the jitter does not pass it', plusTard(58_000), 3, 58_000, 60_000],
  ])('%s: from %i', (_cas, echec, n, plusPetite, plusGrande) => {
    expect(attenteReprise(echec, n, REPRISES_PAR_DEFAUT, () => 0)).toBe(plusPetite);
    expect(attenteReprise(echec, n, REPRISES_PAR_DEFAUT, presqueUn)).toBe(plusGrande);
    const milieu = attenteReprise(echec, n, REPRISES_PAR_DEFAUT, () => 0.5);
    expect(milieu).toBeGreaterThanOrEqual(plusPetite);
    expect(milieu).toBeLessThanOrEqual(plusGrande);
  });

  it('spreads a fleet refused at the same moment', () => {
    let graine = 1;
    // A seeded generator keeps the thousand draws identical from run to run, so the bucket limit
    // below cannot fail by chance.
    const aleatoire = () => (graine = (graine * 48271) % 2147483647) / 2147483647;
    const attentes = Array.from({ length: 1000 }, () => attenteReprise(plusTard(1000), 1, REPRISES_PAR_DEFAUT, aleatoire));
    const parSeconde = new Map<number, number>();
    for (const a of attentes) parSeconde.set(Math.floor(a / 1000), (parSeconde.get(Math.floor(a / 1000)) ?? 0) + 1);
    // A Retry-After of 1000 plus a share of 5000 lands between 1000 and 5999, so seconds 1 to 5
    // must all occur, with about 200 waits in each.
    expect([...parSeconde.keys()].sort()).toEqual([1, 2, 3, 4, 5]);
    expect(Math.max(...parSeconde.values())).toBeLessThan(300);
  });
});

describe('avecReprises', () => {
  const horloge = () => {
    const attentes: number[] = [];
    return { attentes, horloge: { maintenant: () => 0, attendre: async (ms: number) => void attentes.push(ms) } };
  };

  it.each<[string, unknown[], number, string]>([
    ['succeeds after faults worth retrying', [panne, plusTard(2000), panne], 4, 'fait'],
    ['stops at the last attempt, with its failure', [panne, plusTard(), panne, panne, panne], 4, 'coupé'],
    ['does not retry what would only repeat', [new EchecHttps('statut', '404', { statut: 404 })], 1, '404'],
    ['does not retry what is not a transfer failure', [new Error('disque plein')], 1, 'disque plein'],
  ])('%s', async (_cas, echecs, appels, issue) => {
    const { attentes, horloge: h } = horloge();
    let n = 0;
    const essai = async () => {
      // Counts the calls as it reads the script; past the end of the list there is no failure left
      // and the attempt succeeds.
      const echec = echecs[n++];
      if (echec) throw echec;
      return 'fait';
    };
    const resultat = await avecReprises(essai, { horloge: h, reglages: { tentatives: 4 }, aleatoire: () => 0 }).catch(
      (e: Error) => e.message,
    );
    expect(resultat).toBe(issue);
    expect(n).toBe(appels);
    // One wait between two attempts and none after the last, whether it succeeded or failed.
    expect(attentes).toHaveLength(appels - 1);
    if (echecs[1] instanceof EchecHttps && echecs[1].attenteMs) expect(attentes[1]).toBe(echecs[1].attenteMs);
  });
});
