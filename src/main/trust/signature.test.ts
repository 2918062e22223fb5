/*
 * Plays the signer tool against the launcher's own checks: real Ed25519 signatures are made at run
 * time, and the functions under test must take the right ones and refuse near misses. Two key
 * pairs, made once at load, are shared by the groups: `cles` signs what should pass, `autres`
 * gives signatures and a key that are well formed but foreign. The groups go from the parts (key
 * loading, raw signatures, the "date:signature" text) to `verifierPack`, which chains them. Since
 * `verifierPack` deletes fields from the document it receives, `pack()` builds a new one on each
 * call.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { creerCles, signerFichier, signerPack } from '../../../tools/signer/index.js';
import { ErreurLauncher } from '../core/erreur.js';
import {
  chargerClePublique,
  lireSignatureV2,
  MSG_PACK_ANCIEN,
  MSG_PACK_NON_SIGNE,
  textePack,
  textePackV2,
  verifier,
  verifierPack,
} from './signature.js';

const cles = creerCles();
const autres = creerCles();
const cle = chargerClePublique(cles.clePublique)!;
/**
 * Ten digits, in seconds. The signed text holds this number and the signature text repeats it
 * before the colon, so both sides must use the same value.
 */
const DATE = 1_700_000_000;

const spki = (cle: { export(o: { format: 'der'; type: 'spki' }): Buffer }) =>
  cle.export({ format: 'der', type: 'spki' }).toString('base64');

/** A real public key written in the URL-safe alphabet (one that really differs from the standard one). */
function cleEnBase64url(): string {
  // About the alphabet only: a 44-byte key ends in one "=", which base64url drops, and
  // `chargerClePublique` accepts missing padding. A key without "+" or "/" would therefore still
  // load and make the "URL-safe alphabet" case fail now and then, so keys are drawn until one
  // holds such a character.
  for (;;) {
    const texte = spki(generateKeyPairSync('ed25519').publicKey);
    if (/[+/]/.test(texte)) return Buffer.from(texte, 'base64').toString('base64url');
  }
}

/**
 * The 16 texts that a lenient decoder reads as the bytes of this signature: the character before
 * "==" carries 4 bits that no byte uses. The canonical text comes first.
 */
function formesDe(signature: string): string[] {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // A 64-byte signature is 88 characters ending in "==", so the last one that carries data is at
  // 88 - 3 = 85.
  const rang = signature.length - 3;
  // In the canonical text the four low bits of this rank are zero, so it is 0, 16, 32 or 48. With
  // "Q" (16), OR-ing 0 to 15 gives "Q" to "f", and `bits` = 0 gives the input back, which is why
  // index 0 is the canonical form.
  const valeur = ALPHABET.indexOf(signature[rang]!);
  return Array.from({ length: 16 }, (_, bits) => signature.slice(0, rang) + ALPHABET[valeur | bits] + signature.slice(rang + 1));
}

/**
 * A new object per call, since cases change it in place. The old signature field is there to be
 * deleted, and the artifact has neither `path` nor `SHA256`, which the signed text then writes as
 * null.
 */
function pack() {
  return {
    quorvelSignature: 'ancienne',
    servers: [
      {
        id: 'quorvel',
        address: 'jeu.quorvel.fr',
        minecraftVersion: '1.20.1',
        modules: [
          {
            id: 'fr.quorvel:vardeck:1.0',
            type: 'ForgeMod',
            artifact: { url: 'https://cdn.quorvel.fr/v.jar', size: 42, MD5: 'a'.repeat(32) },
          },
        ],
      },
    ],
  };
}

describe('chargerClePublique', () => {
  it('loads the 60-character key, white space around it ignored', () => {
    // An Ed25519 SPKI key is a constant 12-byte DER header and 32 key bytes: 16 fixed characters,
    // 43 that vary and one "=", 60 in total.
    expect(cles.clePublique).toMatch(/^MCowBQYDK2VwAyEA[A-Za-z0-9+/]{43}=$/);
    expect(chargerClePublique(` ${cles.clePublique}\n`)?.asymmetricKeyType).toBe('ed25519');
  });

  // The rows stop at successive steps of `chargerClePublique`: the type and blank checks, the
  // strict alphabet, the DER parse, then the algorithm. The X25519, Ed448 and RSA keys are valid
  // SPKI, so only the final `asymmetricKeyType` comparison turns them away.
  it.each([
    ['absent', undefined],
    ['not a text', 42],
    ['empty', ''],
    ['blank', ' \n\t'],
    ['not base64', 'pas-une-clé!'],
    ['white space inside', cles.clePublique.slice(0, 30) + ' ' + cles.clePublique.slice(30)],
    ['URL-safe alphabet', cleEnBase64url()],
    ['base64 of random bytes', Buffer.from('quarante-quatre octets qui ne sont pas du DER').toString('base64')],
    ['a truncated key', cles.clePublique.slice(0, 40)],
    ['an X25519 key', spki(generateKeyPairSync('x25519').publicKey)],
    ['an Ed448 key', spki(generateKeyPairSync('ed448').publicKey)],
    ['an RSA key', spki(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey)],
    ['an Ed25519 private key', cles.clePrivee.export({ format: 'der', type: 'pkcs8' }).toString('base64')],
  ])('gives no key for %s', (_nom, texte) => {
    expect(chargerClePublique(texte)).toBeUndefined();
  });
});

