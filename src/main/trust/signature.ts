/**
 * The launcher accepts a game pack or an update channel file only when the makers signed it with
 * Ed25519. Taking over the site's host rewrites a file and the hash published beside it together;
 * it does not give the private key, which never lies there.
 *
 * Without a public key in the fixed settings nothing is verified. Nothing here throws except the
 * two refusals of `verifierPack`: key and signature faults only ever answer "no key" or false.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { ErreurLauncher } from '../core/erreur.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import { textePackV2 } from './texte-pack.js';
import { estObjet } from '../core/objet.js';

export { textePack, textePackV2 } from './texte-pack.js';

export const MSG_PACK_NON_SIGNE =
  'Le pack de jeu reçu n’est pas signé par Quorvel : téléchargement refusé. Préviens le staff sur le Discord.';
export const MSG_PACK_ANCIEN =
  'Le pack de jeu reçu est plus ancien que celui déjà installé sur ce PC : réessaie dans quelques minutes, sinon préviens le staff sur le Discord.';

const TAILLE_SIGNATURE = 64;

// Characters outside the standard alphabet (white space inside, the URL-safe "-" and "_") make
// the text invalid rather than being skipped: a signer never writes them, and a lenient decoder
// would accept many texts for one signature.
const BASE64_STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;

function decoderBase64(texte: string): Buffer | undefined {
  return BASE64_STANDARD.test(texte) ? Buffer.from(texte, 'base64') : undefined;
}

/**
 * The bytes of a signature text written the one way an encoder writes them: the unused low
 * bits of the last character at zero, the padding whole or left out. A decoder ignores those
 * bits, so without this check sixteen texts would stand for one signature.
 */
function decoderSignature(texte: string): Buffer | undefined {
  const octets = decoderBase64(texte);
  if (octets === undefined) return undefined;
  const canonique = octets.toString('base64');
  return texte === canonique || texte === canonique.replace(/=+$/, '') ? octets : undefined;
}

/**
 * The Ed25519 public key of a base64 SPKI DER text, or undefined when the text is absent, blank,
 * not base64, not an SPKI public key or a key of another algorithm.
 */
export function chargerClePublique(texte: unknown): KeyObject | undefined {
  if (typeof texte !== 'string' || texte.trim() === '') return undefined;
  const der = decoderBase64(texte.trim());
  if (der === undefined || der.length === 0) return undefined;
  try {
    const cle = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return cle.asymmetricKeyType === 'ed25519' ? cle : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True only when `signature` (base64 in its canonical form, white space around it ignored) is a
 * valid Ed25519 signature of exactly these bytes by this key. A text is taken as its UTF-8 bytes.
 */
export function verifier(contenu: Uint8Array | string, signature: unknown, cle: KeyObject | undefined): boolean {
  if (cle === undefined || cle.type !== 'public' || cle.asymmetricKeyType !== 'ed25519') return false;
  if (typeof signature !== 'string' || signature.trim() === '') return false;
  const octets = decoderSignature(signature.trim());
  if (octets === undefined || octets.length !== TAILLE_SIGNATURE) return false;
  try {
    const message = typeof contenu === 'string' ? Buffer.from(contenu, 'utf8') : contenu;
    if (!(message instanceof Uint8Array)) return false;
    return verify(null, message, cle, octets);
  } catch {
    return false;
  }
}

/** A read v2 pack signature: the signing date in seconds and the base64 signature. */
export interface SignatureV2 {
  date: number;
  signature: string;
}

const FORME_V2 = /^([0-9]{9,11}):([A-Za-z0-9+/]{86}==)$/;

/** Reads "date:signature"; undefined for anything of another form. */
export function lireSignatureV2(texte: unknown): SignatureV2 | undefined {
  if (typeof texte !== 'string') return undefined;
  const forme = FORME_V2.exec(texte.trim());
  if (!forme) return undefined;
  return { date: Number(forme[1]), signature: forme[2] as string };
}

/**
 * Accepts a game pack. Always removes the document's signature fields first, key or not. Answers
 * the signing date, or undefined when no key is set (the pack is then taken unverified). Throws
 * the unsigned-pack refusal for a missing or wrong signature, and the older-pack refusal when the
 * date is below `dateMin` (the date of the last pack accepted on this computer).
 */
export function verifierPack(
  document: unknown,
  texteSignature: unknown,
  reglages: Pick<FixedSettings, 'distributionPublicKey'> | undefined,
  dateMin: number = 0,
): number | undefined {
  if (estObjet(document)) {
    delete document.quorvelSignature;
    delete document.quorvelSignature2;
  }
  const cle = chargerClePublique(reglages?.distributionPublicKey);
  if (cle === undefined) return undefined;
  const lue = lireSignatureV2(texteSignature);
  if (lue === undefined || !signeParLaCle(document, lue, cle)) throw new ErreurLauncher(MSG_PACK_NON_SIGNE);
  if (Number.isInteger(dateMin) && lue.date < dateMin) throw new ErreurLauncher(MSG_PACK_ANCIEN);
  return lue.date;
}

function signeParLaCle(document: unknown, lue: SignatureV2, cle: KeyObject): boolean {
  let texte: string;
  try {
    texte = textePackV2(document, lue.date);
  } catch {
    // A value that has no signed form: no signer can have signed this pack.
    return false;
  }
  return verifier(texte, lue.signature, cle);
}
