/**
 * Time-based one-time codes (RFC 6238: HMAC-SHA-1, 6 digits, 30 s steps) with base32 secrets,
 * as authenticator applications compute them, so that tests can type the code of the moment.
 */
import { createHmac, randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const PAS_MS = 30_000;

export function base32(octets: Uint8Array): string {
  let bits = 0;
  let valeur = 0;
  let texte = '';
  for (const octet of octets) {
    valeur = ((valeur << 8) | octet) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      texte += ALPHABET[(valeur >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) texte += ALPHABET[(valeur << (5 - bits)) & 31];
  return texte;
}

export function depuisBase32(texte: string): Buffer {
  const octets: number[] = [];
  let bits = 0;
  let valeur = 0;
  for (const caractere of texte.toUpperCase().replace(/[=\s]/g, '')) {
    const index = ALPHABET.indexOf(caractere);
    if (index < 0) throw new Error(`base32: caractère invalide ${caractere}`);
    valeur = ((valeur << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      octets.push((valeur >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(octets);
}

/** A fresh secret of 160 bits, the size authenticator applications expect. */
export function secretTotp(): string {
  return base32(randomBytes(20));
}

/** The code of a secret at a moment (milliseconds since 1970). */
export function codeTotp(secret: string, instantMs: number): string {
  const compteur = Buffer.alloc(8);
  compteur.writeBigUInt64BE(BigInt(Math.floor(instantMs / PAS_MS)));
  const mac = createHmac('sha1', depuisBase32(secret)).update(compteur).digest();
  const debut = mac[mac.length - 1]! & 0x0f;
  const nombre = mac.readUInt32BE(debut) & 0x7fffffff;
  return String(nombre % 1_000_000).padStart(6, '0');
}

/** Accepts the code of the moment and of the steps just before and after (clock drift). */
export function codeTotpValide(secret: string, code: string, instantMs: number): boolean {
  return [-1, 0, 1].some((decalage) => codeTotp(secret, instantMs + decalage * PAS_MS) === code);
}
