/*
 * Tests the site accounts through a whole service and the demo site: sign-in, what the site
 * allows, account creation, two-factor set-up and logout. The tests look at three places: the
 * state the service returns, the requests the site received, and a second service that shows what
 * was kept for the next start. Refusals are checked for their exact message and, in many cases,
 * for the absence of a request.
 */
import { describe, expect, it, vi } from 'vitest';
import { bancService } from '../../../test/support/service-de-test.js';
import { rejet, siteDeTest } from '../../../test/support/site-de-test.js';
import { MOT_DE_PASSE_DEMO } from '../../../tools/site-demo/index.js';
import { EtatPartie } from './etat-partie.js';

const monde = siteDeTest();
const banc = bancService(monde);

/**
 * The rules are left out, so each test states its own acceptance. The password has 14 characters:
 * enough for the default minimum of 12, too short for the 20 one test sets.
 */
const NOUVEAU = { pseudo: 'Nouveau_1', email: 'nouveau@quorvel.test', password: 'un-long-secret', confirmation: 'un-long-secret' };
/**
 * Matches the whole path after /api/, and reads the list at the time of the call.
 */
const requetesVers = (chemin: string) => monde.site.requetes.filter((r) => r.chemin === `/api/${chemin}`);

describe('connexion', () => {
  it('signs the account in and keeps its token encrypted for the next start', async () => {
    const service = banc.creer();
    const etat = await service.connexion({ email: 'alex@quorvel.test', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });
    expect(etat.profile).toEqual({ username: 'Alex', rulesAccepted: true, compte: true });
    // The key must be absent, not merely false, when no code is asked for.
    expect(etat).not.toHaveProperty('a2f');
    // A second service shows what the first one stored: it gives the same token without a new
    // sign-in.
    const apres = banc.creer();
    expect(apres.jetonActuel()).toBe(monde.site.compte('Alex').jeton);
  });

  it('asks for the two-factor code first, keeping nothing, then signs in with it', async () => {
    const service = banc.creer();
    const envoi = { email: 'Sam', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true };
    const premier = await service.connexion(envoi);
    expect(premier).toMatchObject({ a2f: true });
    expect(premier.profile).toBeUndefined();
    // The right password alone stores nothing: a new service finds no account either.
    expect(banc.creer().getState().profile).toBeUndefined();

    const code = monde.site.codeA2f('Sam');
    // The code is typed in two groups, as 123 456 for 123456. The request checked below carries it
    // without the space.
    const second = await service.connexion({ ...envoi, code: `${code.slice(0, 3)} ${code.slice(3)}` });
    expect(second.profile).toEqual({ username: 'Sam', rulesAccepted: true, compte: true });
    expect(second).not.toHaveProperty('a2f');
    // The last request is the one to look at, as the first attempt went to the same path without a
    // code.
    expect(requetesVers('auth/authenticate').at(-1)?.corps).toMatchObject({ code });
  });

  it('lets a refusal of the site rise and keeps the account that was there', async () => {
    const service = banc.creer();
    await banc.connecter(service);
    const erreur = await rejet(service.connexion({ email: 'Alex', password: 'faux', acceptedRules: true }));
    expect(erreur.message).toBe('E-mail, pseudo ou mot de passe incorrect.');
    // A wrong password for a new sign-in does not sign out the account already there.
    expect(service.getState().profile?.username).toBe('Alex');
  });

  // Acceptance must be the boolean true; the text "true" is refused like a missing value.
  it.each([
    [
      'during a game',
      'occupe',
      { email: 'Alex', password: MOT_DE_PASSE_DEMO, acceptedRules: true },
      'Attends la fin de la préparation ou de la partie pour changer de compte.',
    ],
    [
      'without site accounts',
      'sansSite',
      { email: 'Alex', password: MOT_DE_PASSE_DEMO, acceptedRules: true },
      'Les comptes Quorvel ne sont pas encore ouverts.',
    ],
    [
      'without the rules',
      '',
      { email: 'Alex', password: MOT_DE_PASSE_DEMO, acceptedRules: 'true' },
      'Tu dois accepter le règlement pour continuer.',
    ],
    ['without a value', '', undefined, 'Tu dois accepter le règlement pour continuer.'],
  ])('refuses a sign-in and an account creation %s, before any request', async (_cas, condition, envoi, message) => {
    const partie = new EtatPartie();
    const service = banc.creer({ partie }, condition === 'sansSite' ? { siteUrl: undefined } : {});
    // A preparation is enough to lock the account; no game has to be running.
    if (condition === 'occupe') partie.preparer();
    expect((await rejet(service.connexion(envoi))).message).toBe(message);
    // The fields of envoi replace those of NOUVEAU, so the e-mail becomes "Alex", which is no
    // address. The expected messages still come first, which puts these checks ahead of the
    // form's. The && keeps undefined as it is for the last case.
    expect((await rejet(service.inscription(envoi && { ...NOUVEAU, ...envoi }))).message).toBe(message);
    // Account creation normally asks the site for its state first; here even that request is not
    // sent.
    expect(monde.site.requetes).toEqual([]);
  });
});

