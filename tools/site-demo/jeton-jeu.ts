/**
 * The launch tokens that the double's extension signs: base64url of a JSON content, a dot,
 * base64url of its HMAC-SHA-256 under the site's key. A game-server double verifies them with
 * the same key.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface ContenuJetonJeu {
  /** Site account id. */
  compte: number;
  pseudo: string;
  /** Mods fingerprint or commitment the token is bound to. */
  empreinte: string;
  /** Issue and expiry times, in seconds. */
  emis: number;
  expire: number;
  nonce: string;
}

const mac = (cle: Uint8Array, contenu: string): Buffer => createHmac('sha256', cle).update(contenu).digest();

export function signerJetonJeu(cle: Uint8Array, contenu: Omit<ContenuJetonJeu, 'nonce'>): string {
  const texte = Buffer.from(JSON.stringify({ ...contenu, nonce: randomBytes(12).toString('base64url') })).toString('base64url');
  return `${texte}.${mac(cle, texte).toString('base64url')}`;
}

/** The content of a token signed with this key, or null (wrong form or signature). */
export function lireJetonJeu(cle: Uint8Array, jeton: string): ContenuJetonJeu | null {
  const [texte, signature, reste] = jeton.split('.');
  if (texte === undefined || signature === undefined || reste !== undefined) return null;
  const attendue = mac(cle, texte);
  const recue = Buffer.from(signature, 'base64url');
  if (recue.length !== attendue.length || !timingSafeEqual(recue, attendue)) return null;
  try {
    return JSON.parse(Buffer.from(texte, 'base64url').toString('utf8')) as ContenuJetonJeu;
  } catch {
    return null;
  }
}
