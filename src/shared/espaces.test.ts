/*
 * Checks the three white space helpers against the full Unicode list and against two invisible
 * characters outside it.
 */
import { describe, expect, it } from 'vitest';
import { resserrer, rogner, sansEspaces } from './espaces.js';

// Every character of Unicode's White_Space property.
const ESPACES_UNICODE = [
  ...'\t\n\u000b\f\r \u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
];

describe('white space as Unicode defines it', () => {
  // The code point goes in the title because the character itself would be unreadable there.
  it.each(ESPACES_UNICODE.map((c) => [`U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`, c]))('counts %s', (_nom, c) => {
    // Only the ends are trimmed; the character between the letters stays.
    expect(rogner(`${c}${c}a${c}b${c}`)).toBe(`a${c}b`);
    expect(sansEspaces(`${c}a${c}${c}b`)).toBe('ab');
    expect(resserrer(`a${c}${c}b`)).toBe('a b');
  });

  it.each([
    ['U+FEFF, a byte order mark', '\ufeff'],
    ['U+200B, a zero-width space', '\u200b'],
  ])('does not count %s', (_nom, c) => {
    expect(rogner(`${c}a${c}`)).toBe(`${c}a${c}`);
    expect(sansEspaces(c)).toBe(c);
  });
});
