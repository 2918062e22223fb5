/*
 * Pins the offline UUID to known values and bit layout, then checks which names pass validation
 * and that the profile is built from the same two steps.
 */
import { describe, expect, it } from 'vitest';
import { ErreurLauncher } from './erreur.js';
import { MSG_PSEUDO, createOfflineProfile, uuidHorsLigne, validateUsername } from './offline-profile.js';

describe('offline UUID', () => {
  // The two names differ only in case, so folding case before hashing would fail here.
  it.each([
    ['abc', '3d5cec06bd1531fa982f5dac8c06f1c7'],
    ['Abc', '54a8b895ce633284badf897d0c69d615'],
  ])('%s gives %s', (nom, uuid) => {
    expect(uuidHorsLigne(nom)).toBe(uuid);
  });

  it.each(['abc', 'Notch', 'joueur_16_lettre', 'A_1', 'zzzzzzzzzzzzzzzz'])('%s: no dashes, version 3, RFC 4122 variant', (nom) => {
    const uuid = uuidHorsLigne(nom);
    expect(uuid).toMatch(/^[0-9a-f]{32}$/);
    // Digit 12 is the high half of byte 6, forced to 3; digit 16 is the high half of byte 8, where
    // masking with 0x3f and setting 0x80 leaves 8 to b.
    expect(uuid[12]).toBe('3');
    expect('89ab').toContain(uuid[16]);
  });
});

describe('validateUsername', () => {
  it.each(['abc', 'Abc_123', 'a'.repeat(16), '___'])('accepts %s', (nom) => {
    expect(validateUsername(nom)).toBe(nom);
  });

  it.each([
    ['2 characters', 'ab'],
    ['17 characters', 'a'.repeat(17)],
    ['a space', 'mon pseudo'],
    ['a hyphen', 'mon-pseudo'],
    ['an accented letter', 'Éloïse'],
    ['a final line break', 'abc\n'],
    ['the empty text', ''],
    ['a number', 12345],
    ['nothing', undefined],
  ])('refuses %s', (_cas, nom) => {
    expect(() => validateUsername(nom)).toThrow(new ErreurLauncher(MSG_PSEUDO));
  });
});

describe('createOfflineProfile', () => {
  it('gives the offline record of the name', () => {
    expect(createOfflineProfile('Abc')).toEqual({
      uuid: '54a8b895ce633284badf897d0c69d615',
      displayName: 'Abc',
      username: 'Abc',
      type: 'offline',
      accessToken: '0',
    });
  });

  // "a b" has three characters, so its length is valid and only the space is refused.
  it('refuses an invalid name with the same message', () => {
    expect(() => createOfflineProfile('a b')).toThrow(MSG_PSEUDO);
  });
});
