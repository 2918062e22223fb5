/**
 * Reading the site's replies: the account of a sign-in, a registration or a verification, and
 * the player message of a refused reply. Nothing of a reply is taken without its type test.
 */
import { ErreurLauncher } from '../core/erreur.js';
import { erreurBanni } from './acces.js';
import { resserrer, rogner } from '../../shared/espaces.js';
import { estObjet } from '../core/objet.js';
import { validateUsername } from '../core/offline-profile.js';
import { MSG_SESSION_EXPIREE, MSG_SITE_INJOIGNABLE as MSG_INJOIGNABLE } from '../../shared/textes.js';
export { MSG_SITE_INJOIGNABLE as MSG_INJOIGNABLE, MSG_SESSION_EXPIREE } from '../../shared/textes.js';

export const MSG_ILLISIBLE = 'Réponse du site Quorvel illisible.';
export const MSG_REFUS = 'Connexion refusée par le site Quorvel.';
export const MSG_API_FERMEE = 'La connexion des comptes n’est pas encore ouverte sur le site Quorvel.';
export const MSG_TROP_ESSAIS = 'Trop d’essais : attends un peu avant de réessayer.';
export const MSG_ERREUR_SITE = 'Le site Quorvel a rencontré un problème. Réessaie dans un instant.';

/** Code of the unreachable error, so that callers can keep what they knew. */
export const CODE_INJOIGNABLE = 'site-injoignable';

const MESSAGES_RAISONS: Record<string, string> = {
  invalid_credentials: 'E-mail, pseudo ou mot de passe incorrect.',
  invalid_2fa: 'Code de double authentification incorrect.',
  invalid_password: 'Mot de passe incorrect.',
  register_disabled: 'La création de compte est fermée pour le moment.',
  too_many_accounts: 'Trop de comptes créés depuis cette connexion : réessaie plus tard.',
  too_many_attempts: 'Trop d’essais ratés : attends 10 minutes avant de réessayer.',
};

function nomDeJeuValide(nom: string): boolean {
  try {
    validateUsername(nom);
    return true;
  } catch {
    return false;
  }
}

export function erreurInjoignable(cause?: unknown): ErreurLauncher {
  return new ErreurLauncher(MSG_INJOIGNABLE, { code: CODE_INJOIGNABLE }, cause === undefined ? undefined : { cause });
}

export function erreurSessionExpiree(): ErreurLauncher {
  return new ErreurLauncher(MSG_SESSION_EXPIREE, { sessionExpiree: true });
}

// eslint-disable-next-line no-control-regex
const CONTROLES = /[\u0000-\u001f\u007f]/g;

/** Control characters become spaces and the text is trimmed; a run of spaces is kept unless asked. */
export function nettoyer(texte: string, longueurMax: number, enUnEspace = false): string {
  let propre = texte.replace(CONTROLES, ' ');
  if (enUnEspace) propre = resserrer(propre);
  return rogner(propre).slice(0, longueurMax);
}

/** A site account: `id` as the site gives it, the site's name, and the access token if any. */
export interface CompteDuSite {
  id: number | string | null;
  username: string;
  jeton: string | null;
}

/** Reads the account of a reply body; `site` is the host name that players know. */
export function profil(corps: unknown, site: string): CompteDuSite {
  if (!estObjet(corps) || typeof corps.username !== 'string') throw new ErreurLauncher(MSG_ILLISIBLE);
  if (corps.banned === true) throw erreurBanni();
  // The site's name of the account is also the player's name in the game.
  if (!nomDeJeuValide(corps.username)) {
    throw new ErreurLauncher(
      `Ton pseudo sur le site doit faire 3 à 16 caractères (lettres, chiffres ou _) pour jouer. Change-le sur ${site}.`,
    );
  }
  const id = typeof corps.id === 'number' || typeof corps.id === 'string' ? corps.id : null;
  const jeton = typeof corps.access_token === 'string' && corps.access_token !== '' ? corps.access_token : null;
  return { id, username: corps.username, jeton };
}

/** The reason of a refused reply, when its body is an object. */
export function raisonDe(corps: unknown): unknown {
  return estObjet(corps) ? corps.reason : undefined;
}

/**
 * The player message of a refused reply (the first rule that applies wins). A 401 always
 * means that the site no longer knows the token, whatever message it carries: the error says
 * so, and each caller decides whether that forgets the account.
 */
export function erreur(statut: number, corps: unknown): ErreurLauncher {
  const refus = messageDeRefus(statut, corps);
  if (statut === 401 && refus.banni !== true) refus.sessionExpiree = true;
  return refus;
}

function messageDeRefus(statut: number, corps: unknown): ErreurLauncher {
  const raison = raisonDe(corps);
  if (raison === 'user_banned') return erreurBanni();
  if (typeof raison === 'string' && Object.hasOwn(MESSAGES_RAISONS, raison)) return new ErreurLauncher(MESSAGES_RAISONS[raison]!);
  if (raison === 'refused') {
    const message = estObjet(corps) && typeof corps.message === 'string' ? nettoyer(corps.message, 300) : '';
    return new ErreurLauncher(message === '' ? MSG_REFUS : message);
  }
  if (statut === 400 || statut === 404) return new ErreurLauncher(MSG_API_FERMEE);
  if (statut === 401) return erreurSessionExpiree();
  if (statut === 429) return new ErreurLauncher(MSG_TROP_ESSAIS);
  if (statut >= 500) return new ErreurLauncher(MSG_ERREUR_SITE);
  return new ErreurLauncher(MSG_REFUS);
}
