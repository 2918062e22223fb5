/*
 * Checks the textual path rules with tables of literal cases; no file or folder has to exist. The
 * first group covers containment and the joining of relative paths, which must agree on names such
 * as "..x". The second covers which ids may name a folder and when a game folder is given at all.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cheminDans, dossierJeu, formeComparable, MSG_CHEMIN, nomSur, strictementDans } from './chemins.js';

describe('strictementDans', () => {
  // The platform argument only switches case folding; separators stay those of the host. "/a/bc"
  // gives "../bc" and is outside, while "/A/B" on darwin folds to the folder itself, hence false.
  it.each([
    ['/a/b', '/a/b/c', 'linux', true],
    ['/a/b', '/a/b/c/d/../e', 'linux', true],
    ['/a/b', '/a/b', 'linux', false],
    ['/a/b', '/a/b/', 'linux', false],
    ['/a/b', '/a/b/c/..', 'linux', false],
    ['/a/b', '/a/bc', 'linux', false],
    ['/a/b', '/a', 'linux', false],
    ['/a/b', '/a/b/../x', 'linux', false],
    ['/a/b', '/a/b/..x', 'linux', true],
    ['/A/b', '/a/B/c', 'linux', false],
    ['/A/b', '/a/B/c', 'darwin', true],
    ['/A/b', '/a/B/c', 'win32', true],
    ['/A/b', '/A/B', 'darwin', false],
  ] as const)('%s contains %s on %s: %s', (dossier, chemin, plateforme, attendu) => {
    expect(strictementDans(dossier, chemin, plateforme)).toBe(attendu);
  });

  it.each([
    ['..x/f.jar', true],
    ['a/..x', true],
    ['...', true],
    ['..', false],
    ['../x', false],
    ['a/../../x', false],
    ['a/./b', false],
    ['/etc/passwd', false],
  ])('places %j inside its folder: %s', (relatif, dedans) => {
    // The same answer as the containment rule, for every caller that joins a path from outside.
    const dossier = '/jeu/common';
    if (dedans) {
      expect(cheminDans(dossier, relatif)).toBe(path.join(dossier, relatif));
      expect(strictementDans(dossier, path.join(dossier, relatif))).toBe(true);
    } else {
      // "a/./b" would resolve inside the folder; the segment check refuses it before any joining.
      expect(() => cheminDans(dossier, relatif)).toThrow(MSG_CHEMIN);
    }
  });

  it('makes relative paths absolute from the working folder', () => {
    expect(strictementDans(process.cwd(), 'sous/dossier', 'linux')).toBe(true);
    // Passing "linux" keeps the case, so the result can equal the unfolded working folder on every
    // host.
    expect(formeComparable('x', 'linux')).toBe(path.join(process.cwd(), 'x'));
  });
});

describe('server id and game folder', () => {
  it.each([
    ['quorvel', true],
    ['Quorvel_1.20-b', true],
    ['a/b', false],
    ['a\\b', false],
    ['avec espace', false],
    ['é', false],
    ['.', false],
    ['..', false],
    ['', false],
    [42, false],
  ])('%j is a valid server id: %s', (id, attendu) => {
    expect(nomSur(id)).toBe(attendu);
  });

  it('needs an absolute instances folder', () => {
    // The id is valid in all three calls, so only the instances folder decides the result.
    expect(dossierJeu('/i', 'quorvel')).toBe(path.join('/i', 'quorvel'));
    expect(dossierJeu('i', 'quorvel')).toBeUndefined();
    expect(dossierJeu(undefined, 'quorvel')).toBeUndefined();
  });
});
