/*
 * Runs the HTTPS client against a local TLS server on which the path asked for decides how the far
 * end behaves: a reply, a redirection, silence, a cut or an endless drip. The server records each
 * request before answering it, and tests read the latest record to see what really left the
 * client. Each test spreads its own limits over a common set of options, and expected failures are
 * turned into values to look at. The last group needs no server: it checks how failures are
 * classed for a new attempt and how Retry-After is read.
 */
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { serveurHttpsDeTest } from '../../../test/support/serveur-https.js';
import { caDeTest, certificatServeurDeTest } from '../../../tools/demo-tls/index.js';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from './confiance-tls.js';
import {
  EchecHttps,
  MSG_TROP_VOLUMINEUX,
  classerEchec,
  lireRetryAfter,
  requeteHttps,
  type NatureEchec,
  type OptionsHttps,
} from './https.js';
import { MSG_HTTPS } from './security.js';

interface Recu {
  methode: string;
  chemin: string;
  corps: string;
  entetes: IncomingMessage['headers'];
}

/**
 * Filled in the order in which requests finish arriving and never emptied, so reading the last
 * entry relies on the tests running one after the other.
 */
const recus: Recu[] = [];

// Each path is one behaviour of the far end.
const routes: Record<string, (q: IncomingMessage, r: ServerResponse) => void> = {
  '/ok': (_q, r) => r.end('bonjour'),
  '/absent': (_q, r) => r.writeHead(404).end('introuvable'),
  '/panne': (_q, r) => r.writeHead(503, { 'retry-after': '5' }).end(),
  '/vers-ok': (_q, r) => r.writeHead(302, { location: '/ok' }).end(),
  '/vers-vers-ok': (_q, r) => r.writeHead(301, { location: `${ici.base}/vers-ok` }).end(),
  '/vers-http': (_q, r) => r.writeHead(302, { location: 'http://127.0.0.1/ok' }).end(),
  '/voir-autre': (_q, r) => r.writeHead(303, { location: '/ok' }).end(),
  '/garder-post': (_q, r) => r.writeHead(307, { location: '/ok' }).end(),
  '/sans-cible': (_q, r) => r.writeHead(302).end('rien'),
  '/annonce-10': (_q, r) => r.writeHead(200, { 'content-length': '10' }).end('0123456789'),
  '/morceaux-10': (_q, r) => {
    // Without a content-length Node sends the body chunked, so the client can learn its size only
    // by counting what arrives.
    r.write('01234');
    r.end('56789');
  },
  '/suspendu': () => undefined,
  '/muet-apres-debut': (_q, r) => r.writeHead(200, { 'content-length': '100' }).write('debut'),
  '/coupe': (_q, r) => {
    r.writeHead(200, { 'content-length': '100' }).write('debut');
    // The socket is destroyed after the head and 5 of the 100 announced bytes were written: the
    // body ends short, with no timeout involved.
    setImmediate(() => r.socket?.destroy());
  },
  // Never silent long enough for the inactivity limit, never done either.
  '/goutte': (_q, r) => {
    r.writeHead(200);
    const minuterie = setInterval(() => r.write('x'), 20);
    // Without this the interval would go on writing to a connection that is gone, and would keep
    // the process alive.
    r.once('close', () => clearInterval(minuterie));
  },
};

/**
 * The routes above use `ici.base` although it is declared here: they read it only when a request
 * comes, once this constant is set.
 */
const ici = serveurHttpsDeTest((q, r) => {
  const morceaux: Buffer[] = [];
  q.on('data', (m: Buffer) => morceaux.push(m));
  // The record is added before the route answers, so it is there once the client has its reply,
  // and a followed redirection leaves one record per hop.
  q.on('end', () => {
    recus.push({ methode: q.method ?? '', chemin: q.url ?? '', corps: Buffer.concat(morceaux).toString(), entetes: q.headers });
    // An unknown path answers 500, which no route above uses, so a mistyped path cannot pass for
    // one of them.
    (routes[q.url ?? ''] ?? ((_q2, r2) => r2.writeHead(500).end()))(q, r);
  });
});

/**
 * The base that tests spread first and then override, so that each names only the limits it is
 * about.
 */
const court: OptionsHttps = { delaiTotalMs: 10_000, tailleMax: 1024 };

/**
 * Gives the failure of a call that must fail. A call that succeeds gives undefined here, which the
 * instance check refuses, so an unexpected success cannot go unnoticed.
 */
async function echec(promesse: Promise<unknown>): Promise<EchecHttps> {
  const erreur = await promesse.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(erreur).toBeInstanceOf(EchecHttps);
  return erreur as EchecHttps;
}