describe('verifier', () => {
  // One line ends in CR LF and the other in LF: the bytes are signed as they stand, with no
  // newline conversion.
  const contenu = Buffer.from('version: 1.2.3\r\nfiles: []\n');
  const bonne = signerFichier(contenu, cles.clePrivee);
  const octets = Buffer.from(bonne, 'base64');

  it('accepts the signature of exactly these bytes, the text form included', () => {
    expect(verifier(contenu, bonne, cle)).toBe(true);
    expect(verifier(new Uint8Array(contenu), `\n ${bonne}\r\n`, cle)).toBe(true);
    const texte = 'é😀 quorvel';
    expect(verifier(texte, signerFichier(Buffer.from(texte, 'utf8'), cles.clePrivee), cle)).toBe(true);
  });

  // The key, signature and content are good except for the one thing each row names. The private
  // key object has the right algorithm and Node could derive the public key from it, so the check
  // on `type` is what refuses it. The 63- and 65-byte texts are canonical base64 and fall only on
  // the length check. Missing padding is the one variation accepted.
  it.each<[string, unknown, unknown, boolean]>([
    ['no key', bonne, undefined, false],
    ['another key', bonne, chargerClePublique(autres.clePublique), false],
    ['a private key object', bonne, cles.clePrivee, false],
    ['signature absent', undefined, cle, false],
    ['signature not a text', octets, cle, false],
    ['blank signature', '  ', cle, false],
    ['63 bytes', octets.subarray(0, 63).toString('base64'), cle, false],
    ['65 bytes', Buffer.concat([octets, Buffer.from([0])]).toString('base64'), cle, false],
    ['one bit changed', Buffer.from(octets.map((o, i) => (i === 10 ? o ^ 1 : o))).toString('base64'), cle, false],
    ['white space inside', bonne.slice(0, 40) + '\n' + bonne.slice(40), cle, false],
    ['without padding', bonne.replace(/=+$/, ''), cle, true],
  ])('%s', (_nom, signature, laCle, attendu) => {
    expect(verifier(contenu, signature, laCle as never)).toBe(attendu);
  });

  it('refuses the URL-safe alphabet, which a lenient decoder would take', () => {
    let n = 0;
    let sig: string;
    // Ed25519 is deterministic, so signing the same text again would give the same signature; the
    // content has to change on each turn. When the loop ends, String(n) is the text that `sig`
    // signs.
    do sig = signerFichier(String(++n), cles.clePrivee);
    while (!(sig.includes('+') && sig.includes('/')));
    expect(verifier(String(n), sig, cle)).toBe(true);
    // base64url output has no padding, so "==" is put back to leave the alphabet as the only
    // difference.
    expect(verifier(String(n), Buffer.from(sig, 'base64').toString('base64url') + '==', cle)).toBe(false);
  });

  it('accepts only the canonical text among the 16 that decode to the same bytes', () => {
    const acceptees = formesDe(bonne).filter((forme) => verifier(contenu, forme, cle));
    expect(acceptees).toEqual([bonne]);
    expect(verifier(contenu, bonne.replace(/=+$/, ''), cle)).toBe(true);
    // Dropping the padding does not excuse stray low bits: the text is compared with the canonical
    // form minus its "=", and form 1 has its lowest bit set.
    expect(verifier(contenu, formesDe(bonne)[1]!.replace(/=+$/, ''), cle)).toBe(false);
  });

  // The key and signature are valid here, so the answer rests on the content being neither a text
  // nor a Uint8Array.
  it.each([42, null, {}, [1, 2]])('answers false for the content %j', (contenuBizarre) => {
    expect(verifier(contenuBizarre as never, bonne, cle)).toBe(false);
  });
});

