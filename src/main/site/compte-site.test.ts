import { describe, expect, it } from 'vitest';
import { rejet, siteDeTest } from '../../../test/support/site-de-test.js';
import { codeTotp, MOT_DE_PASSE_DEMO, type Scenario } from '../../../tools/site-demo/index.js';
import { MSG_HTTPS } from '../core/security.js';
import { CODE_INJOIGNABLE, CompteSite, MSG_IDENTIFIANTS, MSG_ILLISIBLE, MSG_INJOIGNABLE } from './compte-site.js';

const monde = siteDeTest();
const html = '<!DOCTYPE html><html><body>Portail</body></html>';
const compteJson = (plus: Record<string, unknown>): Scenario => ({
  type: 'json',
  statut: 200,
  corps: { id: 9, username: 'Alex', banned: false, access_token: 'j'.repeat(128), ...plus },
});
const NOM_INVALIDE = 'Ton pseudo sur le site doit faire 3 à 16 caractères (lettres, chiffres ou _) pour jouer. Change-le sur 127.0.0.1.';

describe('client', () => {
  it.each(['http://quorvel.test', 'https://moi:secret@quorvel.test', 'quorvel.test'])('refuses the site address %s', (adresse) => {
    expect(() => new CompteSite(adresse)).toThrow(MSG_HTTPS);
  });

  it('calls the API under the normalised site address without its trailing slashes', async () => {
    const client = new CompteSite(`${monde.site.url}//`);
    expect(client.base).toBe(monde.site.url);
    await client.etat();
    expect(monde.site.requetes.at(-1)).toMatchObject({ methode: 'GET', chemin: '/api/quorvel/etat', corps: undefined });
    expect(monde.site.requetes.at(-1)?.entetes.accept).toBe('application/json');
  });
});

