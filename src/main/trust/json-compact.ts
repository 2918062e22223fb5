/**
 * The compact JSON of one signed line. Signer, launcher, game server and mod must all write the
 * same bytes, so every rule is spelled out here instead of trusting an engine's JSON.stringify:
 * engines differ on unpaired surrogates, and other languages' writers escape "/", "<", U+2028 or
 * every non-ASCII character by default.
 */

/** A value of a signed line: a text, an integer or null. Anything else cannot be signed. */
export type ValeurLigne = string | number | null;

const COURTS: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

// eslint-disable-next-line no-control-regex
const A_ECHAPPER = /[\u0000-\u001f"\\\ud800-\udfff]/;

const estHaute = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const estBasse = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;
const uHex = (c: number): string => '\\u' + c.toString(16).padStart(4, '0');

/**
 * A text in double quotes: `"` and `\` behind a backslash, the five short escapes, `\u` with
 * lower-case hexadecimal for the other controls and for unpaired surrogates, and everything else
 * (slash, DEL, U+2028, every non-ASCII character) as itself. Only paired surrogates survive, so
 * the UTF-8 encoding of the result is lossless.
 */
export function texteJson(texte: string): string {
  if (!A_ECHAPPER.test(texte)) return '"' + texte + '"';
  let sortie = '"';
  let debut = 0;
  for (let i = 0; i < texte.length; i++) {
    const c = texte.charCodeAt(i);
    let echappe: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      echappe = COURTS[c] ?? uHex(c);
    } else if (estHaute(c) && i + 1 < texte.length && estBasse(texte.charCodeAt(i + 1))) {
      i++;
    } else if (estHaute(c) || estBasse(c)) {
      echappe = uHex(c);
    }
    if (echappe !== undefined) {
      sortie += texte.slice(debut, i) + echappe;
      debut = i + 1;
    }
  }
  return sortie + texte.slice(debut) + '"';
}

/**
 * One value: an integer in plain decimal (never an exponent, and -0 is 0), a text, or null.
 * Undefined is null too: the lines write a missing field as null.
 */
function valeurJson(valeur: ValeurLigne | undefined): string {
  if (valeur === null || valeur === undefined) return 'null';
  if (typeof valeur === 'string') return texteJson(valeur);
  return BigInt(valeur).toString();
}

/** The compact JSON array of a line, without any white space. */
export function tableauJson(valeurs: readonly (ValeurLigne | undefined)[]): string {
  return '[' + valeurs.map(valeurJson).join(',') + ']';
}

/** True for the values a signed line can hold. */
export function estValeurLigne(valeur: unknown): valeur is ValeurLigne | undefined {
  return valeur === null || valeur === undefined || typeof valeur === 'string' || Number.isInteger(valeur);
}