describe('etatComptes', () => {
  it('keeps what the site allows, and its defaults marked unreachable when it does not answer', async () => {
    const service = banc.creer({ compteSite: monde.presse });
    monde.site.definirCapacites({ motDePasseMin: 10, robot: 'turnstile' });
    expect(await service.etatComptes()).toEqual({
      inscription: true,
      motDePasseMin: 10,
      conditions: `${monde.site.url}/conditions`,
      robot: 'turnstile',
    });
    expect(service.etatSite?.conditions).toBe(`${monde.site.url}/conditions`);
    // The site now leaves this request hanging, after one good answer.
    monde.site.imposer('quorvel/etat', { type: 'suspendu' });
    expect(await service.etatComptes()).toEqual({ inscription: false, motDePasseMin: 12, conditions: null, injoignable: true });
    // The earlier good answer is dropped, not reused, once the site stops answering.
    expect(service.etatSite).toBeUndefined();
  });

  it('answers the defaults without site accounts, and without asking anything', async () => {
    // The same defaults as for a silent site, but without the unreachable mark, since there is no
    // site to reach.
    expect(await banc.creer({}, { siteUrl: undefined }).etatComptes()).toEqual({ inscription: false, motDePasseMin: 12, conditions: null });
  });
});

describe('inscription', () => {
  it('creates the account and signs it in at once', async () => {
    const service = banc.creer();
    const etat = await service.inscription({ ...NOUVEAU, acceptedRules: true });
    expect(etat).toMatchObject({ nouveauCompte: true, profile: { username: 'Nouveau_1', rulesAccepted: true, compte: true } });
    // etatComptes was not called before, so the sign-up itself asked for the site's state, and did
    // so once.
    expect(requetesVers('quorvel/etat')).toHaveLength(1);
    // The form's pseudo travels as name, and the accepted rules as conditions.
    expect(requetesVers('quorvel/inscription')[0]?.corps).toMatchObject({ name: 'Nouveau_1', conditions: true });
    expect(service.jetonActuel()).toBe(monde.site.compte('Nouveau_1').jeton);
  });

  it('carries the field errors of the site', async () => {
    const service = banc.creer();
    const erreur = await rejet(service.inscription({ ...NOUVEAU, pseudo: 'Alex', email: 'sam@quorvel.test', acceptedRules: true }));
    // Two fields are wrong: both errors are kept by field, and the pseudo's also serves as the
    // main message.
    expect(erreur).toMatchObject({
      message: 'Ce pseudo est déjà pris.',
      champs: { pseudo: 'Ce pseudo est déjà pris.', email: 'Cette adresse e-mail est déjà utilisée.' },
    });
    expect(service.getState().profile).toBeUndefined();
  });

  it('uses the site’s minimum length for its own check', async () => {
    // The 14-character password passes the default of 12, so only the site's own value of 20 can
    // refuse it.
    monde.site.definirCapacites({ motDePasseMin: 20 });
    const erreur = await rejet(banc.creer().inscription({ ...NOUVEAU, acceptedRules: true }));
    expect(erreur).toMatchObject({
      message: 'Le mot de passe doit faire au moins 20 caractères.',
      champs: { motDePasse: expect.any(String) },
    });
    expect(requetesVers('quorvel/inscription')).toEqual([]);
  });

  describe('with the site’s human check', () => {
    // The player should not solve a check for a form that would be refused anyway, so the invalid
    // address stops the sign-up first.
    it('checks the form before any window opens', async () => {
      monde.site.definirCapacites({ robot: 'turnstile' });
      const verifierHumain = vi.fn(async () => 'robot-ok');
      const erreur = await rejet(banc.creer({ verifierHumain }).inscription({ ...NOUVEAU, email: 'pas-une-adresse', acceptedRules: true }));
      expect(erreur).toMatchObject({ message: 'Entre une adresse e-mail valide.', champs: { email: 'Entre une adresse e-mail valide.' } });
      expect(verifierHumain).not.toHaveBeenCalled();
      expect(requetesVers('quorvel/inscription')).toEqual([]);
    });

    it('sends the answer of the check with the form', async () => {
      monde.site.definirCapacites({ robot: 'turnstile' });
      const verifierHumain = vi.fn(async () => 'robot-ok');
      expect(await banc.creer({ verifierHumain }).inscription({ ...NOUVEAU, acceptedRules: true })).toMatchObject({ nouveauCompte: true });
      expect(requetesVers('quorvel/inscription')[0]?.corps).toMatchObject({ robot: 'robot-ok' });
    });

    it('sends the player to the site without a check window, and lets a failed check rise', async () => {
      monde.site.definirCapacites({ robot: 'turnstile' });
      // The message names the host alone, without scheme or port.
      const host = new URL(monde.site.url).hostname;
      expect((await rejet(banc.creer().inscription({ ...NOUVEAU, acceptedRules: true }))).message).toBe(
        `Crée ton compte sur ${host}, puis connecte-toi ici.`,
      );
      // A plain error stands for a check the player closed; its message must reach the caller
      // unchanged.
      const verifierHumain = async (): Promise<string> => {
        throw new Error('Vérification fermée.');
      };
      expect((await rejet(banc.creer({ verifierHumain }).inscription({ ...NOUVEAU, acceptedRules: true }))).message).toBe(
        'Vérification fermée.',
      );
      expect(requetesVers('quorvel/inscription')).toEqual([]);
    });
  });
});

