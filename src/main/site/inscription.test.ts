/*
 * Checks registration and capability reading from the caller's side: the client sends requests to
 * a demo site held by one shared test world, and the tests look at both the result and the request
 * bodies the site recorded. Most cases change one thing in a sound form or force a reply on one
 * endpoint, then compare the mapped result or the error's message and field errors. The checks on
 * recorded requests count on an empty record at the start of a test, since they read index 0 or
 * expect no entry.
 */
import { describe, expect, it } from 'vitest';
import { rejet, siteDeTest } from '../../../test/support/site-de-test.js';
import type { Scenario } from '../../../tools/site-demo/index.js';
import { MSG_INJOIGNABLE, verifierInscription, type FormulaireInscription } from './compte-site.js';

const monde = siteDeTest();

/**
 * The expected texts are typed out instead of imported, so a change of wording in the form rules
 * fails here until both sides agree.
 */
const MSG_PSEUDO = 'Le pseudo doit faire 3 à 16 caractères : lettres, chiffres ou _.';
const MSG_EMAIL = 'Entre une adresse e-mail valide.';
const MSG_MDP_12 = 'Le mot de passe doit faire au moins 12 caractères.';
const MSG_CONFIRMATION = 'Les deux mots de passe ne sont pas identiques.';

/**
 * The spaces around the e-mail are deliberate: they must pass the form rules and be gone from the
 * request. The password has 14 characters, enough for the default minimum of 12 but too short for
 * the minimum of 20 used further down. Cases spread this object and never change it.
 */
const bon: FormulaireInscription = {
  pseudo: 'Nouveau_1',
  email: ' nouveau@quorvel.test ',
  motDePasse: 'un-long-secret',
  confirmation: 'un-long-secret',
  conditions: true,
};

describe('etat', () => {
  it('reads the capabilities the site gives', async () => {
    monde.site.definirCapacites({ robot: 'turnstile', motDePasseMin: 10 });
    expect(await monde.client.etat()).toEqual({
      inscription: true,
      motDePasseMin: 10,
      conditions: `${monde.site.url}/conditions`,
      robot: 'turnstile',
    });
  });

  // The minimum is accepted only as a whole number from 8 to 64, so 7, 65 and 12.5 all fall back
  // to 12 while 8 is kept. An unusable value resets its own field only, never the whole reply.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a minimum of 7', { mot_de_passe_min: 7 }, { motDePasseMin: 12 }],
    ['a minimum of 65', { mot_de_passe_min: 65 }, { motDePasseMin: 12 }],
    ['a minimum of 12.5', { mot_de_passe_min: 12.5 }, { motDePasseMin: 12 }],
    ['a minimum of 8', { mot_de_passe_min: 8 }, { motDePasseMin: 8 }],
    ['registration as a text', { inscription: 'true' }, { inscription: false }],
    ['terms over plain HTTP', { conditions: 'http://quorvel.test/cgu' }, { conditions: null }],
    ['terms normalised', { conditions: 'https://QUORVEL.test/cgu' }, { conditions: 'https://quorvel.test/cgu' }],
    ['another verification', { robot: 'recaptcha' }, { robot: null }],
  ])('reads %s', async (_cas, corps, attendu) => {
    // The case's fields come last in the spread, so the text 'true' replaces the boolean and its
    // refusal comes from the strict comparison, not from an absent field.
    monde.site.imposer('quorvel/etat', { type: 'json', statut: 200, corps: { inscription: true, ...corps } });
    expect(await monde.client.etat()).toMatchObject(attendu);
  });

  // Any reply other than a 200 holding an object gives the defaults, even a 500, which the token
  // check treats as unreachable instead. The list holds a valid-looking entry to show that arrays
  // are not read as objects.
  it.each<[string, (m: typeof monde) => void]>([
    ['a site without the extension', (m) => m.site.extension(false)],
    ['a list', (m) => m.site.imposer('quorvel/etat', { type: 'json', statut: 200, corps: [{ inscription: true }] })],
    ['a failing site', (m) => m.site.imposer('quorvel/etat', { type: 'texte', statut: 500, texte: 'Erreur' })],
  ])('gives the defaults for %s', async (_cas, preparer) => {
    preparer(monde);
    expect(await monde.client.etat()).toEqual({ inscription: false, motDePasseMin: 12, conditions: null, robot: null });
  });

  // A transport that fails is different from a bad reply: the error passes through to the caller,
  // and no defaults are given.
  it('raises the unreachable error when no reply comes', async () => {
    monde.site.imposer('quorvel/etat', { type: 'suspendu' });
    expect((await rejet(monde.presse.etat())).message).toBe(MSG_INJOIGNABLE);
  });
});

