/*
 * Runs the service against a simulated site to check what becomes of the account, the Discord
 * state and the game token when the site confirms, refuses, fails or answers nonsense. The usual
 * path is to sign in through the shared bench, change the site's state or impose a reply, call one
 * operation, then look at its result and at what the service still remembers. Site and bench are
 * shared by the whole file, and further services made from the bench show what outlives a single
 * instance.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bancService, SERVEUR } from '../../../test/support/service-de-test.js';
import { rejet, siteDeTest } from '../../../test/support/site-de-test.js';
import { creerCles } from '../../../tools/signer/index.js';
import { lireJetonJeu, type Scenario } from '../../../tools/site-demo/index.js';
import { nouvellesCles } from '../trust/gardien/protocole.js';
import { MSG_PAS_D_AUTORISATION } from './acces-jeu.js';

const monde = siteDeTest();
const banc = bancService(monde);
const sha256 = (texte: string | Buffer) => createHash('sha256').update(texte).digest('hex');

/**
 * Gives a service that is already signed in, so a test can disturb the site afterwards without
 * touching the sign-in itself.
 */
async function connecte(extra: Parameters<typeof banc.creer>[0] = {}, reglages: Parameters<typeof banc.creer>[1] = {}) {
  const service = banc.creer(extra, reglages);
  await banc.connecter(service);
  return service;
}

describe('verifierCompte', () => {
  it('confirms the token, and follows a renamed account with the same token', async () => {
    const service = await connecte();
    const jeton = service.jetonActuel();
    // Renames the account on the site only; the service can learn the new name solely from the
    // reply to its check.
    monde.site.compte('Alex').username = 'Alexandre';
    const etat = await service.verifierCompte();
    expect(etat.profile).toEqual({ username: 'Alexandre', rulesAccepted: true, compte: true });
    expect(etat).not.toHaveProperty('sessionExpiree');
    // A second service that never signed in must return the same token, which proves the token was
    // kept outside the first instance and not replaced by the rename.
    expect(banc.creer().jetonActuel()).toBe(jeton);
  });

  it('forgets the account when the stored token no longer decrypts', async () => {
    await connecte();
    // Makes decryption fail after the sign-in has stored its token, as a different system keyring
    // would.
    banc.hote.stockageSecurise.dechiffrer = () => {
      throw new Error('autre trousseau');
    };
    const apres = banc.creer();
    // Building the service and reading its state do not reveal the problem: the profile stays
    // until the check needs the token.
    expect(apres.getState().profile?.username).toBe('Alex');
    const etat = await apres.verifierCompte();
    expect(etat).toMatchObject({ sessionExpiree: true });
    expect(etat.profile).toBeUndefined();
    // Without a readable token there is nothing to ask the site, so the session is declared
    // expired with no verify request.
    expect(monde.site.requetes.filter((r) => r.chemin === '/api/auth/verify')).toEqual([]);
  });

  it('forgets the account when the site no longer knows the token', async () => {
    const service = await connecte();
    // The service still holds the old token, which the site now refuses; unlike an outage, that
    // answer drops the profile.
    monde.site.tournerJeton('Alex');
    expect(await service.verifierCompte()).toMatchObject({ sessionExpiree: true });
    expect(service.getState().profile).toBeUndefined();
  });

  // None of these replies says that the token is bad, so none may sign the player out. In the
  // silent case no answer comes, and the check has to give up by itself.
  it.each<[string, (m: typeof monde) => void]>([
    ['rate-limited', (m) => m.site.saturer(true)],
    ['failing', (m) => m.site.imposer('auth/verify', { type: 'texte', statut: 502, texte: '<html>Bad gateway</html>' })],
    ['with its authentication API off', (m) => m.site.apiAuth(false)],
    ['silent', (m) => m.site.imposer('auth/verify', { type: 'suspendu' })],
  ])('keeps the account when the site is %s', async (_cas, panne) => {
    const service = await connecte({ compteSite: monde.presse });
    panne(monde);
    expect(await service.verifierCompte()).toMatchObject({ horsLigne: true, profile: { username: 'Alex' } });
    // All three faults are lifted whichever row ran. The same service must then lose its offline
    // flag entirely, since the assertion wants the key absent and not merely false.
    monde.site.saturer(false);
    monde.site.apiAuth(true);
    monde.site.retablir();
    expect(await service.verifierCompte()).not.toHaveProperty('horsLigne');
  });

  // A ban is not an expired session: the profile remains while the files are erased, and the
  // erasure is recorded as done against account 1. Signing out must still work afterwards.
  it('keeps a banned account signed in, with the Discord state banned and the ban recorded', async () => {
    const service = await connecte();
    monde.site.bannir('Alex');
    const etat = await service.verifierCompte();
    expect(etat).toMatchObject({ profile: { username: 'Alex' }, discord: { statut: 'banni' }, fichiersEffaces: true });
    expect(banc.ban()).toMatchObject({ compte: 1, effacement: 'fait' });
    expect(service.logout().profile).toBeUndefined();
  });

  it('answers the snapshot without site accounts, or without a site account', async () => {
    const sansSite = banc.creer({}, { siteUrl: undefined });
    sansSite.saveProfile({ username: 'Alex', acceptedRules: true });
    expect(await sansSite.verifierCompte()).toMatchObject({ profile: { username: 'Alex', compte: false } });
    expect(await banc.creer().verifierCompte()).not.toHaveProperty('sessionExpiree');
    // Neither service may have contacted the site, not even the second one, whose site address was
    // left in place.
    expect(monde.site.requetes).toEqual([]);
  });
});