describe('connexion', () => {
  it.each([
    ['   ', 'x'],
    ['\u0085\u3000', 'x'],
    ['alex', ''],
    [42, 'x'],
  ])('identifier %j and password %j are refused before any request', async (identifiant, motDePasse) => {
    expect((await rejet(monde.client.connexion(identifiant, motDePasse))).message).toBe(MSG_IDENTIFIANTS);
    expect(monde.site.requetes).toHaveLength(0);
  });

  it.each(['  Alex ', 'alex@quorvel.test'])('signs in with the name or the e-mail %j', async (identifiant) => {
    const resultat = await monde.client.connexion(identifiant, MOT_DE_PASSE_DEMO, '  ');
    expect(resultat).toEqual({ etat: 'ok', compte: { id: 1, username: 'Alex', jeton: monde.site.compte('Alex').jeton } });
    expect(monde.site.requetes[0]?.corps).toEqual({ email: identifiant.trim(), password: MOT_DE_PASSE_DEMO });
  });

  it('takes every Unicode white space, next line included, off the identifier and out of the code', async () => {
    await monde.client.connexion('Sam', MOT_DE_PASSE_DEMO);
    const code = monde.site.codeA2f('Sam');
    const resultat = await monde.client.connexion(
      '\u0085\u00a0Sam\u2028',
      MOT_DE_PASSE_DEMO,
      `${code.slice(0, 3)}\u0085\u2007${code.slice(3)}`,
    );
    expect(resultat).toMatchObject({ etat: 'ok', compte: { username: 'Sam' } });
    expect(monde.site.requetes[1]?.corps).toEqual({ email: 'Sam', password: MOT_DE_PASSE_DEMO, code });
  });

  it('asks for the two-factor code, then signs in with it typed in two halves', async () => {
    expect(await monde.client.connexion('Sam', MOT_DE_PASSE_DEMO)).toEqual({ etat: 'a2f' });
    const code = monde.site.codeA2f('Sam');
    const resultat = await monde.client.connexion('Sam', MOT_DE_PASSE_DEMO, `${code.slice(0, 3)} ${code.slice(3)}`);
    expect(resultat).toMatchObject({ etat: 'ok', compte: { username: 'Sam' } });
    expect(monde.site.requetes[1]?.corps).toMatchObject({ code });
  });

  it.each<[string, string, (m: typeof monde) => void, string, Record<string, unknown>?]>([
    ['a wrong password', 'faux', () => undefined, 'E-mail, pseudo ou mot de passe incorrect.'],
    [
      'a banned account',
      MOT_DE_PASSE_DEMO,
      (m) => m.site.bannir('Alex', 'Triche'),
      'Ce compte est banni du site Quorvel.',
      { banni: true },
    ],
    [
      'the API switched off',
      MOT_DE_PASSE_DEMO,
      (m) => m.site.apiAuth(false),
      'La connexion des comptes n’est pas encore ouverte sur le site Quorvel.',
    ],
    ['the rate limit', MOT_DE_PASSE_DEMO, (m) => m.site.saturer(true), 'Trop d’essais : attends un peu avant de réessayer.'],
  ])('maps the site refusing for %s', async (_cas, motDePasse, preparer, message, marques = {}) => {
    preparer(monde);
    expect(await rejet(monde.client.connexion('Alex', motDePasse))).toMatchObject({ message, ...marques });
  });

  it.each<[string, Scenario, string, Record<string, unknown>?]>([
    [
      'a wrong two-factor code',
      { type: 'json', statut: 422, corps: { status: 'error', reason: 'invalid_2fa' } },
      'Code de double authentification incorrect.',
    ],
    [
      'too many failed attempts',
      { type: 'json', statut: 429, corps: { reason: 'too_many_attempts' } },
      'Trop d’essais ratés : attends 10 minutes avant de réessayer.',
    ],
    [
      'a refusal with its message',
      { type: 'json', statut: 403, corps: { reason: 'refused', message: ' \u0007Connexion\nbloquée ' + 'x'.repeat(400) } },
      'Connexion bloquée ' + 'x'.repeat(282),
    ],
    [
      'a refusal whose message is Unicode white space only',
      { type: 'json', statut: 403, corps: { reason: 'refused', message: '\u0085\u2028\u3000' } },
      'Connexion refusée par le site Quorvel.',
    ],
    [
      'a refusal without message',
      { type: 'json', statut: 403, corps: { reason: 'refused', message: '\n\t' } },
      'Connexion refusée par le site Quorvel.',
    ],
    [
      'a missing route',
      { type: 'json', statut: 404, corps: { message: 'Not Found' } },
      'La connexion des comptes n’est pas encore ouverte sur le site Quorvel.',
    ],
    [
      'an expired session',
      { type: 'json', statut: 401 },
      'Ta session a expiré : reconnecte-toi avec ton compte Quorvel.',
      { sessionExpiree: true },
    ],
    [
      'a 401 whose reason has a message of its own',
      { type: 'json', statut: 401, corps: { reason: 'invalid_password' } },
      'Mot de passe incorrect.',
      { sessionExpiree: true },
    ],
    [
      'a 401 for a banned account',
      { type: 'json', statut: 401, corps: { reason: 'user_banned' } },
      'Ce compte est banni du site Quorvel.',
      { banni: true, sessionExpiree: undefined },
    ],
    [
      'a failing site with a web page',
      { type: 'texte', statut: 502, texte: html },
      'Le site Quorvel a rencontré un problème. Réessaie dans un instant.',
    ],
    ['a redirection with an empty body', { type: 'redirection', vers: '/connexion' }, 'Connexion refusée par le site Quorvel.'],
    ['a redirection to a web page', { type: 'redirection', vers: '/connexion', texte: html }, MSG_INJOIGNABLE, { code: CODE_INJOIGNABLE }],
    ['a success as a web page', { type: 'texte', statut: 200, texte: html }, MSG_INJOIGNABLE],
    ['a success without token', compteJson({ access_token: undefined }), MSG_ILLISIBLE],
    ['a success that is a list', { type: 'json', statut: 200, corps: [{ username: 'Alex' }] }, MSG_ILLISIBLE],
    ['a success without a text name', compteJson({ username: 7 }), MSG_ILLISIBLE],
    ['a name of two characters', compteJson({ username: 'Al' }), NOM_INVALIDE],
    ['a name with a space', compteJson({ username: 'Al ex' }), NOM_INVALIDE],
    ['a success marked banned', compteJson({ banned: true }), 'Ce compte est banni du site Quorvel.', { banni: true }],
    [
      'a status the table does not name',
      { type: 'json', statut: 418, corps: { message: 'teapot' } },
      'Connexion refusée par le site Quorvel.',
    ],
  ])('a reply with %s gives its message', async (_cas, scenario, message, marques = {}) => {
    monde.site.imposer('auth/authenticate', scenario);
    expect(await rejet(monde.client.connexion('Alex', MOT_DE_PASSE_DEMO))).toMatchObject({ message, ...marques });
  });

  it('follows no redirection', async () => {
    monde.site.imposer('auth/authenticate', { type: 'redirection', vers: `${monde.site.url}/api/auth/verify` });
    await rejet(monde.client.connexion('Alex', MOT_DE_PASSE_DEMO));
    expect(monde.site.requetes).toHaveLength(1);
  });

  it('gives the unreachable error for a site that never answers', async () => {
    monde.site.imposer('*', { type: 'suspendu' });
    expect(await rejet(monde.presse.connexion('Alex', MOT_DE_PASSE_DEMO))).toMatchObject({
      message: MSG_INJOIGNABLE,
      code: CODE_INJOIGNABLE,
    });
  });
});