describe('verifierInscription', () => {
  it.each<[string, Partial<FormulaireInscription>, number | undefined, Record<string, string>]>([
    ['a sound form', {}, undefined, {}],
    ['a pseudo of 2 characters', { pseudo: 'ab' }, undefined, { pseudo: MSG_PSEUDO }],
    ['a pseudo of 17 characters', { pseudo: 'a'.repeat(17) }, undefined, { pseudo: MSG_PSEUDO }],
    ['a pseudo with an accent', { pseudo: 'Éloi' }, undefined, { pseudo: MSG_PSEUDO }],
    ['an e-mail of 51 characters once trimmed', { email: `  ${'a'.repeat(38)}@quorvel.test ` }, undefined, { email: MSG_EMAIL }],
    ['an e-mail of 50 characters once trimmed', { email: `  ${'a'.repeat(37)}@quorvel.test ` }, undefined, {}],
    ['an e-mail without dot after the @', { email: 'a@quorvel' }, undefined, { email: MSG_EMAIL }],
    ['an e-mail with a space', { email: 'a b@quorvel.test' }, undefined, { email: MSG_EMAIL }],
    ['an e-mail with a next-line character inside', { email: 'a\u0085b@quorvel.test' }, undefined, { email: MSG_EMAIL }],
    ['an e-mail between Unicode spaces', { email: '\u0085\u3000a@quorvel.test\u2029' }, undefined, {}],
    [
      'a password one short and a different confirmation',
      { motDePasse: 'x'.repeat(11), confirmation: 'y' },
      undefined,
      { motDePasse: MSG_MDP_12 },
    ],
    ['a different confirmation', { confirmation: 'autre' }, undefined, { confirmation: MSG_CONFIRMATION }],
    ['a site minimum of 8', { motDePasse: 'x'.repeat(8), confirmation: 'x'.repeat(8) }, 8, {}],
    [
      'values that are not texts',
      { pseudo: 42, email: null, motDePasse: ['x'] },
      undefined,
      { pseudo: MSG_PSEUDO, email: MSG_EMAIL, motDePasse: MSG_MDP_12 },
    ],
  ])('%s', (_cas, changements, minimum, attendu) => {
    expect(verifierInscription({ ...bon, ...changements }, minimum)).toEqual(attendu);
  });
});

