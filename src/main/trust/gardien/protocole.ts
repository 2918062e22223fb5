/**
 * The watcher's report protocol, shared with the in-game mod and the game server: the keys of
 * a start, the report lines and their signatures. Every byte here is a wire format.
 */
import { createHmac, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/** Version 2: the game server can prove the report (Ed25519, bound to the launch token). */
export interface ClesV2 {
  version: 2;
  /** Stays in the launcher's memory: never written, never given to the game. */
  privee: KeyObject;
  /** Raw 32-byte public key, base64url without padding (43 characters). */
  publique: string;
  /** What the game receives: the public key. */
  jeu: string;
}

/** Version 1 (old mode): a key shared with the game, which the server cannot prove. */
export interface ClesV1 {
  version: 1;
  /** 32 random bytes as 64 lower-case hexadecimal characters. */
  cle: string;
  /** What the game receives: the shared key. */
  jeu: string;
}

export type ClesZavuzir = ClesV2 | ClesV1;

export const FORME_DEFI = /^[0-9a-f]{32}$/;
const FORME_CLE_HMAC = /^[0-9a-f]{64}$/;
const NOM_SUR = /^[a-z0-9 ._-]{1,32}$/;
const LONGUEUR_OUTILS = 200;

/** 32 random bytes from the cryptographic source, as 64 lower-case hexadecimal characters. */
export function nouvelleCle(): string {
  return randomBytes(32).toString('hex');
}

/** The keys of a start: version 2 for the argument 2, version 1 for any other value. */
export function nouvellesCles(version: unknown = 2): ClesZavuzir {
  if (version !== 2) {
    const cle = nouvelleCle();
    return { version: 1, cle, jeu: cle };
  }
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const publique = publicKey.export({ format: 'jwk' }).x;
  if (typeof publique !== 'string') throw new Error('Clé publique Ed25519 illisible.');
  return { version: 2, privee: privateKey, publique, jeu: publique };
}

/** Keys given to a watcher: full keys, or an HMAC key alone, which counts as version 1. */
export function clesDe(cles: ClesZavuzir | string): ClesZavuzir {
  if (typeof cles === 'string') {
    if (!FORME_CLE_HMAC.test(cles)) throw new Error('Clé du Zavuzir invalide.');
    return { version: 1, cle: cles, jeu: cles };
  }
  if (cles.version === 1 && !FORME_CLE_HMAC.test(cles.cle)) throw new Error('Clé du Zavuzir invalide.');
  return cles;
}

/** Whether an item may be written in the tools field. */
export function nomSur(item: unknown): item is string {
  return typeof item === 'string' && NOM_SUR.test(item);
}

/** The tools field: safe names only, comma-separated, never more than 200 characters. */
export function outilsTexte(items: readonly unknown[]): string {
  let champ = '';
  for (const item of items) {
    if (!nomSur(item)) continue;
    if (champ.length + item.length + 1 > LONGUEUR_OUTILS) continue;
    champ = champ === '' ? item : `${champ},${item}`;
  }
  return champ;
}

export interface ChampsRapport {
  /** Number of the report, 1 for the first of the game. */
  n: number;
  /** Milliseconds since the Unix epoch. */
  t: number;
  pid: number;
  /** Whether the list of running programs could be read. */
  lecture: boolean;
  /** Items of the tools field, filtered by `outilsTexte`. */
  outils: readonly unknown[];
  /** Number of changed jars. */
  modifies: number;
}

function entier(valeur: number): string {
  return String(Math.trunc(valeur));
}

function fin(champs: ChampsRapport): string[] {
  return [champs.lecture ? 'ok' : 'impossible', outilsTexte(champs.outils), entier(champs.modifies)];
}

/** The version 1 report line. */
export function ligne(champs: ChampsRapport): string {
  return ['v1', entier(champs.n), entier(champs.t), entier(champs.pid), ...fin(champs)].join('|');
}

/** The version 2 report line, with the server's challenge or "-". */
export function ligneV2(champs: ChampsRapport & { defi: unknown }): string {
  const defi = typeof champs.defi === 'string' && FORME_DEFI.test(champs.defi) ? champs.defi : '-';
  return ['v2', entier(champs.n), entier(champs.t), entier(champs.pid), defi, ...fin(champs)].join('|');
}

/** The signature line: Ed25519 in base64url (version 2) or HMAC-SHA-256 in hexadecimal (version 1). */
export function signer(texte: string, cles: ClesZavuzir): string {
  const octets = Buffer.from(texte, 'utf8');
  if (cles.version === 2) return sign(null, octets, cles.privee).toString('base64url');
  return createHmac('sha256', Buffer.from(cles.cle, 'hex')).update(octets).digest('hex');
}