describe('replies', () => {
  it.each([
    ['/ok', 200, 'bonjour'],
    ['/absent', 404, 'introuvable'],
    ['/panne', 503, ''],
    ['/vers-ok', 302, ''],
  ])('%s is a reply of status %i, never a failure', async (chemin, statut, corps) => {
    // `court` allows no redirection, so the 302 of /vers-ok comes back as a plain reply, with the
    // address that was asked for.
    const reponse = await requeteHttps(ici.base + chemin, court);
    expect(reponse.statut).toBe(statut);
    expect(reponse.corps.toString()).toBe(corps);
    expect(reponse.adresse).toBe(ici.base + chemin);
  });

  it('sends the method, the headers and the body with its length', async () => {
    // The accents make characters and bytes differ: this text has 13 characters but 15 bytes in
    // UTF-8, and content-length must give the bytes. The method is passed in lower case and must
    // arrive as POST.
    const corps = JSON.stringify({ mot: 'été' });
    await requeteHttps(`${ici.base}/ok`, { ...court, methode: 'post', entetes: { 'content-type': 'application/json' }, corps });
    const recu = recus.at(-1)!;
    expect(recu).toMatchObject({ methode: 'POST', chemin: '/ok', corps });
    expect(recu.entetes['content-type']).toBe('application/json');
    expect(recu.entetes['content-length']).toBe(String(Buffer.byteLength(corps)));
  });
});

describe('size limit', () => {
  it.each(['/annonce-10', '/morceaux-10'])('%s: a body of exactly the limit is read whole', async (chemin) => {
    // The limit is inclusive: 10 bytes pass against 10 here and fail against 9 below, whether the
    // length is announced or not.
    const reponse = await requeteHttps(ici.base + chemin, { ...court, tailleMax: 10 });
    expect(reponse.corps.toString()).toBe('0123456789');
  });

  it.each(['/annonce-10', '/morceaux-10'])('%s: one byte past the limit fails', async (chemin) => {
    const erreur = await echec(requeteHttps(ici.base + chemin, { ...court, tailleMax: 9 }));
    expect(erreur).toMatchObject({ nature: 'taille', message: MSG_TROP_VOLUMINEUX });
  });
});

describe('redirections', () => {
  it.each([
    ['/vers-ok', 1, 200, '/ok'],
    ['/vers-vers-ok', 2, 200, '/ok'],
    ['/sans-cible', 3, 302, '/sans-cible'],
  ])('%s followed with at most %i hops ends with status %i at %s', async (chemin, redirectionsMax, statut, fin) => {
    // /vers-vers-ok needs both of its hops, first to an absolute address, then to a relative one
    // resolved against the server. A 302 without a location leads nowhere and is given as the
    // final reply.
    const reponse = await requeteHttps(ici.base + chemin, { ...court, redirectionsMax });
    expect(reponse.statut).toBe(statut);
    expect(reponse.adresse).toBe(ici.base + fin);
  });

  it.each([
    ['/vers-vers-ok', 1, 'redirections'],
    ['/vers-http', 5, 'adresse'],
  ])('%s with at most %i hops fails (%s)', async (chemin, redirectionsMax, nature) => {
    // /vers-vers-ok has one hop too many for its limit, while /vers-http has hops to spare, so
    // only its plain HTTP target can make it fail.
    const erreur = await echec(requeteHttps(ici.base + chemin, { ...court, redirectionsMax }));
    expect(erreur.nature).toBe(nature);
    if (nature === 'adresse') expect(erreur.message).toBe(MSG_HTTPS);
  });

  it.each([
    ['/voir-autre', 'GET', ''],
    ['/garder-post', 'POST', '{"a":1}'],
  ])('a POST redirected by %s goes on as %s', async (chemin, methode, corps) => {
    await requeteHttps(ici.base + chemin, {
      ...court,
      methode: 'POST',
      corps: '{"a":1}',
      entetes: { 'content-type': 'application/json' },
      redirectionsMax: 1,
    });
    // The last record is the followed request, not the first one. After a 303 the client asks
    // again with GET and no body; a 307 keeps the method and the body.
    expect(recus.at(-1)).toMatchObject({ chemin: '/ok', methode, corps });
  });
});

