/*
 * Checks which differences between a signed description and the engine's reading of it count as
 * another version. A table varies one signed sample, a second test compares absent values, and a
 * last one gives the same YAML text to both parsers and compares the summaries.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { memeVersion, resumeVersion } from './resume.js';
import { lireYamlJson } from './yaml-json.js';

/**
 * `blockMapSize` and `releaseDate` have no place in the summary, so a change to these two alone
 * still matches.
 */
const SIGNEE = {
  version: '1.2.4',
  files: [{ url: 'Quorvel-Launcher-Setup.exe', sha512: 'c2hh', size: 4096, blockMapSize: 131 }],
  path: 'Quorvel-Launcher-Setup.exe',
  sha512: 'c2hh',
  releaseDate: '2026-12-20T09:41:07.512Z',
};

describe('the summary of a version description', () => {
  it.each([
    ['the same description', SIGNEE, true],
    ['another release date or block map', { ...SIGNEE, releaseDate: 'hier', files: [{ ...SIGNEE.files[0], blockMapSize: 1 }] }, true],
    ['a size written as a text', { ...SIGNEE, files: [{ ...SIGNEE.files[0], size: '4096' }] }, true],
    ['another version', { ...SIGNEE, version: '1.2.5' }, false],
    ['another installer checksum', { ...SIGNEE, files: [{ ...SIGNEE.files[0], sha512: 'YXV0cmU=' }] }, false],
    ['another size', { ...SIGNEE, files: [{ ...SIGNEE.files[0], size: 4097 }] }, false],
    ['one more file', { ...SIGNEE, files: [...SIGNEE.files, SIGNEE.files[0]] }, false],
    ['files in another order', { ...SIGNEE, files: [SIGNEE.files[0], { url: 'b' }] }, false],
    ['no older single-file fields', { version: SIGNEE.version, files: SIGNEE.files }, false],
    ['nothing at all', undefined, false],
  ])('matches %s: %s', (_cas, lue, attendu) => {
    expect(memeVersion(SIGNEE, lue)).toBe(attendu);
  });

  it('matches a value missing on both sides, never one missing on one side, and nothing without a signed record', () => {
    const sans = { version: '1.2.4', files: [{ url: 'a', sha512: 'b' }] };
    expect(memeVersion(sans, { ...sans, path: '' })).toBe(true);
    // An absent size stays undefined while 0 becomes the number 0, and `Object.is` tells them
    // apart. An absent path, in contrast, becomes an empty text.
    expect(memeVersion(sans, { version: '1.2.4', files: [{ url: 'a', sha512: 'b', size: 0 }] })).toBe(false);
    // Undefined and null both give an undefined version, but an empty text stays a text.
    expect(memeVersion({ files: [] }, { version: null, files: [] })).toBe(true);
    expect(memeVersion({ files: [] }, { version: '', files: [] })).toBe(false);
    // An array has no summary, so even two alike do not match.
    expect(memeVersion([SIGNEE], [SIGNEE])).toBe(false);
    expect(resumeVersion({ version: 1.2, files: 'non' })).toEqual({ version: '1.2', path: '', sha512: '', files: [] });
  });

  it('reads a plain version file as the engine does', () => {
    const texte =
      'version: 1.2.4\nfiles:\n  - url: a.exe\n    sha512: x+/=\n    size: 12\npath: a.exe\nsha512: x+/=\nreleaseDate: 2026-12-20T09:41:07.512Z\n';
    // The parsers may type the release date differently without effect, since the summary leaves
    // it out.
    expect(memeVersion(lireYamlJson(texte), parse(texte))).toBe(true);
  });
});
