/**
 * The makers' site extension under /api/quorvel/: capabilities, account creation, two-factor
 * set-up, access state, launch tokens, refusal reports and the account's game pack.
 */
import { createHash } from 'node:crypto';
import { corpsCompte, type CompteDemo } from './comptes.js';
import type { EtatSite, Route } from './etat.js';
import { signerJetonJeu } from './jeton-jeu.js';
import { prendreReponseRobot } from './robot.js';
import { champsTextes, erreurValidation, json, type Reponse, type RequeteApi } from './laravel.js';
import { codeTotpValide, secretTotp } from './totp.js';

/**
 * The closed list of reasons that `signalerRefus` accepts; a report with another value gets a
 * validation error and is not recorded.
 */
const RAISONS = new Set(['outil_interdit', 'fichier_modifie', 'java_modifie', 'java_modifie_encore', 'jars_ecartes', 'pack_refuse']);

/**
 * A handler that runs once `avecCompte` has turned the request's token into an account, so it
 * never has to deal with a missing one.
 */
type Authentifie = (requete: RequeteApi, etat: EtatSite, compte: CompteDemo) => Reponse;

/** The extension's routes take the CMS's access token in the body; a banned account stops here. */
function avecCompte(traiter: Authentifie, accepterBanni = false): Route['traiter'] {
  // The wrapping happens once, when the route table is built, but the token is looked up on each
  // request: after a rotation the old token gets 401 at once. A missing, empty or non-text token
  // ends the same way.
  return (requete, etat) => {
    const compte = etat.comptes.parJeton(requete.corps.access_token);
    if (!compte) return json(401, { status: 'error', reason: 'invalid_token', message: 'Jeton invalide ou expiré.' });
    if (compte.banni && !accepterBanni) return json(403, { status: 'error', reason: 'user_banned', message: 'Ce compte est banni.' });
    return traiter(requete, etat, compte);
  };
}

/** The pack and the launch token are given only to an account whose access is "ok". */
function refusAcces(compte: CompteDemo): Reponse | null {
  // `indisponible` gives 503, any other state than `ok` gives 403: an account in `en_attente` gets
  // 403 with that word in `statut`.
  const { statut } = compte.discord;
  if (statut === 'ok') return null;
  return json(statut === 'indisponible' ? 503 : 403, { status: 'error', erreur: 'discord', statut, message: 'Accès au jeu refusé.' });
}

function etatSite(_requete: RequeteApi, etat: EtatSite): Reponse {
  const c = etat.capacites;
  return json(200, { inscription: c.inscription, mot_de_passe_min: c.motDePasseMin, conditions: c.conditions, robot: c.robot });
}

/**
 * Checks all the fields before replying, so that one reply carries every error. Their order
 * counts, because the first message becomes the summary: a name of "ab" with a too short password,
 * the rest being valid, gives the name's message followed by "(et 1 erreur en plus)".
 */
