/**
 * The account's access to the game as the site decides it (Discord link, membership, staff
 * acceptance, bans), the errors that stand for a refusal, and the reading of the access state.
 */
import { ErreurLauncher } from '../core/erreur.js';
import { httpsUrl } from '../core/security.js';
import { estObjet } from '../core/objet.js';
import { STATUTS_ACCES, type StatutAcces } from '../../shared/etat.js';

export { STATUTS_ACCES, type StatutAcces };

/** The Discord invitation host and the Discord web host. */
export const HOTES_DISCORD: ReadonlySet<string> = new Set(['discord.gg', 'discord.com']);

export const MSG_BANNI_SITE = 'Ce compte est banni du site Quorvel.';
export const MSG_ACCES_AUTRE = 'Ton compte n’a pas accès au jeu pour le moment.';

const MESSAGES_ACCES: Record<Exclude<StatutAcces, 'ok'>, string> = {
  a_lier: 'Lie ton compte Discord pour jouer.',
  pas_membre: 'Rejoins le Discord Quorvel pour jouer.',
  en_attente: 'Ton compte est en attente de validation par le staff.',
  refuse: 'Ton compte a été refusé.',
  banni: 'Ce compte est banni.',
  ip_bloquee: 'Impossible de jouer depuis cette connexion internet. Ouvre un ticket sur le Discord Quorvel.',
  indisponible: 'Discord ne répond pas pour le moment, réessaie dans un instant.',
};

export interface EtatAcces {
  statut: StatutAcces;
  pseudo: string | null;
  validationManuelle: boolean;
  lien: string | null;
  invitation: string | null;
}

export function estStatutAcces(valeur: unknown): valeur is StatutAcces {
  return (STATUTS_ACCES as readonly unknown[]).includes(valeur);
}

/** The error of a banned account, wherever the site says so. */
export function erreurBanni(): ErreurLauncher {
  return new ErreurLauncher(MSG_BANNI_SITE, { banni: true });
}

/** The error of an access status that is not "ok"; any unknown value gets the general refusal. */
export function erreurDiscord(statut: unknown): ErreurLauncher {
  if (!estStatutAcces(statut) || statut === 'ok') return new ErreurLauncher(MSG_ACCES_AUTRE);
  return new ErreurLauncher(MESSAGES_ACCES[statut], statut === 'banni' ? { discord: statut, banni: true } : { discord: statut });
}

/** A reply by which the site refuses the pack or the launch token for the account's access status. */
export function refusAcces(statut: number, corps: unknown): ErreurLauncher | null {
  if ((statut !== 403 && statut !== 503) || !estObjet(corps) || corps.erreur !== 'discord') return null;
  return erreurDiscord(corps.statut);
}

/** The access state of a site that has no such rule, or of a banned account. */
export function etatAccesSimple(statut: StatutAcces): EtatAcces {
  return { statut, pseudo: null, validationManuelle: false, lien: null, invitation: null };
}

// eslint-disable-next-line no-control-regex
const CONTROLES = /[\u0000-\u001f]/g;

function adresseSure(valeur: unknown, accepter: (adresse: URL) => boolean): string | null {
  if (typeof valeur !== 'string') return null;
  try {
    const adresse = httpsUrl(valeur);
    return accepter(adresse) ? adresse.href : null;
  } catch {
    return null;
  }
}

/** Reads a 200 body of the access state; null when it is not one. */
export function lireEtatAcces(corps: unknown, base: URL): EtatAcces | null {
  if (!estObjet(corps) || !estStatutAcces(corps.statut)) return null;
  const discord = estObjet(corps.discord) ? corps.discord : {};
  const pseudo = typeof discord.pseudo === 'string' ? discord.pseudo.replace(CONTROLES, '').slice(0, 64) : '';
  return {
    statut: corps.statut,
    pseudo: pseudo === '' ? null : pseudo,
    validationManuelle: corps.validation_manuelle === true,
    // The link page is opened in the player's browser: only the site itself may be its host.
    lien: adresseSure(corps.lien, (a) => a.host === base.host),
    invitation: adresseSure(corps.invitation, (a) => HOTES_DISCORD.has(a.hostname)),
  };
}
