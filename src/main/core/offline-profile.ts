/**
 * The one rule for a player's game name, and the offline game profile made from it. The game
 * runs against the server in offline mode, so the profile only names the player's local game
 * data; the site account and the launch token are what authenticate.
 */
import { createHash } from 'node:crypto';
import { PSEUDO_VALIDE } from '../../shared/inscription.js';
import { ErreurLauncher } from './erreur.js';

export const MSG_PSEUDO = 'Le pseudo doit contenir 3 à 16 caractères : lettres, chiffres ou _.';

/** The game profile with which the game is started. */
export interface ProfilHorsLigne {
  /** 32 lower-case hexadecimal digits, no dashes. */
  uuid: string;
  displayName: string;
  username: string;
  type: 'offline';
  /** The game's access-token argument receives this value. */
  accessToken: '0';
}

/** Gives the name back when it is a valid game name; otherwise throws the player message. */
export function validateUsername(nom: unknown): string {
  if (typeof nom !== 'string' || !PSEUDO_VALIDE.test(nom)) throw new ErreurLauncher(MSG_PSEUDO);
  return nom;
}

/**
 * The name-based UUID that the game itself gives an offline player, so that a player's local
 * game data keeps following the same name. The name's case is kept: Abc and abc are two players.
 */
export function uuidHorsLigne(nom: string): string {
  const octets = createHash('md5').update(`OfflinePlayer:${nom}`, 'utf8').digest();
  octets[6] = (octets[6]! & 0x0f) | 0x30;
  octets[8] = (octets[8]! & 0x3f) | 0x80;
  return octets.toString('hex');
}

/** Validates the name (same message) and gives its offline profile. */
export function createOfflineProfile(nom: unknown): ProfilHorsLigne {
  const pseudo = validateUsername(nom);
  return { uuid: uuidHorsLigne(pseudo), displayName: pseudo, username: pseudo, type: 'offline', accessToken: '0' };
}
