import { describe, expect, it } from 'vitest';
import { CadenceHote } from './cadence.js';

const reglages = { maximum: 8, initiale: 1, calmeMs: 30_000 };

/** How many requests may be in flight now: the window, as the queue sees it. */
function fenetre(c: CadenceHote, maintenant: number): number {
  const avant = c.enVol;
  let n = 0;
  for (c.enVol = 0; c.peutPartir(maintenant); c.enVol += 1) n += 1;
  c.enVol = avant;
  return n;
}

describe('pacing of one host', () => {
  it('opens one more request at each accepted one, up to the maximum', () => {
    const c = new CadenceHote(reglages);
    const suite = [fenetre(c, 0)];
    for (let i = 0; i < 9; i += 1) {
      c.acceptee(0);
      suite.push(fenetre(c, 0));
    }
    expect(suite).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 8, 8]);
  });

  it('halves once per round of refusals, then waits for a calm spell before growing by one per window', () => {
    const c = new CadenceHote(reglages);
    for (let i = 0; i < 7; i += 1) c.acceptee(0);
    // Eight requests sent at 100, refused together at 200: one round.
    expect([c.refusee(200, 100), c.refusee(200, 100), c.refusee(201, 100)]).toEqual([1, 1, 1]);
    expect(fenetre(c, 300)).toBe(4);
    // A request sent after that refusal and refused opens a new round.
    expect(c.refusee(500, 300)).toBe(2);
    expect(fenetre(c, 600)).toBe(2);
    for (let i = 0; i < 10; i += 1) c.acceptee(10_000);
    expect(fenetre(c, 10_000)).toBe(2);
    for (let i = 0; i < 3; i += 1) c.acceptee(40_000);
    expect(fenetre(c, 40_000)).toBe(3);
    // Never below one: a host that refuses everything still gets one request after its wait.
    for (let t = 41_000; t < 45_000; t += 1000) c.refusee(t, t);
    expect(fenetre(c, 50_000)).toBe(1);
  });

  it('counts refusals in a row until a calm spell, so that a place lost at once is not knocked for at once', () => {
    const c = new CadenceHote(reglages);
    expect(c.refusee(0, 0)).toBe(1);
    c.acceptee(2000);
    expect(c.refusee(3000, 2500)).toBe(2);
    c.acceptee(40_000);
    expect(c.refusee(41_000, 40_500)).toBe(1);
  });

  it('pauses the host only when nothing else of it is in flight', () => {
    const c = new CadenceHote(reglages);
    c.acceptee(0);
    c.enVol = 1;
    c.attendre(100, 5000);
    expect(c.repriseA).toBe(0);
    c.enVol = 0;
    c.attendre(100, 5000);
    expect(c.repriseA).toBe(5100);
    expect(c.peutPartir(5099)).toBe(false);
    expect(c.peutPartir(5100)).toBe(true);
  });
});
