/*
 * Checks how Java version texts and ranges become lists of numbers, how those lists are compared,
 * and which values come out of a release file. Each case works on literal text, so no installed
 * Java is needed.
 */
import { describe, expect, it } from 'vitest';
import { comparerVersions, dansPlage, lireFichierRelease, lirePlage, lireVersion } from './version.js';

describe('Java versions', () => {
  it.each([
    ['17.0.15', [17, 0, 15]],
    ['17', [17]],
    ['1.8.0_292', [8, 0, 292]],
    ['11.0.2+9', [11, 0, 2]],
    ['21-ea', [21]],
    ['pas une version', null],
  ])('reads %s', (texte, attendu) => {
    expect(lireVersion(texte)).toEqual(attendu);
  });

  it.each([
    ['17.0.15', '17.x', true],
    ['17', '17.x', true],
    ['1.8.0_292', '17.x', false],
    ['11.0.2', '17.x', false],
    ['21.0.1', '17.x', false],
    ['17.0.9', '17.0.x', true],
    ['17.1.0', '17.0.x', false],
  ])('%s in %s: %s', (version, plage, attendu) => {
    expect(dansPlage(lireVersion(version) ?? [], lirePlage(plage))).toBe(attendu);
  });

  // "x" is refused because no fixed number remains, and "17.x.3" because a number may not follow a
  // free part.
  it.each(['', 'x', '>=17', '17.x.3'])('refuses the range %j', (plage) => {
    expect(() => lirePlage(plage)).toThrow(`Plage de versions Java illisible : ${plage}`);
  });

  it('orders 17.0.10 after 17.0.9 and 17 equal to 17.0.0', () => {
    expect(comparerVersions([17, 0, 10], [17, 0, 9])).toBeGreaterThan(0);
    expect(comparerVersions([17], [17, 0, 0])).toBe(0);
  });

  it('reads quoted and bare values of a release file', () => {
    expect(lireFichierRelease('IMPLEMENTOR="X"\nJAVA_VERSION="17.0.15"\nOS_ARCH=x86_64\n')).toEqual({
      version: '17.0.15',
      architecture: 'x86_64',
    });
    // The key must be followed directly by the equals sign, so JAVA_RUNTIME_VERSION never stands
    // in for JAVA_VERSION.
    expect(lireFichierRelease('JAVA_RUNTIME_VERSION="17.0.15+6"\n')).toEqual({});
  });
});
