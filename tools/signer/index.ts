/**
 * The makers' side of the signatures: key pairs, signed packs and signed update channel files.
 * It builds the signed texts with the launcher's own functions, so that what is signed here and
 * what the launcher verifies cannot drift apart. The demo world and the tests make their fixtures
 * with it too.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { textePackV2 } from '../../src/main/trust/texte-pack.js';

/** A private key as a KeyObject, or its PEM (PKCS#8, as `openssl genpkey -algorithm ed25519` writes it). */
export type ClePrivee = KeyObject | string | Buffer;

export interface PaireDeCles {
  clePrivee: KeyObject;
  /** The private key in PKCS#8 PEM, the form of the key file. */
  clePriveePem: string;
  /** The public key as `distributionPublicKey` holds it: base64 of its SPKI DER, 60 characters. */
  clePublique: string;
}

/** Makes a new Ed25519 key pair. */
export function creerCles(): PaireDeCles {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    clePrivee: privateKey,
    clePriveePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    clePublique: clePubliqueDe(privateKey),
  };
}

/** Reads an Ed25519 private key; throws a French message for anything else. */
export function lireClePrivee(cle: ClePrivee): KeyObject {
  let objet: KeyObject;
  try {
    objet = typeof cle === 'string' || Buffer.isBuffer(cle) ? createPrivateKey(cle) : cle;
  } catch (e) {
    throw new Error('Clé privée illisible : un fichier PEM PKCS#8 est attendu.', { cause: e });
  }
  if (objet.type !== 'private' || objet.asymmetricKeyType !== 'ed25519') {
    throw new Error('La clé donnée n’est pas une clé privée Ed25519.');
  }
  return objet;
}

/** The `distributionPublicKey` text (base64 SPKI DER) that matches a private key. */
export function clePubliqueDe(cle: ClePrivee): string {
  const publique = createPublicKey(lireClePrivee(cle));
  return publique.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** The base64 Ed25519 signature of exactly these bytes (a text is signed as its UTF-8 bytes). */
export function signerFichier(octets: Uint8Array | string, cle: ClePrivee): string {
  const message = typeof octets === 'string' ? Buffer.from(octets, 'utf8') : octets;
  return sign(null, message, lireClePrivee(cle)).toString('base64');
}

/** The current Unix time in whole seconds. */
export const dateActuelle = (horloge: () => number = Date.now): number => Math.floor(horloge() / 1000);

// The launcher reads the date as 9 to 11 digits: 1973 to 5138.
const DATE_MIN = 100_000_000;
const DATE_MAX = 99_999_999_999;

/**
 * The v2 signature text of a pack, "date:signature", as `quorvelSignature2` or the content of
 * `distribution.sig2`. Throws when the date cannot be written in the text, or when the pack holds
 * a value that has no signed form.
 */
export function signerPack(document: unknown, cle: ClePrivee, date: number = dateActuelle()): string {
  if (!Number.isSafeInteger(date) || date < DATE_MIN || date > DATE_MAX) {
    throw new Error(`Date de signature hors des 9 à 11 chiffres lus par le launcher : ${String(date)}`);
  }
  return `${date}:${signerFichier(textePackV2(document, date), cle)}`;
}

/** A copy of the pack document carrying its v2 signature in `quorvelSignature2`. */
export function packSigne<T extends object>(document: T, cle: ClePrivee, date: number = dateActuelle()): T & { quorvelSignature2: string } {
  if (Array.isArray(document)) throw new Error('Le pack doit être un objet JSON.');
  const copie = structuredClone(document) as T & { quorvelSignature2: string };
  copie.quorvelSignature2 = signerPack(copie, cle, date);
  return copie;
}