describe('failures', () => {
  it('refuses an address that is not HTTPS before any connection', async () => {
    const avant = recus.length;
    const erreur = await echec(requeteHttps(ici.base.replace('https:', 'http:') + '/ok', court));
    expect(erreur).toMatchObject({ nature: 'adresse', message: MSG_HTTPS });
    expect(recus.length).toBe(avant);
  });

  it('gives a network failure for a closed port', async () => {
    // Port 0 lets the system pick a free port; closing the server then leaves an address where
    // nothing listens.
    const ferme = createServer(certificatServeurDeTest());
    await new Promise<void>((ok) => ferme.listen(0, '127.0.0.1', ok));
    const port = (ferme.address() as AddressInfo).port;
    await new Promise((ok) => ferme.close(ok));
    expect((await echec(requeteHttps(`https://127.0.0.1:${port}/`, court))).nature).toBe('reseau');
  });

  it('gives a network failure for a certificate it does not trust', async () => {
    // Without the test authority the server's certificate has no issuer the client knows, so the
    // TLS handshake fails.
    oublierAutoritesDeveloppement();
    try {
      expect((await echec(requeteHttps(`${ici.base}/ok`, court))).nature).toBe('reseau');
    } finally {
      // Trust is restored even when the expectation fails, since the tests that follow use the
      // same server.
      faireConfianceEnDeveloppement(caDeTest());
    }
  });

  it.each([
    ['/suspendu', { delaiTotalMs: 200 }, 'delai'],
    ['/muet-apres-debut', { delaiTotalMs: 60_000, delaiInactiviteMs: 200 }, 'inactivite'],
    ['/muet-apres-debut', { delaiTotalMs: 200, delaiInactiviteMs: 60_000 }, 'delai'],
    ['/coupe', {}, 'reseau'],
    ['/goutte', { delaiTotalMs: 300, delaiInactiviteMs: 200 }, 'delai'],
  ])('%s with %o fails (%s)', async (chemin, delais, nature) => {
    // /muet-apres-debut runs twice with the two limits swapped, 200 ms against 60 s, so the nature
    // tells which one fired. /goutte writes every 20 ms, which keeps the 200 ms inactivity limit
    // from expiring, and must still end at its total of 300 ms.
    expect((await echec(requeteHttps(ici.base + chemin, { ...court, ...delais }))).nature).toBe(nature);
  });

  it('stops when the caller aborts, with the caller’s reason', async () => {
    const arret = new AbortController();
    const raison = new Error('préparation annulée');
    setTimeout(() => arret.abort(raison), 50);
    // `toBe` wants the very object given to abort, not an EchecHttps around it. The larger size
    // limit keeps the dripping body from ending the request first.
    await expect(requeteHttps(`${ici.base}/goutte`, { ...court, tailleMax: 1 << 20, signal: arret.signal })).rejects.toBe(raison);
  });
});

describe('what a failure means for the next attempt', () => {
  it.each<[NatureEchec, number | undefined, string | undefined, string]>([
    ['statut', 429, undefined, 'plusTard'],
    ['statut', 503, undefined, 'plusTard'],
    ['statut', 500, undefined, 'panne'],
    ['statut', 502, undefined, 'panne'],
    ['statut', 408, undefined, 'panne'],
    ['statut', 404, undefined, 'definitif'],
    ['statut', 403, undefined, 'definitif'],
    ['reseau', undefined, 'ECONNRESET', 'panne'],
    ['reseau', undefined, undefined, 'panne'],
    ['reseau', undefined, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'definitif'],
    ['reseau', undefined, 'ERR_TLS_CERT_ALTNAME_INVALID', 'definitif'],
    ['delai', undefined, undefined, 'panne'],
    ['inactivite', undefined, undefined, 'panne'],
    ['taille', undefined, undefined, 'definitif'],
    ['adresse', undefined, undefined, 'definitif'],
    ['redirections', 302, undefined, 'definitif'],
  ])('%s %s %s: %s', (nature, statut, code, classe) => {
    // For a status, 429 and 503 mean later, 500, 502 and 408 a breakdown. For a network failure
    // the code decides: a reset connection, or no code, may be tried again, a certificate error
    // may not.
    expect(classerEchec(nature, statut, code)).toBe(classe);
    // `repetable` must agree with the class: true for both plusTard and panne, false for definitif
    // alone.
    expect(new EchecHttps(nature, 'x', { ...(statut ? { statut } : {}), ...(code ? { code } : {}) }).repetable).toBe(
      classe !== 'definitif',
    );
  });

  // A fixed time makes the date forms exact: a date of 10:00:12 is 12,000 ms away.
  const maintenant = Date.parse('2024-05-01T10:00:00Z');
  it.each<[string | undefined, number | undefined]>([
    ['7', 7000],
    [' 120 ', 120_000],
    ['0', 0],
    ['Wed, 01 May 2024 10:00:12 GMT', 12_000],
    ['Wednesday, 01-May-24 10:00:30 GMT', 30_000],
    ['Wed May  1 10:01:00 2024', 60_000],
    ['Wed, 01 May 2024 09:00:00 GMT', 0],
    // Huge but readable: bounding it is the caller's business.
    ['999999999', 999_999_999_000],
    ['-5', undefined],
    ['1.5', undefined],
    ['bientôt', undefined],
    ['2024-05-01T10:00:12Z', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Retry-After %j is %s ms', (valeur, attendu) => {
    // Whole seconds become milliseconds, so 7 gives 7000, and a date gives its distance from
    // `maintenant`, 0 when it has passed. Unreadable values, an ISO date among them, give
    // undefined, which stays distinct from a wait of 0.
    expect(lireRetryAfter(valeur, maintenant)).toBe(attendu);
  });
});
