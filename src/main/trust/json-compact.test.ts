/*
 * Pins the exact text that `texteJson` and `tableauJson` produce, comparing it with literals
 * instead of parsing it back. Strings are checked first as escaped text, then as UTF-8 bytes, and
 * arrays last.
 */
import { describe, expect, it } from 'vitest';
import { tableauJson, texteJson } from './json-compact.js';

const hex = (texte: string): string => Buffer.from(texte, 'utf8').toString('hex');

describe('texteJson', () => {
  // Expected forms written from the escaping rules, never from an engine's JSON writer.
  it.each([
    ['quote and backslash', 'a"b\\c', String.raw`"a\"b\\c"`],
    ['the five short escapes', '\b\t\n\f\r', String.raw`"\b\t\n\f\r"`],
    ['other controls in lower-case hex', '\u0000\u0001\u000b\u000e\u001b\u001f', String.raw`"\u0000\u0001\u000b\u000e\u001b\u001f"`],
    ['slash and DEL as themselves', '/\u007f', '"/\u007f"'],
    ['lone high surrogate', 'a\ud83db', String.raw`"a\ud83db"`],
    ['lone low surrogate', '\ude00', String.raw`"\ude00"`],
    ['high surrogate at the end', 'x\udbff', String.raw`"x\udbff"`],
    ['surrogates in the wrong order', '\ude00\ud83d', String.raw`"\ude00\ud83d"`],
    ['two highs then a low: only the pair survives', '\ud83d\ud83d\ude00', '"\\ud83d\ud83d\ude00"'],
    ['plain ASCII untouched', 'net.minecraftforge:forge:1.20.1-47.2.0', '"net.minecraftforge:forge:1.20.1-47.2.0"'],
  ])('%s', (_nom, texte, attendu) => {
    // A lone surrogate must come out as a lower-case escape, while a valid pair stays as it is.
    expect(texteJson(texte)).toBe(attendu);
  });

  it.each([
    ['é and €', 'é€', '22c3a9e282ac22'],
    ['U+2028 and U+2029', '\u2028\u2029', '22e280a8e280a922'],
    ['paired surrogates (U+1F600)', '😀', '22f09f988022'],
    ['byte order mark', '\ufeff', '22efbbbf22'],
    ['U+0080 and U+FFFF', '\u0080\uffff', '22c280efbfbf22'],
  ])('writes %s as themselves, byte for byte in UTF-8', (_nom, texte, octets) => {
    // The 22 at each end is the quote: é€ gives 22, c3a9, e282ac, 22. Lone surrogates cannot be
    // checked this way, because `Buffer.from` replaces them.
    expect(hex(texteJson(texte))).toBe(octets);
  });
});

describe('tableauJson', () => {
  it.each([
    [['S', 'a', null, undefined], '["S","a",null,null]'],
    [[0, -0, -5, 1234567890123], '[0,0,-5,1234567890123]'],
    [[1e21, 2 ** 60], '[1000000000000000000000,1152921504606846976]'],
    [[], '[]'],
  ])('%j → %s', (valeurs, attendu) => {
    // Large integers need all their exact digits: `String` would give 1e+21 for the first and
    // 1152921504606847000 for 2 ** 60. Negative zero loses its sign, and undefined becomes null.
    expect(tableauJson(valeurs)).toBe(attendu);
  });
});
