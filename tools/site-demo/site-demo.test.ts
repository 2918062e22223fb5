/*
 * Starts the demo site as a real HTTPS server before each test and checks its replies through the
 * same client code the launcher's core uses. Tests go through small request helpers, then steer
 * the running server with its controls: bans, forced replies, the API switch and a clock. That
 * clock is the shared variable the server reads back, so a test moves time by assigning to it. The
 * tests on one-time codes call the functions directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { requeteHttps } from '../../src/main/core/https.js';
import { caDeTest } from '../demo-tls/index.js';
import { demarrerSiteDemo, MOT_DE_PASSE_DEMO, type OptionsSiteDemo, type SiteDemo } from './index.js';
import { base32, codeTotp, depuisBase32 } from './totp.js';

let site: SiteDemo;
/**
 * Read through a closure at each call, so changing it affects a server that is already running.
 */
let maintenant = Date.UTC(2025, 0, 1);

/**
 * Closes the server in place before starting another, so a test can restart with its own options.
 * Except on the first run, beforeEach reaches this with a site that afterEach has already closed,
 * so closing twice must stay harmless. The options are spread last, which lets a caller replace
 * the clock too.
 */
async function demarrer(options: OptionsSiteDemo = {}): Promise<void> {
  await site?.fermer();
  site = await demarrerSiteDemo({ horloge: () => maintenant, ...options });
}

beforeEach(async () => {
  faireConfianceEnDeveloppement(caDeTest());
  // The rate limit test moves the clock, so it is set back before the server starts.
  maintenant = Date.UTC(2025, 0, 1);
  await demarrer();
});

afterEach(async () => {
  await site.fermer();
  oublierAutoritesDeveloppement();
});

/**
 * The presence of a body picks the method: even an empty object makes a POST, while leaving it out
 * makes a GET. Passing headers replaces the default ones entirely, so an empty object there sends
 * no accept header.
 */
async function appeler(chemin: string, corps?: unknown, entetes: Record<string, string> = { accept: 'application/json' }) {
  const reponse = await requeteHttps(`${site.url}/api/${chemin}`, {
    methode: corps === undefined ? 'GET' : 'POST',
    entetes: corps === undefined ? entetes : { 'content-type': 'application/json', ...entetes },
    corps: corps === undefined ? undefined : JSON.stringify(corps),
    delaiTotalMs: 10_000,
    tailleMax: 1 << 20,
  });
  // An empty body becomes undefined because JSON.parse throws on an empty string; a body that is
  // neither empty nor JSON makes the call fail.
  const texte = reponse.corps.toString();
  return {
    statut: reponse.statut,
    entetes: reponse.entetes,
    corps: texte === '' ? undefined : (JSON.parse(texte) as Record<string, unknown>),
  };
}

/**
 * Only an omitted code is left out of the request; an empty string is still sent, which one of the
 * refusal cases relies on.
 */
const connexion = (email: string, password = MOT_DE_PASSE_DEMO, code?: string) =>
  appeler('auth/authenticate', code === undefined ? { email, password } : { email, password, code });