describe('lireSignatureV2', () => {
  const sig = signerFichier('x', cles.clePrivee);
  const url = Buffer.from(sig, 'base64').toString('base64url');

  // Only the shape is judged: 9 to 11 ASCII digits, a colon, 86 standard characters and "==",
  // after trimming. The date is read as a number, so "0000000042" gives 42. Whether the signature
  // is canonical or valid is left to `verifier`.
  it.each<[string, unknown, { date: number; signature: string } | undefined]>([
    ['10 digits', `${DATE}:${sig}`, { date: DATE, signature: sig }],
    ['9 digits', `123456789:${sig}`, { date: 123456789, signature: sig }],
    ['11 digits', `12345678901:${sig}`, { date: 12345678901, signature: sig }],
    ['leading zeros', `0000000042:${sig}`, { date: 42, signature: sig }],
    ['trailing line feed', `${DATE}:${sig}\n`, { date: DATE, signature: sig }],
    ['white space around', ` \t${DATE}:${sig}\r\n`, { date: DATE, signature: sig }],
    ['8 digits', `12345678:${sig}`, undefined],
    ['12 digits', `123456789012:${sig}`, undefined],
    ['a space after the colon', `${DATE}: ${sig}`, undefined],
    ['a space before the colon', `${DATE} :${sig}`, undefined],
    ['URL-safe base64', `${DATE}:${url}`, undefined],
    ['without its ==', `${DATE}:${sig.slice(0, 86)}`, undefined],
    ['one = only', `${DATE}:${sig.slice(0, 87)}`, undefined],
    ['85 characters', `${DATE}:${sig.slice(1)}`, undefined],
    ['a negative date', `-${DATE}:${sig}`, undefined],
    ['non-ASCII digits', `١٧٠٠٠٠٠٠٠٠:${sig}`, undefined],
    ['the signature alone', sig, undefined],
    ['not a text', DATE, undefined],
    ['absent', undefined, undefined],
  ])('%s', (_nom, texte, attendu) => {
    expect(lireSignatureV2(texte)).toEqual(attendu);
  });
});