describe('inscription', () => {
  it('creates the account, signed in at once, with the trimmed e-mail', async () => {
    const resultat = await monde.client.inscription(bon);
    expect(resultat).toEqual({ etat: 'ok', compte: { id: 5, username: 'Nouveau_1', jeton: monde.site.compte('Nouveau_1').jeton } });
    // Comparing the whole body also shows that no robot field is sent when the form has none, and
    // that the password goes out unchanged.
    expect(monde.site.requetes[0]?.corps).toEqual({
      name: 'Nouveau_1',
      email: 'nouveau@quorvel.test',
      password: 'un-long-secret',
      password_confirmation: 'un-long-secret',
      conditions: true,
    });
  });

  it.each([
    ['an accepted answer', 'robot-ok', true],
    ['a refused answer', 'mauvais', false],
    ['no answer', '', false],
  ])('sends the human-verification answer only when there is one (%s)', async (_cas, robot, accepte) => {
    monde.site.definirCapacites({ robot: 'turnstile' });
    const resultat = monde.client.inscription({ ...bon, robot });
    if (accepte) await expect(resultat).resolves.toMatchObject({ etat: 'ok' });
    else
      expect(await rejet(resultat)).toMatchObject({
        message: 'La vérification anti-robot a échoué.',
        champs: { robot: 'La vérification anti-robot a échoué.' },
      });
    // Tests for the key itself, since an empty answer must leave the field out, not send it as an
    // empty text.
    expect(Object.hasOwn(monde.site.requetes[0]?.corps as object, 'robot')).toBe(robot !== '');
  });

  it.each<[string, Partial<FormulaireInscription>, string, Record<string, string>]>([
    [
      'a short password and a different confirmation',
      { motDePasse: 'x'.repeat(11), confirmation: 'y' },
      MSG_MDP_12,
      { motDePasse: MSG_MDP_12 },
    ],
    ['an e-mail of 51 characters', { email: `${'a'.repeat(38)}@quorvel.test` }, MSG_EMAIL, { email: MSG_EMAIL }],
    [
      'several fields',
      { pseudo: 'a', email: 'b', confirmation: 'c' },
      MSG_PSEUDO,
      { pseudo: MSG_PSEUDO, email: MSG_EMAIL, confirmation: MSG_CONFIRMATION },
    ],
  ])('refuses %s before any request, with every field message', async (_cas, changements, message, champs) => {
    // The error's message is the first field error, so with three bad fields the pseudo's text
    // wins. This match is partial: an additional field error would not fail it.
    expect(await rejet(monde.client.inscription({ ...bon, ...changements }))).toMatchObject({ message, champs });
    expect(monde.site.requetes).toHaveLength(0);
  });

  it('passes the site minimum to the form rules', async () => {
    const erreur = await rejet(monde.client.inscription(bon, 20));
    expect(erreur.message).toBe('Le mot de passe doit faire au moins 20 caractères.');
  });

  // In the mixed case, name and password take the form's names, the first text of a list is kept,
  // the unknown champ_x keeps its own name, and the empty list and empty text are dropped. The
  // taken name differs only in case from the one requested. The 201 without a token counts as
  // unreadable, because a registration must end signed in.
  it.each<[string, Scenario | ((m: typeof monde) => void), string, Record<string, string>?]>([
    [
      'a name already taken',
      (m) => m.site.ajouterCompte({ username: 'nouveau_1', password: 'x' }),
      'Ce pseudo est déjà pris.',
      { pseudo: 'Ce pseudo est déjà pris.' },
    ],
    [
      'field errors in lists and texts',
      {
        type: 'json',
        statut: 422,
        corps: { errors: { name: ['premier', 'second'], password: 'court', champ_x: ['autre'], email: [], conditions: '' } },
      },
      'premier',
      { pseudo: 'premier', motDePasse: 'court', champ_x: 'autre' },
    ],
    [
      'a 422 without field errors',
      { type: 'json', statut: 422, corps: { message: 'Invalide' } },
      'Vérifie les informations du formulaire.',
      {},
    ],
    [
      'a 422 whose errors are a list',
      { type: 'json', statut: 422, corps: { errors: ['x'] } },
      'Vérifie les informations du formulaire.',
      {},
    ],
    ['registration closed', (m) => m.site.definirCapacites({ inscription: false }), 'La création de compte est fermée pour le moment.'],
    [
      'too many accounts',
      { type: 'json', statut: 429, corps: { reason: 'too_many_accounts' } },
      'Trop de comptes créés depuis cette connexion : réessaie plus tard.',
    ],
    [
      'a site without the extension',
      (m) => m.site.extension(false),
      'La création de compte depuis le launcher n’est pas encore ouverte : crée ton compte sur 127.0.0.1.',
    ],
    [
      'a created account without token',
      { type: 'json', statut: 201, corps: { id: 3, username: 'Nouveau_1' } },
      'Réponse du site Quorvel illisible.',
    ],
  ])('maps %s', async (_cas, preparer, message, champs) => {
    // A function alters the demo site's state so that it produces the refusal itself; a plain
    // object is the exact reply forced on the registration endpoint.
    if (typeof preparer === 'function') preparer(monde);
    else monde.site.imposer('quorvel/inscription', preparer);
    const erreur = await rejet(monde.client.inscription(bon));
    expect(erreur.message).toBe(message);
    // An empty object is truthy, so the cases expecting no field errors are still checked; only
    // those that leave the column out skip this.
    if (champs) expect(erreur.champs).toEqual(champs);
  });
});