describe('two-factor set-up', () => {
  it('offers a secret, turns two-factor on with its code and gives the backup codes', async () => {
    const service = banc.creer();
    await banc.connecter(service);
    const offre = await service.a2fPreparer();
    // The secret is only pending on the site at this point: two-factor stays off until a code made
    // from it comes back.
    expect(offre).toMatchObject({ active: false, secret: monde.site.compte('Alex').secretEnAttente });
    const { codes } = await service.a2fActiver({ code: monde.site.codeA2f('Alex'), password: MOT_DE_PASSE_DEMO });
    expect(codes).toEqual(monde.site.compte('Alex').codesSecours);
    expect(codes).toHaveLength(8);
    // Once two-factor is on, the answer holds no secret.
    expect(await service.a2fPreparer()).toEqual({ active: true });
  });

  it('needs a signed-in account and site accounts', async () => {
    expect((await rejet(banc.creer().a2fPreparer())).message).toBe('Connecte-toi avec ton compte Quorvel.');
    expect((await rejet(banc.creer().a2fActiver({ code: '123456', password: 'x' }))).message).toBe('Connecte-toi avec ton compte Quorvel.');
    // No account is signed in here either, yet the message is about the site accounts: that check
    // comes first.
    expect((await rejet(banc.creer({}, { siteUrl: undefined }).a2fPreparer())).message).toBe(
      'Les comptes Quorvel ne sont pas encore ouverts.',
    );
  });

  // Unlike verifierCompte and etatDiscord, which forget the account in this case, the two-factor
  // set-up only reports the expired session.
  it('keeps the account when the site no longer knows the token', async () => {
    const service = banc.creer();
    await banc.connecter(service);
    monde.site.tournerJeton('Alex');
    expect(await rejet(service.a2fPreparer())).toMatchObject({
      message: 'Ta session a expiré : reconnecte-toi avec ton compte Quorvel.',
      sessionExpiree: true,
    });
    expect(service.getState().profile?.username).toBe('Alex');
  });
});

describe('logout', () => {
  // logout returns its state directly, without a promise, so the account must be gone from memory
  // and from disk before the site has answered. The request to the site goes on in the background.
  it('forgets the account at once while the site hangs', async () => {
    const service = banc.creer();
    await banc.connecter(service);
    monde.site.imposer('auth/logout', { type: 'suspendu' });
    const etat = service.logout();
    expect(etat.profile).toBeUndefined();
    expect(() => service.jetonActuel()).toThrow('Connecte-toi avec ton compte Quorvel.');
    expect(banc.creer().getState().profile).toBeUndefined();
    await vi.waitFor(() => expect(requetesVers('auth/logout')).toHaveLength(1));
  });

  it('signs the token out on the site', async () => {
    const service = banc.creer();
    await banc.connecter(service);
    // Read before the logout, because jetonActuel throws once the account is forgotten.
    const jeton = service.jetonActuel();
    service.logout();
    // The sign-out on the site ends after logout has returned, so the test waits for the token to
    // go.
    await vi.waitFor(() => expect(monde.site.compte('Alex').jeton).toBeNull());
    expect(requetesVers('auth/logout')[0]?.corps).toEqual({ access_token: jeton });
  });

  it('is locked during a game, and forgets a pseudo without site accounts', () => {
    const partie = new EtatPartie();
    const service = banc.creer({ partie });
    partie.preparer();
    expect(() => service.logout()).toThrow('Attends la fin de la préparation ou de la partie pour te déconnecter.');
    // This second service is not given the busy partie, so its logout is not locked. Its profile
    // is a bare pseudo, with no site token to sign out.
    const sansSite = banc.creer({}, { siteUrl: undefined });
    sansSite.saveProfile({ username: 'Alex', acceptedRules: true });
    expect(sansSite.logout().profile).toBeUndefined();
  });
});
