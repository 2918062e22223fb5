import { describe, expect, it } from 'vitest';
import { rejet, siteDeTest } from '../../../test/support/site-de-test.js';
import { lireJetonJeu, type Scenario } from '../../../tools/site-demo/index.js';
import { CODE_INJOIGNABLE, LIMITE_PACK, MSG_ILLISIBLE, MSG_INJOIGNABLE, MSG_SESSION_EXPIREE } from './compte-site.js';

const monde = siteDeTest();
const EMPREINTE = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const MSG_BANNI_SITE = 'Ce compte est banni du site Quorvel.';
const MSG_ATTENTE = 'Ton compte est en attente de validation par le staff.';
const MSG_ACCES_AUTRE = 'Ton compte n’a pas accès au jeu pour le moment.';

/** Each case prepares the double and gives the token to send. */
type Preparation = (m: typeof monde) => string;
const alex: Preparation = (m) => m.jetonDe('Alex');
const imposer =
  (chemin: string, scenario: Scenario): Preparation =>
  (m) => (m.site.imposer(chemin, scenario), m.jetonDe('Alex'));

describe('jetonJeu', () => {
  it('gives the token that the site signed for this fingerprint', async () => {
    const jeton = await monde.client.jetonJeu(alex(monde), EMPREINTE);
    expect(jeton).toBe(monde.site.jetonsJeu[0]?.jeton);
    expect(lireJetonJeu(monde.site.cleJetons, jeton!)).toMatchObject({ compte: 1, pseudo: 'Alex', empreinte: EMPREINTE });
  });

  it.each([EMPREINTE.toUpperCase(), EMPREINTE.slice(1)])('gives none for the fingerprint %j without a request', async (empreinte) => {
    expect(await monde.client.jetonJeu('x', empreinte)).toBeNull();
    expect(monde.site.requetes).toHaveLength(0);
  });

  const JETON = `${'a'.repeat(20)}.${'b'.repeat(43)}`;
  it.each<[string, Preparation, string | null]>([
    ['a token of the right form', imposer('quorvel/jeton-jeu', { type: 'json', statut: 200, corps: { jeton: JETON } }), JETON],
    [
      'a token without its 43-character part',
      imposer('quorvel/jeton-jeu', { type: 'json', statut: 200, corps: { jeton: 'a'.repeat(64) } }),
      null,
    ],
    [
      'a token with 42 characters after the dot',
      imposer('quorvel/jeton-jeu', { type: 'json', statut: 200, corps: { jeton: JETON.slice(0, -1) } }),
      null,
    ],
    ['a site without the extension', (m) => (m.site.extension(false), m.jetonDe('Alex')), null],
    [
      'a site without its signing key',
      imposer('quorvel/jeton-jeu', { type: 'json', statut: 500, corps: { message: 'Server Error' } }),
      null,
    ],
    ['a success that is a web page', imposer('quorvel/jeton-jeu', { type: 'texte', statut: 200, texte: '<html></html>' }), null],
  ])('gives, for %s, %j', async (_cas, preparer, attendu) => {
    expect(await monde.client.jetonJeu(preparer(monde), EMPREINTE)).toBe(attendu);
  });

  it('gives none when the site never answers', async () => {
    monde.site.imposer('quorvel/jeton-jeu', { type: 'suspendu' });
    expect(await monde.presse.jetonJeu('x', EMPREINTE)).toBeNull();
  });

  it.each<[string, Preparation, Record<string, unknown>]>([
    ['an unknown token', () => 'inconnu', { message: MSG_SESSION_EXPIREE, sessionExpiree: true }],
    ['a banned account', (m) => (m.site.bannir('Alex'), m.jetonDe('Alex')), { message: MSG_BANNI_SITE, banni: true }],
    [
      'an account waiting for the staff',
      (m) => (m.site.definirDiscord('Alex', 'en_attente'), m.jetonDe('Alex')),
      { message: MSG_ATTENTE, discord: 'en_attente' },
    ],
    [
      'a Discord that does not answer (503)',
      (m) => (m.site.definirDiscord('Alex', 'indisponible'), m.jetonDe('Alex')),
      { discord: 'indisponible' },
    ],
    [
      'a Discord ban',
      (m) => (m.site.definirDiscord('Alex', 'banni'), m.jetonDe('Alex')),
      { message: 'Ce compte est banni.', discord: 'banni', banni: true },
    ],
    [
      'a refusal with status ok',
      imposer('quorvel/jeton-jeu', { type: 'json', statut: 403, corps: { erreur: 'discord', statut: 'ok' } }),
      { message: MSG_ACCES_AUTRE, discord: undefined },
    ],
    [
      'a refusal with an unknown status',
      imposer('quorvel/jeton-jeu', { type: 'json', statut: 403, corps: { erreur: 'discord', statut: 'x' } }),
      { message: MSG_ACCES_AUTRE },
    ],
    [
      'the rate limit',
      (m) => (m.site.saturer(true), 'x'),
      { message: 'Trop de demandes au site Quorvel depuis ta connexion : attends une minute avant de relancer.' },
    ],
  ])('raises, for %s, its error', async (_cas, preparer, attendu) => {
    expect(await rejet(monde.client.jetonJeu(preparer(monde), EMPREINTE))).toMatchObject(attendu);
  });
});