function inscription(requete: RequeteApi, etat: EtatSite): Reponse {
  if (!etat.capacites.inscription) {
    return json(403, { status: 'error', reason: 'register_disabled', message: 'Les inscriptions sont fermées.' });
  }
  const { name, email, password, password_confirmation: confirmation, conditions, robot } = requete.corps;
  const erreurs: Record<string, string[]> = {};
  // The pattern keeps "@" out of names, which `parIdentifiant` relies on to tell a name from an
  // e-mail. The lookup ignores case: "alex" is taken once "Alex" exists.
  if (typeof name !== 'string' || !/^[A-Za-z0-9_]{3,16}$/.test(name))
    erreurs.name = ['Le pseudo doit faire 3 à 16 caractères : lettres, chiffres ou _.'];
  else if (etat.comptes.trouver(name)) erreurs.name = ['Ce pseudo est déjà pris.'];
  if (typeof email !== 'string' || email.length > 50 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    erreurs.email = ['Adresse e-mail invalide.'];
  else if (etat.comptes.trouver(email)) erreurs.email = ['Cette adresse e-mail est déjà utilisée.'];
  if (typeof password !== 'string' || password.length < etat.capacites.motDePasseMin) {
    erreurs.password = [`Le mot de passe doit contenir au moins ${etat.capacites.motDePasseMin} caractères.`];
  } else if (confirmation !== password) erreurs.password = ['La confirmation du mot de passe ne correspond pas.'];
  // Only the boolean counts; the text "true" or the number 1 is refused.
  if (conditions !== true) erreurs.conditions = ['Tu dois accepter les conditions.'];
  if (etat.capacites.robot === 'turnstile' && !prendreReponseRobot(etat, robot)) erreurs.robot = ['La vérification anti-robot a échoué.'];
  if (Object.keys(erreurs).length > 0) return erreurValidation(requete, erreurs);
  // The casts hold because an empty `erreurs` means that all three fields passed their type
  // checks. Discord access is not given, so it takes the default "ok".
  const compte = etat.comptes.ajouter({
    username: name as string,
    email: email as string,
    password: password as string,
    emailVerifie: false,
  });
  // Must come before `corpsCompte`, which copies the token into the reply; otherwise
  // `access_token` would be null.
  etat.comptes.nouveauJeton(compte);
  return json(201, corpsCompte(compte));
}

/** A picture for the set-up screen; the demo player types the secret (it is not a scannable code). */
function imageSecret(secret: string): string {
  // Only the first 64 bits of the digest are drawn, as an 8 by 8 grid of 4-unit squares. Bit 13 is
  // bit 5 of byte 1, at x=20, y=4. The same secret always gives the same picture.
  const bits = createHash('sha256').update(secret).digest();
  const cases: string[] = [];
  for (let i = 0; i < 64; i++) {
    if ((bits[i >> 3]! >> (i & 7)) & 1) cases.push(`<rect x="${(i % 8) * 4}" y="${Math.floor(i / 8) * 4}" width="4" height="4"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><title>${secret}</title>${cases.join('')}</svg>`;
}

const a2fPreparer: Authentifie = (_requete, _etat, compte) => {
  if (compte.secretA2f !== null) return json(200, { active: true });
  // A pending secret is kept across calls, so a code from the one already shown still works when
  // the screen is opened again.
  compte.secretEnAttente ??= secretTotp();
  return json(200, { active: false, secret: compte.secretEnAttente, qr: imageSecret(compte.secretEnAttente) });
};

const a2fActiver: Authentifie = (requete, etat, compte) => {
  const invalide = champsTextes(requete, 'code', 'password');
  if (invalide) return invalide;
  if (requete.corps.password !== compte.motDePasse) {
    return json(422, { status: 'error', reason: 'invalid_password', message: 'Mot de passe incorrect.' });
  }
  // Null when nothing was prepared, or when an earlier activation already used the secret up.
  const secret = compte.secretEnAttente;
  if (secret === null) return json(409, { status: 'error', message: 'Aucune double authentification en préparation.' });
  // Spaces are dropped, so "123 456" is read as "123456". A wrong code leaves the pending secret
  // in place for another try.
  if (!codeTotpValide(secret, (requete.corps.code as string).replace(/\s/g, ''), etat.horloge())) {
    return json(422, { status: 'error', reason: 'invalid_2fa', message: 'Code incorrect.' });
  }
  compte.secretA2f = secret;
  compte.secretEnAttente = null;
  compte.codesSecours = etat.comptes.codesSecoursNeufs();
  return json(200, { codes: compte.codesSecours });
};

/**
 * Does not go through `refusAcces`, so an account without access can still read its state and the
 * link address.
 */
const etatCompte: Authentifie = (requete, etat, compte) =>
  json(200, {
    statut: compte.discord.statut,
    discord: compte.discord.pseudo === null ? null : { pseudo: compte.discord.pseudo },
    validation_manuelle: etat.validationManuelle,
    lien: `${requete.base}/discord/lier`,
    invitation: etat.invitation,
  });

const jetonJeu: Authentifie = (requete, etat, compte) => {
  const refus = refusAcces(compte);
  if (refus) return refus;
  const { empreinte } = requete.corps;
  if (typeof empreinte !== 'string' || !/^[0-9a-f]{64}$/.test(empreinte)) {
    return erreurValidation(requete, { empreinte: ['Empreinte invalide.'] });
  }
  // The clock gives milliseconds, the token holds whole seconds: 1700000000999 becomes 1700000000,
  // and a duration of 300 gives an expiry of 1700000300.
  const emis = Math.floor(etat.horloge() / 1000);
  const jeton = signerJetonJeu(etat.cleJetons, {
    compte: compte.id,
    pseudo: compte.username,
    empreinte,
    emis,
    expire: emis + etat.dureeJetonS,
  });
  etat.jetonsJeu.push({ compte: compte.id, empreinte, jeton });
  // Here `expire` is the duration in seconds, whereas inside the token it is a point in time.
  return json(200, { jeton, expire: etat.dureeJetonS });
};

const signalerRefus: Authentifie = (requete, etat, compte) => {
  const { raison, detail, version } = requete.corps;
  if (typeof raison !== 'string' || !RAISONS.has(raison)) return erreurValidation(requete, { raison: ['Raison inconnue.'] });
  etat.refus.push({ compte: compte.id, raison, detail, version });
  return json(200, { status: 'success' });
};

const pack: Authentifie = (_requete, etat, compte) => {
  const refus = refusAcces(compte);
  if (refus) return refus;
  if (etat.pack === null) return json(503, { status: 'error', message: 'Le pack n’est pas encore en ligne.' });
  const { document, signature } = etat.pack;
  // Null and arrays are excluded because `typeof` calls them objects too, and spreading an array
  // would turn its indexes into keys.
  const objet = typeof document === 'object' && document !== null && !Array.isArray(document);
  // The signature goes last, so it replaces a key of the same name, and into a copy, so the stored
  // document stays unchanged. A document that is not a plain object is sent as it is, without the
  // signature.
  const corps = signature !== undefined && objet ? { ...document, quorvelSignature2: signature } : document;
  return json(200, corps);
};

export const routesExtension: Record<string, Route> = {
  'quorvel/etat': { methode: 'GET', traiter: etatSite },
  'quorvel/inscription': { methode: 'POST', traiter: inscription },
  'quorvel/a2f/preparer': { methode: 'POST', traiter: avecCompte(a2fPreparer) },
  'quorvel/a2f/activer': { methode: 'POST', traiter: avecCompte(a2fActiver) },
  'quorvel/compte/etat': { methode: 'POST', traiter: avecCompte(etatCompte) },
  'quorvel/jeton-jeu': { methode: 'POST', traiter: avecCompte(jetonJeu) },
  // A banned account's launcher still reports what it saw; the staff wants to know.
  'quorvel/launcher/refus': { methode: 'POST', traiter: avecCompte(signalerRefus, true) },
  'quorvel/pack': { methode: 'POST', traiter: avecCompte(pack) },
};
