/*
 * Checks how a system is named in the version documents' terms and how that choice decides which
 * libraries are kept. Six fixed systems are built once from platform, architecture and release,
 * then passed to the rule, name and natives functions. Nothing depends on the machine that runs
 * the tests, because all three parts are pinned.
 */
import { describe, expect, it } from 'vitest';
import {
  bibliothequeApplicable,
  classifieurNatifs,
  nomArchitecture,
  nomSysteme,
  reglesAutorisent,
  systemeCourant,
  type Systeme,
} from './systeme.js';

const linux = systemeCourant({ platform: 'linux', arch: 'x64', release: '6.1.0' });
const linuxArm = systemeCourant({ platform: 'linux', arch: 'arm64', release: '6.1.0' });
const macIntel = systemeCourant({ platform: 'darwin', arch: 'x64', release: '22.1.0' });
const macArm = systemeCourant({ platform: 'darwin', arch: 'arm64', release: '23.0.0' });
const windows = systemeCourant({ platform: 'win32', arch: 'x64', release: '10.0.19045' });
/**
 * Node's "ia32" becomes "x86", the name that both os.arch rules and the natives-windows-x86
 * classifier use.
 */
const windows32 = systemeCourant({ platform: 'win32', arch: 'ia32', release: '10.0.19045' });

/**
 * With this single rule, any other system meets no rule that concerns it and is therefore refused.
 */
const seul = (name: string) => [{ action: 'allow', os: { name } }];
/**
 * The rule names only the system, never the architecture, as the classifier in the name must
 * settle that.
 */
const natifs = (suffixe: string, os: string) => ({ name: `org.lwjgl:lwjgl:3.3.1:natives-${suffixe}`, rules: seul(os) });

describe('system names', () => {
  it.each([
    ['win32', 'windows'],
    ['darwin', 'osx'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ] as const)('%s → %s', (platform, nom) => expect(nomSysteme(platform)).toBe(nom));

  it.each([
    ['x64', 'x64'],
    ['arm64', 'arm64'],
    ['ia32', 'x86'],
    ['arm', 'arm32'],
  ])('%s → %s', (arch, nom) => expect(nomArchitecture(arch)).toBe(nom));
});

describe('library rules', () => {
  // The last rule that concerns the system wins: on osx both apply and the disallow decides, while
  // on Windows only the first applies and its allow stands.
  const sansMac = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }];
  // The release is matched as a pattern: "10.15.7" fits, the "22.1.0" of macIntel does not.
  const mac10 = [{ action: 'allow', os: { name: 'osx', version: '^10\\.' } }];
  it.each<[string, unknown, Systeme, boolean]>([
    ['no rules', undefined, linux, true],
    ['allow for linux, on linux', seul('linux'), linux, true],
    ['allow for linux, on windows', seul('linux'), windows, false],
    ['all but osx, on windows', sansMac, windows, true],
    ['all but osx, on osx', sansMac, macArm, false],
    ['os.version matching the release', mac10, { ...macIntel, version: '10.15.7' }, true],
    ['os.version not matching', mac10, macIntel, false],
    ['os.arch x86 on 32-bit Windows', [{ action: 'allow', os: { arch: 'x86' } }], windows32, true],
    ['os.arch x86 on 64-bit Windows', [{ action: 'allow', os: { arch: 'x86' } }], windows, false],
    ['a features rule never holds', [{ action: 'allow', features: { is_demo_user: true } }], linux, false],
    ['rules that are not a list', 'allow', linux, false],
  ])('%s', (_cas, regles, systeme, attendu) => expect(reglesAutorisent(regles, systeme)).toBe(attendu));
});

describe('natives selection', () => {
  // The entry without classifier comes last because filter keeps this order and the expected lists
  // below end with it.
  const tous = [
    natifs('linux', 'linux'),
    natifs('linux-arm64', 'linux'),
    natifs('macos', 'osx'),
    natifs('macos-arm64', 'osx'),
    natifs('windows', 'windows'),
    natifs('windows-arm64', 'windows'),
    natifs('windows-x86', 'windows'),
    { name: 'org.lwjgl:lwjgl:3.3.1' },
  ];
  // On linux arm64 the rules accept both Linux archives, but "natives-linux" counts as x64, so
  // only "natives-linux-arm64" remains.
  it.each<[string, Systeme, string[]]>([
    ['linux x64', linux, ['natives-linux', 'lwjgl:3.3.1']],
    ['linux arm64', linuxArm, ['natives-linux-arm64', 'lwjgl:3.3.1']],
    ['macOS Intel: a name without architecture counts as x64', macIntel, ['natives-macos', 'lwjgl:3.3.1']],
    ['macOS Apple silicon', macArm, ['natives-macos-arm64', 'lwjgl:3.3.1']],
    ['Windows x64', windows, ['natives-windows', 'lwjgl:3.3.1']],
    ['Windows 32-bit', windows32, ['natives-windows-x86', 'lwjgl:3.3.1']],
  ])('%s', (_cas, systeme, attendus) => {
    const choisis = tous.filter((b) => bibliothequeApplicable(b, systeme)).map((b) => b.name);
    // "lwjgl:3.3.1" only marks the entry without classifier: it adds nothing to the common name,
    // while a "natives…" text is appended after a colon.
    expect(choisis).toEqual(attendus.map((a) => `org.lwjgl:lwjgl:3.3.1${a.startsWith('natives') ? ':' + a : ''}`));
  });

  it('a natives name for another system is left out even without rules', () => {
    // Absent rules mean allowed, so the refusal comes from the name alone: windows is not linux.
    expect(bibliothequeApplicable({ name: 'org.lwjgl:lwjgl:3.3.1:natives-windows' }, linux)).toBe(false);
  });

  it('the older natives map gives the classifier of this system, ${arch} as a word size', () => {
    const ancienne = {
      name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4',
      natives: { linux: 'natives-linux', windows: 'natives-windows-${arch}' },
    };
    expect(classifieurNatifs(ancienne, linux)).toBe('natives-linux');
    expect(classifieurNatifs(ancienne, windows)).toBe('natives-windows-64');
    expect(classifieurNatifs(ancienne, windows32)).toBe('natives-windows-32');
    // The map has no osx entry, so no classifier is found and the library is left out on macOS.
    expect(bibliothequeApplicable(ancienne, macArm)).toBe(false);
  });
});