describe('signalerRefus', () => {
  it('sends the report on one line, cut to its limits', async () => {
    const jeton = alex(monde);
    const detail = `2 fichier(s) :\n\ta.jar,\u0000  b.jar ${'x'.repeat(400)}`;
    expect(await monde.client.signalerRefus(jeton, 'fichier_modifie', detail, ' 1.2.3\r\n-beta-tres-longue-version ')).toBe(true);
    const recu = monde.site.refus[0]!;
    expect(recu).toMatchObject({ compte: 1, raison: 'fichier_modifie', version: '1.2.3 -beta-tres-lon' });
    expect(recu.detail).toBe(`2 fichier(s) : a.jar, b.jar ${'x'.repeat(400)}`.slice(0, 300));
  });

  it('sends empty detail and version by default', async () => {
    expect(await monde.client.signalerRefus(alex(monde), 'pack_refuse')).toBe(true);
    expect(monde.site.refus[0]).toMatchObject({ detail: '', version: '' });
  });

  it.each([
    ['a reason outside the list', 'x', 'triche'],
    ['an empty token', '', 'pack_refuse'],
    ['a token that is not a text', null, 'pack_refuse'],
  ])('gives false without a request for %s', async (_cas, jeton, raison) => {
    expect(await monde.client.signalerRefus(jeton, raison)).toBe(false);
    expect(monde.site.requetes).toHaveLength(0);
  });

  it.each<[string, Preparation]>([
    ['an unknown token', () => 'inconnu'],
    ['a failing site', imposer('quorvel/launcher/refus', { type: 'json', statut: 500 })],
    ['a redirection', imposer('quorvel/launcher/refus', { type: 'redirection', vers: '/' })],
    ['a success that is a web page', imposer('quorvel/launcher/refus', { type: 'texte', statut: 200, texte: '<html>' })],
  ])('gives false for %s', async (_cas, preparer) => {
    expect(await monde.client.signalerRefus(preparer(monde), 'jars_ecartes', '1 jar(s) : x.jar')).toBe(false);
  });

  it('gives false when the site never answers', async () => {
    monde.site.imposer('*', { type: 'suspendu' });
    expect(await monde.presse.signalerRefus('x', 'jars_ecartes')).toBe(false);
  });
});

describe('pack', () => {
  const document = { servers: [{ id: 'quorvel', modules: [] }] };

  it('gives the document of the account with its signature field', async () => {
    monde.site.definirPack(document, '1700000000:sig==');
    expect(await monde.client.pack(alex(monde))).toEqual({ ...document, quorvelSignature2: '1700000000:sig==' });
  });

  it.each([
    ['announced by its length', true],
    ['sent in pieces', false],
  ])('reads a reply of exactly the limit, and fails one byte past it (%s)', async (_cas, annoncer) => {
    const jeton = alex(monde);
    monde.site.imposer('quorvel/pack', { type: 'volumineux', octets: LIMITE_PACK, annoncer }, 1);
    expect(Object.keys(await monde.client.pack(jeton))).toEqual(['r']);
    monde.site.imposer('quorvel/pack', { type: 'volumineux', octets: LIMITE_PACK + 1, annoncer }, 1);
    expect(await rejet(monde.client.pack(jeton))).toMatchObject({ message: MSG_INJOIGNABLE, code: CODE_INJOIGNABLE });
  });

  it.each<[string, Preparation, Record<string, unknown>]>([
    ['no pack online', alex, { message: 'Le pack de jeu Quorvel n’est pas encore en ligne. Réessaie plus tard.' }],
    [
      'a site without the extension',
      (m) => (m.site.extension(false), m.jetonDe('Alex')),
      { message: 'Le site Quorvel ne donne pas encore le pack de jeu au launcher. Réessaie plus tard.' },
    ],
    [
      'a 503 refusal of the access status',
      imposer('quorvel/pack', { type: 'json', statut: 503, corps: { erreur: 'discord', statut: 'en_attente' } }),
      { message: MSG_ATTENTE, discord: 'en_attente' },
    ],
    [
      'an account waiting for the staff',
      (m) => (m.site.definirDiscord('Alex', 'en_attente'), m.jetonDe('Alex')),
      { message: MSG_ATTENTE, discord: 'en_attente' },
    ],
    ['a list', imposer('quorvel/pack', { type: 'json', statut: 200, corps: [document] }), { message: MSG_ILLISIBLE }],
    ['a body that is not JSON', imposer('quorvel/pack', { type: 'texte', statut: 200, texte: '<html>' }), { message: MSG_ILLISIBLE }],
    ['an unknown token', () => 'inconnu', { message: MSG_SESSION_EXPIREE }],
    ['a banned account', (m) => (m.site.bannir('Alex'), m.jetonDe('Alex')), { message: MSG_BANNI_SITE, banni: true }],
    ['a redirection', imposer('quorvel/pack', { type: 'redirection', vers: '/' }), { message: 'Connexion refusée par le site Quorvel.' }],
    [
      'a failing site',
      imposer('quorvel/pack', { type: 'texte', statut: 502, texte: 'Bad Gateway' }),
      { message: 'Le site Quorvel a rencontré un problème. Réessaie dans un instant.' },
    ],
  ])('refuses %s with its message', async (_cas, preparer, attendu) => {
    expect(await rejet(monde.client.pack(preparer(monde)))).toMatchObject(attendu);
  });

  it('gives the unreachable error when the site never answers', async () => {
    monde.site.imposer('quorvel/pack', { type: 'suspendu' });
    expect((await rejet(monde.presse.pack('x'))).message).toBe(MSG_INJOIGNABLE);
  });
});

