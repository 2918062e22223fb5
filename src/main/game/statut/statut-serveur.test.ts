/*
 * Exercises the status exchange, the SRV redirection, the connection timing and the address
 * parsing, mostly against one demo game server. That server is started once and shared, so its
 * behaviour is reset before each test and then adjusted by the cases that need another answer.
 * Cases that connect by host name pass in their own lookups, which lets them run without any such
 * DNS record. Injected clocks make the exact timings predictable, and a port released during setup
 * stands for a server that is down.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { demarrerServeurJeuDemo, type ServeurJeuDemo } from '../../../../tools/serveur-jeu-demo/index.js';
import { cibleJeu, mesurerPing, separerAdresse, type EntreeSrv } from './cible.js';
import { pingStatut, statutServeur } from './statut-serveur.js';

let serveur: ServeurJeuDemo;
let portFerme: number;
beforeAll(async () => {
  serveur = await demarrerServeurJeuDemo();
  // A port that was just free: nothing listens there any more.
  const libre = createServer();
  // Port 0 lets the system pick an unused port, whose number can be read only once listening has
  // begun.
  await new Promise<void>((ok) => libre.listen(0, '127.0.0.1', ok));
  portFerme = (libre.address() as AddressInfo).port;
  // Waiting for the close matters: until it completes, a connection to this port could still be
  // accepted.
  await new Promise<void>((ok) => libre.close(() => ok()));
});
afterAll(() => serveur.fermer());
// Settings stay on the shared server between tests, so without this reset a mode such as `muet`
// would leak into the next case. Some tests also rely on the 3 and 50 set here.
beforeEach(() => serveur.regler({ mode: 'normal', enLigne: 3, max: 50 }));

/** A clock that reads the given times, one per call. */
const horloge =
  (...temps: number[]) =>
  (): number =>
    temps.shift() ?? 0;

/** An SRV resolver that records the names asked and answers from a table. */
function resolveur(table: Record<string, EntreeSrv[]>) {
  const noms: string[] = [];
  const resoudreSrv = async (nom: string): Promise<EntreeSrv[]> => {
    noms.push(nom);
    const entrees = table[nom];
    // An unknown name rejects as a failed DNS query does, which `cibleJeu` catches before falling
    // back to the address it was given.
    if (!entrees) throw Object.assign(new Error('queryNotFound'), { code: 'ENOTFOUND' });
    return entrees;
  };
  return { noms, resoudreSrv };
}