describe('authentication API', () => {
  it('answers a sign-in with the flat account body and a new token each time', async () => {
    const premiere = await connexion('alex@QUORVEL.test');
    expect(premiere.statut).toBe(200);
    // The comparison is exact, so an extra field in the account body fails the test. The creation
    // date is the starting value of the test clock.
    expect(premiere.corps).toEqual({
      id: 1,
      username: 'Alex',
      email: 'alex@quorvel.test',
      email_verified: true,
      money: 0,
      role: { id: 1, name: 'Membre', color: '#2196f3' },
      banned: false,
      uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      access_token: expect.stringMatching(/^[A-Za-z0-9]{128}$/),
      created_at: '2025-01-01T00:00:00.000000Z',
    });
    // This sign-in uses the name instead of the e-mail, in another letter case, and makes the
    // first token invalid.
    const seconde = await connexion('alex');
    expect(seconde.corps?.access_token).not.toBe(premiere.corps?.access_token);
    expect((await appeler('auth/verify', { access_token: premiere.corps?.access_token })).statut).toBe(401);
    expect(await appeler('auth/verify', { access_token: seconde.corps?.access_token })).toMatchObject({
      statut: 200,
      corps: { username: 'Alex' },
    });
  });

  // Requests are wrapped in functions because the table is built while tests are being collected,
  // before any server exists. The banned account appears twice to fix the order of checks: a wrong
  // password gives 422, and only the right one reveals the ban. The wrong code has five digits, so
  // it can never equal a real six-digit code by chance.
  it.each<[string, () => Promise<unknown>, number, Record<string, unknown>]>([
    [
      'a wrong password',
      () => connexion('Alex', 'faux'),
      422,
      { status: 'error', reason: 'invalid_credentials', message: 'Invalid credentials' },
    ],
    ['a name given as an e-mail', () => connexion('Alex@x'), 422, { reason: 'invalid_credentials' }],
    ['a banned account', () => connexion('Banni'), 403, { status: 'error', reason: 'user_banned', ban_reason: 'Triche' }],
    ['a banned account with a wrong password', () => connexion('Banni', 'faux'), 422, { reason: 'invalid_credentials' }],
    ['two-factor without code', () => connexion('Sam'), 422, { status: 'pending', reason: '2fa' }],
    ['two-factor with an empty code', () => connexion('Sam', MOT_DE_PASSE_DEMO, ''), 422, { status: 'pending', reason: '2fa' }],
    ['a wrong code', () => connexion('Sam', MOT_DE_PASSE_DEMO, '00000'), 422, { status: 'error', reason: 'invalid_2fa' }],
    [
      'a missing field',
      () => appeler('auth/authenticate', { email: 'Alex' }),
      422,
      { message: 'Le champ password est obligatoire.', errors: { password: ['Le champ password est obligatoire.'] } },
    ],
    ['an unknown token', () => appeler('auth/verify', { access_token: 'x' }), 401, { status: 'error', reason: 'invalid_token' }],
    ['sign-out of an unknown token', () => appeler('auth/logout', { access_token: 'x' }), 200, { status: 'success' }],
    ['a wrong method', () => appeler('auth/verify'), 405, { message: expect.stringContaining('Supported methods: POST') }],
    ['an unknown route', () => appeler('auth/inconnu', {}), 404, { message: 'The route api/auth/inconnu could not be found.' }],
  ])('answers %s as the CMS does', async (_cas, envoyer, statut, corps) => {
    expect(await envoyer()).toMatchObject({ statut, corps });
  });

  it('accepts the code of the moment with spaces in it', async () => {
    const code = site.codeA2f('Sam');
    expect((await connexion('Sam', MOT_DE_PASSE_DEMO, `${code.slice(0, 3)} ${code.slice(3)}`)).statut).toBe(200);
  });

  it('answers a banned account verification with the ban', async () => {
    // The token has to be obtained before the ban, since a banned account is refused at sign-in.
    const { corps } = await connexion('Alex');
    site.bannir('Alex', 'Triche');
    expect(await appeler('auth/verify', { access_token: corps?.access_token })).toMatchObject({
      statut: 403,
      corps: { reason: 'user_banned' },
    });
  });

  it.each(['auth/authenticate', 'auth/verify', 'auth/logout'])('answers %s with 400 and no reason while switched off', async (chemin) => {
    site.apiAuth(false);
    // One body carries the fields of all three routes. The exact comparison below is what proves
    // that no reason is sent; a partial match would let one through.
    const reponse = await appeler(chemin, { email: 'Alex', password: MOT_DE_PASSE_DEMO, access_token: 'x' });
    expect(reponse).toMatchObject({ statut: 400 });
    expect(reponse.corps).toEqual({ status: 'error', message: 'Auth API is not enabled' });
  });

  it('sends a request that does not ask for JSON back to the site on a validation failure', async () => {
    // The empty third argument drops the accept header, and the empty body makes validation fail.
    const reponse = await appeler('auth/authenticate', {}, {});
    expect(reponse.statut).toBe(302);
    expect(reponse.entetes.location).toBe(`${site.url}/`);
  });
});