describe('etatDiscord', () => {
  const base = { statut: 'ok', pseudo: null, validationManuelle: false, lien: null, invitation: null };
  const etat = (corps: Record<string, unknown>): Preparation =>
    imposer('quorvel/compte/etat', { type: 'json', statut: 200, corps: { statut: 'ok', ...corps } });

  it('reads the access state of the account', async () => {
    monde.site.definirDiscord('Alex', 'pas_membre', 'alex_mc');
    expect(await monde.client.etatDiscord(alex(monde))).toEqual({
      statut: 'pas_membre',
      pseudo: 'alex_mc',
      validationManuelle: false,
      lien: `${monde.site.url}/discord/lier`,
      invitation: 'https://discord.gg/quorvel',
    });
  });

  it.each<[string, Preparation, unknown]>([
    ['a banned status in a 200', etat({ statut: 'banni' }), { ...base, statut: 'banni' }],
    ['a status outside the list', etat({ statut: 'suspendu' }), null],
    ['a list', imposer('quorvel/compte/etat', { type: 'json', statut: 200, corps: [{ statut: 'ok' }] }), null],
    ['the rate limit', (m) => (m.site.saturer(true), 'x'), null],
    ['a site without this rule', (m) => (m.site.extension(false), 'x'), base],
    ['a banned site account', (m) => (m.site.bannir('Alex'), m.jetonDe('Alex')), { ...base, statut: 'banni' }],
    [
      'a pseudo with control characters, cut to 64',
      etat({ discord: { pseudo: `\u0001a\nb${'c'.repeat(70)}` } }),
      { ...base, pseudo: `ab${'c'.repeat(62)}` },
    ],
    ['a pseudo left empty', etat({ discord: { pseudo: '\u0000\u001f' } }), base],
    ['manual acceptance as a text', etat({ validation_manuelle: 'true' }), base],
    ['manual acceptance', etat({ validation_manuelle: true }), { ...base, validationManuelle: true }],
    ['a link on another host', etat({ lien: 'https://autre.test/discord/lier' }), base],
    ['a link on another port', (m) => etat({ lien: 'https://127.0.0.1:1/lier' })(m), base],
    [
      'an invitation on discord.com',
      etat({ invitation: 'https://DISCORD.com/invite/q' }),
      { ...base, invitation: 'https://discord.com/invite/q' },
    ],
    ['an invitation on another host', etat({ invitation: 'https://discord.gg.evil.test/q' }), base],
    ['an invitation with credentials', etat({ invitation: 'https://a:b@discord.gg/q' }), base],
  ])('reads %s', async (_cas, preparer, attendu) => {
    expect(await monde.client.etatDiscord(preparer(monde))).toEqual(attendu);
  });

  it('keeps a link on the site host', async () => {
    const jeton = etat({ lien: `${monde.site.url}/lier?x=1` })(monde);
    expect((await monde.client.etatDiscord(jeton))?.lien).toBe(`${monde.site.url}/lier?x=1`);
  });

  it.each<[string, Preparation, Record<string, unknown>]>([
    ['an unknown token', () => 'inconnu', { message: MSG_SESSION_EXPIREE, sessionExpiree: true }],
    ['a failing site', imposer('quorvel/compte/etat', { type: 'json', statut: 503 }), { message: MSG_INJOIGNABLE, code: CODE_INJOIGNABLE }],
  ])('raises for %s', async (_cas, preparer, attendu) => {
    expect(await rejet(monde.client.etatDiscord(preparer(monde)))).toMatchObject(attendu);
  });
});