describe('verifierPack', () => {
  const reglages = { distributionPublicKey: cles.clePublique };

  // Runs a call that must be refused and answers the refusal's message, so that callers can tell
  // the unsigned refusal from the older-pack one. An error of another class fails the `expect` in
  // the catch.
  function refus(appel: () => unknown): string {
    try {
      appel();
    } catch (e) {
      expect(e).toBeInstanceOf(ErreurLauncher);
      return (e as Error).message;
    }
    // Stands after the try, otherwise the catch above would receive this error itself.
    throw new Error('accepté');
  }

  it.each([
    ['no settings', undefined],
    ['no key', {}],
    ['an empty key', { distributionPublicKey: '' }],
    ['an unreadable key', { distributionPublicKey: 'MCowBQYDK2VwAyEA' }],
  ])('takes any pack unverified with %s, and still removes the signature fields', (_nom, sansCle) => {
    // The second signature field is added so that both deletions are seen; they happen before the
    // key is read, hence even when nothing is verified.
    const document = { ...pack(), quorvelSignature2: 'faux' };
    expect(verifierPack(document, 'faux', sansCle)).toBeUndefined();
    expect(document).not.toHaveProperty('quorvelSignature');
    expect(document).not.toHaveProperty('quorvelSignature2');
  });

  it('accepts the signed pack, the signature trimmed, and answers its date', () => {
    // Signed from a separate `pack()` without the new field: signature fields are no part of the
    // signed text, so adding one afterwards changes nothing.
    const document = { ...pack(), quorvelSignature2: signerPack(pack(), cles.clePrivee, DATE) };
    expect(verifierPack(document, ` ${document.quorvelSignature2}\n`, reglages)).toBe(DATE);
    expect(Object.keys(document)).toEqual(['servers']);
  });

  // The date belongs to the signed text, so replacing the digits before the colon breaks the
  // signature. The v1 row has a well-formed "date:signature", yet its signature covers a text with
  // another header and no date line.
  it.each<[string, (document: ReturnType<typeof pack>) => unknown]>([
    ['no signature', () => undefined],
    ['a signature of another form', (d) => signerFichier(textePackV2(d, DATE), cles.clePrivee)],
    ['a signature by another key', (d) => signerPack(d, autres.clePrivee, DATE)],
    ['a signature with another date', (d) => signerPack(d, cles.clePrivee, DATE).replace(/^\d+/, String(DATE + 1))],
    ['the v1 text signed in the v2 form', (d) => `${DATE}:${signerFichier(textePack(d), cles.clePrivee)}`],
    [
      'a pack changed after signing',
      (d) => {
        // Must come before the change: the signature covers a module line with size 42, while the
        // document then verified gives 43.
        const signature = signerPack(d, cles.clePrivee, DATE);
        d.servers[0]!.modules[0]!.artifact.size = 43;
        return signature;
      },
    ],
  ])('refuses %s as unsigned', (_nom, signature) => {
    const document = pack();
    const texte = signature(document);
    expect(refus(() => verifierPack(document, texte, reglages, 0))).toBe(MSG_PACK_NON_SIGNE);
    expect(document).not.toHaveProperty('quorvelSignature');
  });

  // The limit is inclusive: only a date strictly below `dateMin` is too old. NaN is not an
  // integer, so the comparison is skipped and the pack accepted.
  it.each<[string, unknown, number | 'refus']>([
    ['one second older than the last pack', DATE + 1, 'refus'],
    ['the same date as the last pack', DATE, DATE],
    ['a newer date', DATE - 1, DATE],
    ['no last pack', 0, DATE],
    ['a minimum that is not an integer', Number.NaN, DATE],
  ])('with %s', (_nom, dateMin, attendu) => {
    const signature = signerPack(pack(), cles.clePrivee, DATE);
    const appel = () => verifierPack(pack(), signature, reglages, dateMin as number);
    if (attendu === 'refus') expect(refus(appel)).toBe(MSG_PACK_ANCIEN);
    else expect(appel()).toBe(attendu);
  });

  it('refuses the 15 other texts of one signature as unsigned', () => {
    // The base64 alphabet has no colon, so the split gives exactly the date and the signature. All
    // 16 forms pass the shape check of `lireSignatureV2`; the 15 others are refused later, by the
    // canonical comparison in `verifier`.
    const [date, signature] = signerPack(pack(), cles.clePrivee, DATE).split(':') as [string, string];
    const formes = formesDe(signature).map((forme) => `${date}:${forme}`);
    expect(verifierPack(pack(), formes[0], reglages)).toBe(DATE);
    for (const forme of formes.slice(1)) expect(refus(() => verifierPack(pack(), forme, reglages))).toBe(MSG_PACK_NON_SIGNE);
  });

  it('checks the signature before the date', () => {
    // This pack has both faults, a foreign key and a date below the minimum, so the message shows
    // which check ran first.
    const signature = signerPack(pack(), autres.clePrivee, DATE);
    expect(refus(() => verifierPack(pack(), signature, reglages, DATE + 10))).toBe(MSG_PACK_NON_SIGNE);
  });

  // Such documents have no server or module lines, so their text is the header and the date alone,
  // the same as for the signed `[]`.
  it.each([
    ['an array', [pack()]],
    ['a text', 'servers'],
    ['null', null],
  ])('gives %s a text without lines, accepted only when that text was signed', (_nom, document) => {
    expect(refus(() => verifierPack(document, signerPack(pack(), cles.clePrivee, DATE), reglages))).toBe(MSG_PACK_NON_SIGNE);
    expect(verifierPack(document, signerPack([], cles.clePrivee, DATE), reglages)).toBe(DATE);
  });

  it('refuses, without throwing anything else, packs with unsignable values or deep nesting', () => {
    const signature = signerPack(pack(), cles.clePrivee, DATE);
    const drole = pack() as { servers: { id: unknown }[] };
    // An object has no signed form, so building the text throws; `verifierPack` must turn that
    // into the unsigned refusal.
    drole.servers[0]!.id = { profond: true };
    expect(refus(() => verifierPack(drole, signature, reglages))).toBe(MSG_PACK_NON_SIGNE);

    // 100 000 nested sub-module lists, as JSON.parse builds them from a hostile document.
    const profond = JSON.parse('{"servers":[{"modules":' + '[{"subModules":'.repeat(100_000) + '[]' + '}]'.repeat(100_000) + '}]}');
    // The module walk stops at a fixed depth, so a text is still produced; it merely differs from
    // the signed one, and no stack overflow escapes.
    expect(refus(() => verifierPack(profond, signature, reglages))).toBe(MSG_PACK_NON_SIGNE);
  });

  it('matches a signature made directly over the UTF-8 text by another signer', () => {
    const document = pack();
    // Made with Node's `sign` instead of the signer tool, which pins the scheme for other
    // implementations: plain Ed25519 over the UTF-8 bytes, with no hash applied beforehand.
    const brut = sign(null, Buffer.from(textePackV2(document, DATE), 'utf8'), cles.clePrivee).toString('base64');
    expect(verifierPack(document, `${DATE}:${brut}`, reglages)).toBe(DATE);
  });
});