describe('rate limit', () => {
  it('shares one limit per minute across every API route', async () => {
    // With a limit of 2, the state request and the sign-in use up the allowance, so the third call
    // gets 429 instead of the 401 an unknown token would give. The clock has not moved, hence a
    // full 60 seconds to wait.
    await demarrer({ limiteParMinute: 2 });
    expect((await appeler('quorvel/etat')).statut).toBe(200);
    expect((await connexion('Alex')).statut).toBe(200);
    const refus = await appeler('auth/verify', { access_token: 'x' });
    expect(refus).toMatchObject({ statut: 429, corps: { message: 'Too Many Attempts.' } });
    expect(refus.entetes['retry-after']).toBe('60');
    maintenant += 60_000;
    expect((await appeler('quorvel/etat')).statut).toBe(200);
  });
});

describe('controls', () => {
  it('forces a reply for the given number of requests only', async () => {
    site.imposer('quorvel/etat', { type: 'json', statut: 500, corps: { message: 'Server Error' } }, 1);
    expect((await appeler('quorvel/etat')).statut).toBe(500);
    expect((await appeler('quorvel/etat')).statut).toBe(200);
  });

  it('records each request with its address, headers and body', async () => {
    await connexion('Alex');
    expect(site.requetes).toEqual([
      expect.objectContaining({ methode: 'POST', chemin: '/api/auth/authenticate', corps: { email: 'Alex', password: MOT_DE_PASSE_DEMO } }),
    ]);
  });
});

describe('codes of the moment', () => {
  // At 59,000 ms the counter is floor(59,000 / 30,000) = 1. The second code begins with a zero, so
  // it also covers the padding to six digits.
  it.each([
    [59_000, '287082'],
    [1_111_111_109_000, '081804'],
    [2_000_000_000_000, '279037'],
  ])('match the published SHA-1 examples at %i ms', (instant, code) => {
    expect(codeTotp(base32(Buffer.from('12345678901234567890')), instant)).toBe(code);
  });

  it('reads back what it writes in base32', () => {
    // Seven bytes are 56 bits: eleven full characters and one bit left, which is padded into a
    // twelfth. Decoding then has four spare bits and must drop them.
    const octets = Buffer.from([0, 1, 2, 250, 251, 252, 253]);
    expect(depuisBase32(base32(octets))).toEqual(octets);
  });
});

describe('the human verification pages', () => {
  it('give a fresh answer on the way to the end page, which the registration takes once', async () => {
    site.definirCapacites({ robot: 'turnstile' });
    // Fetches raw text, because the other helper prefixes the path with /api/ and parses JSON.
    const page = async (chemin: string) =>
      (await requeteHttps(`${site.url}${chemin}`, { delaiTotalMs: 10_000, tailleMax: 1 << 20 })).corps.toString();
    const depart = await page('/quorvel/robot');
    expect(depart).toContain('<iframe id="defi" src="/quorvel/robot/defi"');
    expect(await page('/quorvel/robot/defi')).toContain('id="humain"');
    const reponse = /\/quorvel\/robot\/fait#([A-Za-z0-9_-]+)"/.exec(depart)![1]!;
    // 24 random bytes make exactly 32 base64url characters, without padding.
    expect(reponse).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Loading the start page again issues another answer but leaves the first one usable.
    expect(/\/quorvel\/robot\/fait#([A-Za-z0-9_-]+)"/.exec(await page('/quorvel/robot'))![1]).not.toBe(reponse);

    // The name varies, and the e-mail with it, so the second registration cannot be refused as a
    // duplicate of the first.
    const formulaire = (name: string, robot: string) => ({
      name,
      email: `${name.toLowerCase()}@quorvel.test`,
      password: MOT_DE_PASSE_DEMO,
      password_confirmation: MOT_DE_PASSE_DEMO,
      conditions: true,
      robot,
    });
    expect((await appeler('quorvel/inscription', formulaire('Humain_un', reponse))).statut).toBe(201);
    // Taking an answer deletes it from the set, so the same one is no longer found the second
    // time.
    const encore = await appeler('quorvel/inscription', formulaire('Humain_deux', reponse));
    expect([encore.statut, (encore.corps?.errors as Record<string, unknown>).robot]).toEqual([
      422,
      ['La vérification anti-robot a échoué.'],
    ]);
  });
});
