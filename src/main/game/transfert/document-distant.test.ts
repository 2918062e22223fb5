/*
 * Runs `lireDocument` against a local HTTPS server whose answers are scripted per path in
 * `suites`, while `demandes` logs each request so that a test can count the attempts. Both are
 * reset before each test. The injected clock stands still at 0 and ends each wait at once, keeping
 * its length in `attentes`, so retries cost no real time. The limit on a whole read is not driven
 * by that clock, hence the short one in the trickle test.
 */
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { serveurHttpsDeTest } from '../../../../test/support/serveur-https.js';
import { EchecHttps } from '../../core/https.js';
import { MSG_HTTPS } from '../../core/security.js';
import { MSG_DOCUMENT_VOLUMINEUX, lireDocument } from './document-distant.js';

let demandes: string[];
let suites: Record<string, ((r: ServerResponse) => void)[]>;

const ici = serveurHttpsDeTest((q, r) => {
  demandes.push(q.url ?? '');
  const suite = suites[q.url ?? ''] ?? [];
  // The last answer stays in place and serves all later requests to the path; only the ones before
  // it are used up.
  const reponse = suite.length > 1 ? suite.shift() : suite[0];
  if (reponse) reponse(r);
  else r.writeHead(404).end();
});
beforeEach(() => {
  demandes = [];
  suites = {};
});

const attentes: number[] = [];
const horloge = { maintenant: () => 0, attendre: async (ms: number) => void attentes.push(ms) };
const document = (texte: string) => (r: ServerResponse) => r.end(texte);
// A byte now and then: never silent for long, never done.
const goutte = (r: ServerResponse) => {
  r.writeHead(200);
  // A byte each 20 ms keeps the line active, so only the limit on the whole read can end it.
  const minuterie = setInterval(() => r.write(' '), 20);
  r.once('close', () => clearInterval(minuterie));
};

describe('lireDocument', () => {
  it('ends a read that trickles, however long the server keeps at it', async () => {
    suites['/manifeste.json'] = [goutte];
    const erreur = await lireDocument(`${ici.base}/manifeste.json`, { horloge, delaiTotalMs: 200, reprises: { tentatives: 2 } }).catch(
      (e: unknown) => e,
    );
    expect(erreur).toBeInstanceOf(EchecHttps);
    expect(erreur).toMatchObject({ nature: 'delai' });
    // Two requests: running out of time is retried like other transfer faults.
    expect(demandes).toHaveLength(2);
  });

  it('retries what may heal and follows HTTPS redirections', async () => {
    suites['/index.json'] = [
      (r) => r.writeHead(503, { 'retry-after': '3' }).end(),
      (r) => r.writeHead(302, { location: '/ailleurs.json' }).end(),
    ];
    suites['/ailleurs.json'] = [document('{"objects":{}}')];
    // `beforeEach` leaves this list alone, and the trickle test has already put a wait in it.
    attentes.length = 0;
    const octets = await lireDocument(`${ici.base}/index.json`, { horloge, aleatoire: () => 0 });
    expect(octets.toString()).toBe('{"objects":{}}');
    // With the random source at 0 only the server's 3 s remain; following the redirection adds no
    // wait.
    expect(attentes).toEqual([3000]);
  });

  it.each<[string, (r: ServerResponse) => void, Record<string, unknown>, string]>([
    ['a refusal that would only repeat', (r) => r.writeHead(404).end(), {}, 'Le serveur a répondu par l’erreur 404.'],
    ['a redirection to plain HTTP', (r) => r.writeHead(301, { location: 'http://127.0.0.1/x.json' }).end(), {}, MSG_HTTPS],
    ['a document past the size cap', document('x'.repeat(2000)), { tailleMax: 1000 }, MSG_DOCUMENT_VOLUMINEUX],
  ])('fails at once on %s', async (_cas, reponse, options, message) => {
    suites['/doc.json'] = [reponse];
    await expect(lireDocument(`${ici.base}/doc.json`, { horloge, ...options })).rejects.toThrow(message);
    expect(demandes).toHaveLength(1);
  });
});