describe('etatDiscord', () => {
  it('keeps the last state the site gave, its addresses for the links only', async () => {
    const service = await connecte();
    monde.site.definirDiscord('Alex', 'pas_membre', null);
    const etat = await service.etatDiscord();
    expect(etat.discord).toEqual({ statut: 'pas_membre', validationManuelle: false });
    expect(service.lienDiscord('lier')).toBe(`${monde.site.url}/discord/lier`);
    expect(service.lienDiscord('invitation')).toBe('https://discord.gg/quorvel');
    // An unknown link name yields null instead of an address.
    expect(service.lienDiscord('autre')).toBeNull();
    // The whole state is searched as text, so the invitation address cannot slip in under another
    // key; callers obtain it through lienDiscord.
    expect(JSON.stringify(etat)).not.toContain('discord.gg');
  });

  // The second row has a status outside the accepted ones; the third wraps a valid object in a
  // list, which must not be unwrapped. Only the unanswered request sets the offline flag.
  it.each<[string, Scenario, Record<string, unknown>]>([
    ['the site does not answer', { type: 'texte', statut: 503, texte: 'Maintenance' }, { horsLigne: true }],
    ['its reply is unreadable', { type: 'json', statut: 200, corps: { statut: 'suspendu' } }, {}],
    ['its reply is a list', { type: 'json', statut: 200, corps: [{ statut: 'ok' }] }, {}],
  ])('keeps the known state when %s', async (_cas, scenario, drapeaux) => {
    const service = await connecte();
    monde.site.definirDiscord('Alex', 'en_attente');
    // Stores a known state first; without it there would be nothing to keep once the bad reply is
    // imposed.
    await service.etatDiscord();
    monde.site.imposer('quorvel/compte/etat', scenario);
    const etat = await service.etatDiscord();
    expect(etat).toMatchObject({ discord: { statut: 'en_attente' }, profile: { username: 'Alex' }, ...drapeaux });
  });

  it('forgets the account when the session expired, or when there is no token', async () => {
    const service = await connecte();
    monde.site.tournerJeton('Alex');
    expect(await service.etatDiscord()).toMatchObject({ sessionExpiree: true });
    expect(service.getState().profile).toBeUndefined();

    // Signing in again stores a valid token, then secure storage becomes unavailable, so a new
    // service reaches the same outcome through a missing token instead of a refused one.
    await connecte();
    banc.hote.stockage.disponible = false;
    expect(await banc.creer().etatDiscord()).toMatchObject({ sessionExpiree: true });
  });
});