describe('verifier', () => {
  it('gives the account of a valid token', async () => {
    const jeton = monde.jetonDe('Alex');
    expect(await monde.client.verifier(jeton)).toEqual({ id: 1, username: 'Alex', jeton });
  });

  it.each<[string, (m: typeof monde) => void]>([
    ['a token replaced by a sign-in elsewhere', (m) => m.site.tournerJeton('Alex')],
    ['a token signed out', (m) => void (m.site.compte('Alex').jeton = null)],
    ['an account renamed to an invalid game name', (m) => void (m.site.compte('Alex').username = 'A')],
    [
      'a validation refusal',
      (m) => m.site.imposer('auth/verify', { type: 'json', statut: 422, corps: { message: 'Le champ access_token est obligatoire.' } }),
    ],
    [
      'a 403 that is not a ban',
      (m) => m.site.imposer('auth/verify', { type: 'json', statut: 403, corps: { reason: 'email_not_verified' } }),
    ],
  ])('gives none for %s', async (_cas, preparer) => {
    const jeton = monde.jetonDe('Alex');
    preparer(monde);
    expect(await monde.client.verifier(jeton)).toBeNull();
  });

  it.each<[string, (m: typeof monde) => void]>([
    ['the API switched off (400)', (m) => m.site.apiAuth(false)],
    ['the shared rate limit (429)', (m) => m.site.saturer(true)],
    ['a missing route (404)', (m) => m.site.imposer('auth/verify', { type: 'json', statut: 404 })],
    ['a refused method (405)', (m) => m.site.imposer('auth/verify', { type: 'json', statut: 405 })],
    ['a failing site (503)', (m) => m.site.imposer('auth/verify', { type: 'texte', statut: 503, texte: html })],
    ['a success that is a web page', (m) => m.site.imposer('auth/verify', { type: 'texte', statut: 200, texte: html })],
  ])('keeps the account for %s: the site did not answer about the token', async (_cas, preparer) => {
    const jeton = monde.jetonDe('Alex');
    preparer(monde);
    expect(await rejet(monde.client.verifier(jeton))).toMatchObject({ message: MSG_INJOIGNABLE, code: CODE_INJOIGNABLE });
  });

  it.each<[string, (m: typeof monde) => void]>([
    ['the ban reply', (m) => m.site.bannir('Alex')],
    ['an account body marked banned', (m) => m.site.imposer('auth/verify', compteJson({ banned: true }))],
  ])('raises the banned-account error for %s', async (_cas, preparer) => {
    const jeton = monde.jetonDe('Alex');
    preparer(monde);
    expect(await rejet(monde.client.verifier(jeton))).toMatchObject({ message: 'Ce compte est banni du site Quorvel.', banni: true });
  });
});

describe('deconnexion', () => {
  it('signs the token out on the site', async () => {
    const jeton = monde.jetonDe('Alex');
    await monde.client.deconnexion(jeton);
    expect(await monde.client.verifier(jeton)).toBeNull();
  });

  it.each<Scenario>([{ type: 'suspendu' }, { type: 'texte', statut: 200, texte: html }, { type: 'json', statut: 500 }])(
    'never fails (%o)',
    async (scenario) => {
      monde.site.imposer('auth/logout', scenario);
      await expect(monde.presse.deconnexion('x')).resolves.toBeUndefined();
    },
  );
});

describe('tokens', () => {
  it('travel in request bodies only, never in an address', async () => {
    const jeton = monde.jetonDe('Alex');
    await monde.client.verifier(jeton);
    await monde.client.etatDiscord(jeton);
    await monde.client.a2fPreparer(jeton);
    await monde.client.jetonJeu(jeton, 'e'.repeat(64));
    await monde.client.signalerRefus(jeton, 'jars_ecartes', '1 jar(s) : x.jar');
    await monde.client.pack(jeton).catch(() => undefined);
    await monde.client.deconnexion(jeton);
    expect(monde.site.requetes).toHaveLength(7);
    for (const requete of monde.site.requetes) {
      expect(requete.chemin).not.toContain(jeton);
      expect(requete.corps).toMatchObject({ access_token: jeton });
    }
  });
});

