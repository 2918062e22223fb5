/**
 * White space as Unicode defines it, for every check of the site client and the forms.
 * JavaScript's own `\s` and `trim()` leave out U+0085 (next line) and take U+FEFF (a byte
 * order mark, not white space): a text of next-line characters would pass for a filled field.
 */
const ESPACE = /^\p{White_Space}$/u;
const ESPACES = /\p{White_Space}+/gu;

/**
 * The text without white space at either end. A loop rather than an anchored pattern: a
 * pattern for the trailing run backtracks once per position, which a reply of a few hundred
 * kilobytes of spaces would make last minutes. Every white space character is a single code unit.
 */
export function rogner(texte: string): string {
  let debut = 0;
  let fin = texte.length;
  while (debut < fin && ESPACE.test(texte.charAt(debut))) debut += 1;
  while (fin > debut && ESPACE.test(texte.charAt(fin - 1))) fin -= 1;
  return texte.slice(debut, fin);
}

/** The text with every white space removed (a code typed in groups, say). */
export function sansEspaces(texte: string): string {
  return texte.replace(ESPACES, '');
}

/** The text with every run of white space turned into one space. */
export function resserrer(texte: string): string {
  return texte.replace(ESPACES, ' ');
}