describe('jetonVardeck', () => {
  const mods = () => join(banc.dossier, 'game', 'instances', SERVEUR, 'mods');

  it('binds the token to the mods fingerprint with version 1 keys, and to the commitment with version 2', async () => {
    const service = await connecte();
    mkdirSync(mods(), { recursive: true });
    writeFileSync(join(mods(), 'Ajout.JAR'), 'contenu');
    // The file was written as Ajout.JAR, yet its entry uses the lower-case name: the content is
    // hashed, joined to the name with a colon, and that text is hashed again.
    const empreinte = sha256(`ajout.jar:${sha256('contenu')}`);

    const v1 = await service.jetonVardeck(nouvellesCles(1));
    expect(lireJetonJeu(monde.site.cleJetons, v1!)).toMatchObject({ compte: 1, empreinte });
    const cles = nouvellesCles(2);
    if (cles.version !== 2) throw new Error('clés v2 attendues');
    const v2 = await service.jetonVardeck(cles);
    // Version 2 hashes the prefix, the mods fingerprint and the public key together, so the token
    // is tied to one key pair as well as to the mods.
    expect(lireJetonJeu(monde.site.cleJetons, v2!)).toMatchObject({ empreinte: sha256(`gardien-v2|${empreinte}|${cles.publique}`) });
    // Called without keys, it sends the bare fingerprint, as with version 1; hence the first and
    // third entries below are equal.
    await service.jetonVardeck();
    expect(monde.site.jetonsJeu.map((j) => j.empreinte)).toEqual([
      empreinte,
      sha256(`gardien-v2|${empreinte}|${cles.publique}`),
      empreinte,
    ]);
  });

  it('sends the fingerprint of an empty mods folder when there is none', async () => {
    await (await connecte()).jetonVardeck(nouvellesCles(1));
    // A missing folder counts as zero entries, not as an error, so the hash is taken over empty
    // text.
    expect(monde.site.jetonsJeu[0]?.empreinte).toBe(sha256(''));
  });

  it('refuses to go on without a token when the pack key is set, and goes on without one otherwise', async () => {
    // The same failure serves both halves: with a distribution key the call rejects, without one
    // it resolves to null and the launch can go on.
    monde.site.imposer('quorvel/jeton-jeu', { type: 'json', statut: 500, corps: { message: 'Server Error' } });
    const avecCle = await connecte({}, { distributionPublicKey: creerCles().clePublique });
    expect((await rejet(avecCle.jetonVardeck(nouvellesCles(2)))).message).toBe(MSG_PAS_D_AUTORISATION);
    expect(await (await connecte()).jetonVardeck(nouvellesCles(2))).toBeNull();
  });

  it('lets the refusals of the site rise, and keeps the account on an expired session', async () => {
    const service = await connecte();
    monde.site.definirDiscord('Alex', 'en_attente');
    expect(await rejet(service.jetonVardeck())).toMatchObject({ discord: 'en_attente' });
    monde.site.tournerJeton('Alex');
    expect(await rejet(service.jetonVardeck())).toMatchObject({ sessionExpiree: true });
    // Here an expired session only rejects the call; verifierCompte and etatDiscord would have
    // dropped the profile.
    expect(service.getState().profile?.username).toBe('Alex');
  });

  it('answers none without site accounts, and needs a signed-in account with them', async () => {
    expect(await banc.creer({}, { siteUrl: undefined }).jetonVardeck()).toBeNull();
    expect((await rejet(banc.creer().jetonVardeck())).message).toBe('Connecte-toi avec ton compte Quorvel.');
  });
});

describe('replies of the wrong shape', () => {
  // Valid JSON with status 200, so only the shape of the reply can cause the outcome.
  const liste: Scenario = { type: 'json', statut: 200, corps: [1, 'deux', { trois: 3 }] };

  // Outcomes differ by operation: a malformed verification counts as an expired session,
  // capabilities fall back to closed registration and a 12-character minimum, and activation
  // returns an empty code list.
  it.each<[string, string, (s: Awaited<ReturnType<typeof connecte>>) => Promise<unknown>, unknown]>([
    [
      'sign-in',
      'auth/authenticate',
      (s) => rejet(s.connexion({ email: 'Sam', password: 'x', acceptedRules: true })),
      { message: 'Réponse du site Quorvel illisible.' },
    ],
    ['verification', 'auth/verify', (s) => s.verifierCompte(), { sessionExpiree: true }],
    ['capabilities', 'quorvel/etat', (s) => s.etatComptes(), { inscription: false, motDePasseMin: 12 }],
    [
      'registration',
      'quorvel/inscription',
      (s) =>
        rejet(
          s.inscription({
            pseudo: 'Neuf_1',
            email: 'n@q.test',
            password: 'un-long-secret',
            confirmation: 'un-long-secret',
            acceptedRules: true,
          }),
        ),
      { message: 'Réponse du site Quorvel illisible.' },
    ],
    ['two-factor set-up', 'quorvel/a2f/preparer', (s) => rejet(s.a2fPreparer()), { message: 'Réponse du site Quorvel illisible.' }],
    ['two-factor activation', 'quorvel/a2f/activer', (s) => s.a2fActiver({ code: '123456', password: 'x' }), { codes: [] }],
    ['access state', 'quorvel/compte/etat', (s) => s.etatDiscord(), { profile: { username: 'Alex' } }],
    ['launch token', 'quorvel/jeton-jeu', (s) => s.jetonVardeck(), null],
  ])('%s: the operation’s own outcome, never a crash', async (_cas, chemin, operation, attendu) => {
    // Signed in before the bad reply is imposed, so only the operation under test meets it.
    const service = await connecte();
    monde.site.imposer(chemin, liste);
    const resultat = await operation(service);
    // toMatchObject needs an object to compare with, so the null expected for the launch token
    // takes its own branch.
    if (attendu === null) expect(resultat).toBeNull();
    else expect(resultat).toMatchObject(attendu as object);
  });
});