describe('a2f', () => {
  it('prepares, activates with the code of the moment, then asks for it at sign-in', async () => {
    const jeton = monde.jetonDe('Alex');
    const preparation = await monde.client.a2fPreparer(jeton);
    if (preparation.active) throw new Error('pas encore active');
    expect(preparation.qr.startsWith('<svg')).toBe(true);
    const code = codeTotp(preparation.secret, Date.now());
    const codes = await monde.client.a2fActiver(jeton, ` ${code.slice(0, 3)} ${code.slice(3)} `, MOT_DE_PASSE_DEMO);
    expect(codes).toHaveLength(8);
    expect(monde.site.requetes.at(-1)?.corps).toEqual({ access_token: jeton, code, password: MOT_DE_PASSE_DEMO });
    expect(await monde.client.a2fPreparer(jeton)).toEqual({ active: true });
    expect(await monde.client.connexion('Alex', MOT_DE_PASSE_DEMO)).toEqual({ etat: 'a2f' });
    expect(await monde.client.connexion('Alex', MOT_DE_PASSE_DEMO, codes[0])).toMatchObject({ etat: 'ok' });
  });

  it.each([
    ['12345', MOT_DE_PASSE_DEMO, 'Entre le code à 6 chiffres de ton application.'],
    ['12a456', MOT_DE_PASSE_DEMO, 'Entre le code à 6 chiffres de ton application.'],
    ['123456', '', 'Entre ton mot de passe.'],
  ])('refuses code %j with password %j before any request', async (code, motDePasse, message) => {
    expect((await rejet(monde.client.a2fActiver('x', code, motDePasse))).message).toBe(message);
    expect(monde.site.requetes).toHaveLength(0);
  });

  it.each([
    [
      'a wrong code',
      false,
      MOT_DE_PASSE_DEMO,
      'Code incorrect : vérifie que l’heure de ton téléphone est juste et entre le code affiché maintenant.',
    ],
    ['a wrong password', true, 'faux', 'Mot de passe incorrect.'],
  ])('maps %s at activation', async (_cas, bonCode, motDePasse, message) => {
    const jeton = monde.jetonDe('Alex');
    const preparation = await monde.client.a2fPreparer(jeton);
    const secret = preparation.active ? '' : preparation.secret;
    const valables = [-1, 0, 1].map((pas) => codeTotp(secret, Date.now() + pas * 30_000));
    const code = bonCode ? valables[1]! : ['000000', '111111', '222222', '333333'].find((c) => !valables.includes(c))!;
    expect((await rejet(monde.client.a2fActiver(jeton, code, motDePasse))).message).toBe(message);
  });

  it.each<[string, unknown, string[]]>([
    ['texts of the code form only', ['abcd', 'abc', 42, 'x'.repeat(65), 'AB-cd_12', 'a b c d'], ['abcd', 'AB-cd_12']],
    ['no list', 'abcd', []],
  ])('keeps, of the recovery codes, %s', async (_cas, codes, attendus) => {
    monde.site.imposer('quorvel/a2f/activer', { type: 'json', statut: 200, corps: { codes } });
    expect(await monde.client.a2fActiver('x', '123456', 'p')).toEqual(attendus);
  });

  const SECRET = 'A'.repeat(16);
  it.each<[string, unknown]>([
    ['a secret in lower case', { active: false, secret: 'a'.repeat(16), qr: '<svg/>' }],
    ['a secret of 15 characters', { active: false, secret: 'A'.repeat(15), qr: '<svg/>' }],
    ['a picture that is not SVG', { active: false, secret: SECRET, qr: '<img src=x>' }],
    ['a picture of 200 001 characters', { active: false, secret: SECRET, qr: '<svg>' + ' '.repeat(199_996) }],
    ['a list', [true]],
  ])('refuses a set-up with %s', async (_cas, corps) => {
    monde.site.imposer('quorvel/a2f/preparer', { type: 'json', statut: 200, corps });
    expect((await rejet(monde.client.a2fPreparer('x'))).message).toBe(MSG_ILLISIBLE);
  });

  it('returns the picture trimmed', async () => {
    monde.site.imposer('quorvel/a2f/preparer', { type: 'json', statut: 200, corps: { active: false, secret: SECRET, qr: '\n  <svg/>\n' } });
    expect(await monde.client.a2fPreparer('x')).toEqual({ active: false, secret: SECRET, qr: '<svg/>' });
  });

  it.each<[string, (m: typeof monde) => string, string]>([
    [
      'a site without the extension',
      (m) => (m.site.extension(false), m.jetonDe('Alex')),
      'La double authentification depuis le launcher n’est pas encore ouverte.',
    ],
    ['an unknown token', () => 'inconnu', 'Ta session a expiré : reconnecte-toi avec ton compte Quorvel.'],
    ['a banned account', (m) => (m.site.bannir('Alex'), m.jetonDe('Alex')), 'Ce compte est banni du site Quorvel.'],
  ])('refuses the set-up for %s', async (_cas, preparer, message) => {
    expect((await rejet(monde.client.a2fPreparer(preparer(monde)))).message).toBe(message);
  });
});