describe('pingStatut', () => {
  it.each(['normal', 'morcele'] as const)(
    'reads players online and slots (%s answer), after a status handshake with protocol 763',
    async (mode) => {
      serveur.regler({ enLigne: 12, max: 100, mode });
      await expect(pingStatut('127.0.0.1', serveur.port)).resolves.toEqual({ online: 12, max: 100 });
      // The server is shared, so only the latest recorded handshake belongs to this call.
      expect(serveur.poignees.at(-1)).toEqual({ protocole: 763, hote: '127.0.0.1', port: serveur.port, etatSuivant: 1 });
    },
  );

  it.each([
    ['never answers', 'muet', {}, /à temps/],
    ['announces an answer past the size bound', 'enorme', {}, /volumineuse/],
    ['answers text that is no JSON', 'dechets', {}, /JSON/],
    ['closes the connection', 'ferme', {}, /fermée/],
    ['answers normally, above a tight size bound', 'normal', { tailleMax: 20 }, /volumineuse/],
  ] as const)('fails when the server %s', async (_nom, mode, options, raison) => {
    serveur.regler({ mode });
    // The short limit keeps the silent case from waiting long. A row's own options are spread
    // last, so they would win over it.
    await expect(pingStatut('127.0.0.1', serveur.port, { delaiStatutMs: 300, ...options })).rejects.toThrow(raison);
  });

  it('fails when nothing listens', async () => {
    await expect(pingStatut('127.0.0.1', portFerme)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('follows the SRV record of the default port, and names the written address in its handshake', async () => {
    // The trailing dot is deliberate: `cibleJeu` strips it, so "127.0.0.1." becomes an address
    // that reaches the demo server.
    const srv = resolveur({ '_minecraft._tcp.jeu.quorvel.test': [{ name: '127.0.0.1.', port: serveur.port }] });
    await expect(pingStatut('jeu.quorvel.test', 25565, srv)).resolves.toEqual({ online: 3, max: 50 });
    expect(srv.noms).toEqual(['_minecraft._tcp.jeu.quorvel.test']);
    expect(serveur.poignees.at(-1)).toMatchObject({ hote: 'jeu.quorvel.test', port: 25565 });
  });
});

describe('cibleJeu', () => {
  // The last two records are unusable, one for a port outside 1 to 65535 and one for an empty
  // name, so the address given must stand.
  const table = {
    '_minecraft._tcp.quorvel.test': [{ name: 'mc.hebergeur.test', port: 25577 }],
    '_minecraft._tcp.sans-port.test': [{ name: 'mc.hebergeur.test', port: 0 }],
    '_minecraft._tcp.sans-nom.test': [{ name: '', port: 25577 }],
  };
  // The last column is the number of SRV lookups expected. It separates a fallback after a query
  // (1) from an early return that never calls the resolver (0).
  it.each([
    ['the record of the default port', 'quorvel.test', 25565, { hote: 'mc.hebergeur.test', port: 25577 }, 1],
    ['another port, without lookup', 'quorvel.test', 25566, { hote: 'quorvel.test', port: 25566 }, 0],
    ['an address in numbers, without lookup', '192.0.2.7', 25565, { hote: '192.0.2.7', port: 25565 }, 0],
    ['no record', 'absent.test', 25565, { hote: 'absent.test', port: 25565 }, 1],
    ['a record without port', 'sans-port.test', 25565, { hote: 'sans-port.test', port: 25565 }, 1],
    ['a record without name', 'sans-nom.test', 25565, { hote: 'sans-nom.test', port: 25565 }, 1],
  ])('answers %s', async (_nom, hote, port, attendu, recherches) => {
    const srv = resolveur(table);
    await expect(cibleJeu(hote, port, srv)).resolves.toEqual(attendu);
    expect(srv.noms.length).toBe(recherches);
  });
});

describe('mesurerPing', () => {
  // The elapsed time is rounded, then raised to at least 1: 42.4 gives 42, 42.5 gives 43, and 0.2
  // rounds to 0 but is reported as 1.
  it.each([
    [100, 142.4, 42],
    [100, 142.5, 43],
    [100, 100.2, 1],
  ])('rounds %s → %s to %s ms', async (debut, fin, attendu) => {
    await expect(mesurerPing('127.0.0.1', serveur.port, { maintenant: horloge(debut, fin) })).resolves.toBe(attendu);
  });

  it('measures a real connection, through the SRV record and the resolver', async () => {
    const srv = resolveur({ '_minecraft._tcp.quorvel.test': [{ name: 'jeu.local', port: serveur.port }] });
    const noms: string[] = [];
    // The comma expression records the host asked for and then returns the loopback address. The
    // recorded name proves that the SRV target is resolved, not the name first given.
    const ping = await mesurerPing('quorvel.test', 25565, { ...srv, resoudreAdresse: async (h) => (noms.push(h), '127.0.0.1') });
    expect(ping).toBeGreaterThanOrEqual(1);
    expect(noms).toEqual(['jeu.local']);
  });

  it('answers null when nothing listens or the name does not resolve', async () => {
    await expect(mesurerPing('127.0.0.1', portFerme)).resolves.toBeNull();
    const echec = async (): Promise<string> => Promise.reject(new Error('ENOTFOUND'));
    // Port 25566 skips the SRV lookup, so the rejection can come only from the address resolver.
    await expect(mesurerPing('inconnu.test', 25566, { resoudreAdresse: echec })).resolves.toBeNull();
  });
});

describe('statutServeur', () => {
  // A missing or empty address is unconfigured, whereas one that is written but unreadable is
  // unreachable: 99999 has five digits but exceeds 65535.
  it.each([
    [undefined, { state: 'unconfigured' }],
    ['', { state: 'unconfigured' }],
    ['hote:99999', { state: 'unreachable' }],
  ])('answers %j as %j', async (adresse, attendu) => {
    await expect(statutServeur(adresse)).resolves.toEqual(attendu);
  });

  it('answers online with the players and the ping', async () => {
    serveur.regler({ enLigne: 7, max: 20 });
    // The clock is read when the connection starts and when it opens, so 35 − 10 gives a ping of
    // 25. A further reading in between would shift these values and break the result.
    await expect(statutServeur(serveur.adresse, { maintenant: horloge(10, 35) })).resolves.toEqual({
      state: 'online',
      online: 7,
      max: 20,
      ping: 25,
    });
  });

  it('answers unreachable when the status fails, even though the connection time was measured', async () => {
    serveur.regler({ mode: 'muet' });
    await expect(statutServeur(serveur.adresse, { delaiStatutMs: 300 })).resolves.toEqual({ state: 'unreachable' });
  });
});

describe('separerAdresse', () => {
  // A bare IPv6 address holds more than one colon, so it is taken whole as the host with the
  // default port; giving it a port requires brackets. ":25565" splits into an empty host and is
  // refused, as are a port of 0 and one that is not digits.
  it.each([
    ['jeu.quorvel.fr', { hote: 'jeu.quorvel.fr', port: 25565 }],
    ['jeu.quorvel.fr:25570', { hote: 'jeu.quorvel.fr', port: 25570 }],
    ['[2001:db8::1]:25570', { hote: '2001:db8::1', port: 25570 }],
    ['2001:db8::1', { hote: '2001:db8::1', port: 25565 }],
    ['jeu.quorvel.fr:0', null],
    ['jeu.quorvel.fr:abc', null],
    [':25565', null],
  ])('reads %s', (adresse, attendu) => {
    expect(separerAdresse(adresse)).toEqual(attendu);
  });
});
