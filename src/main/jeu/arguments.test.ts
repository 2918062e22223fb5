/*
 * Checks the complete command-line argument list built for a fake game and loader, from the two
 * version documents down to the player's settings. Each case goes through `args`, which sets up a
 * bench, applies the case's overrides and returns the list with the paths needed to predict it.
 * One test fixes the full order of the pieces, the next ones vary a setting, the machine or a
 * rule, and the last group covers documents that lack a list.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { redirigerLogs } from '../core/log.js';
import { MSG_FORGE_INVALIDE } from '../game/pack/forge.js';
import { msgVersionInvalide } from '../game/mojang/version-jeu.js';
import { protections } from '../trust/vardeck.js';
import {
  banc,
  documentChargeur,
  documentJeu,
  module,
  PROFIL,
  type OptionsBanc,
  type OptionsBuilder,
} from '../../../test/support/partie-factice.js';

// The arrow function returns what `redirigerLogs` returns. Vitest runs a function returned by
// `beforeAll` as cleanup after the last test, so braces without a `return` here would lose that
// step.
beforeAll(() => redirigerLogs(() => undefined));

const NATIFS = 'f'.repeat(32);
/**
 * The parent and its sub-module both give a classpath entry, parent first, which is why the
 * expected `-cp` value holds two jars.
 */
const FORGE = module('ForgeHosted', 'net.minecraftforge:forge:1.20.1-47.2.0', {
  subModules: [module('Library', 'cpw.mods:bootstraplauncher:1.1.2')],
});

/**
 * Overrides are spread after `modules`, so a case may replace the Forge module as well as add a
 * machine, a profile or documents.
 */
async function args(options: OptionsBanc = {}, builder: OptionsBuilder = {}): Promise<{ args: string[]; racine: string; natifs: string }> {
  const b = banc(options);
  const pb = b.builder({ modules: [FORGE], ...builder });
  const natifs = join(b.tmp, 'KvNatives', NATIFS);
  return { args: await pb.constructJVMArguments([], natifs), racine: join(b.dossier, 'donnees'), natifs };
}

describe('the argument list', () => {
  it('follows the order: game JVM, loader JVM, memory, player options, hardening, main class, game, loader game', async () => {
    const { args: liste, racine, natifs } = await args();
    const lib = join(racine, 'common', 'libraries');
    // Comparing the whole array makes an extra, missing or moved argument fail. The hardening
    // options come from `protections()` itself, so a change to them needs no edit here, while a
    // change of their position still fails.
    expect(liste).toEqual([
      `-Djava.library.path=${natifs}`,
      `-Djna.tmpdir=${natifs}`,
      `-Dorg.lwjgl.system.SharedLibraryExtractPath=${natifs}`,
      '-Dminecraft.launcher.brand=Quorvel-Launcher',
      '-Dminecraft.launcher.version=1.4.2',
      '-cp',
      `${lib}/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0.jar:${lib}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar`,
      `-DlibraryDirectory=${lib}`,
      '-p',
      `${lib}/a.jar:${lib}/b.jar`,
      // The loader's `${version_name}` is its own id; the game's is the server's.
      '-Dv=1.20.1-forge-47.2.0',
      '-Xmx5G',
      '-Xms2G',
      '-XX:+UseG1GC',
      ...protections(),
      'cpw.mods.bootstraplauncher.BootstrapLauncher',
      '--username',
      'Alex',
      '--version',
      'quorvel',
      '--gameDir',
      join(racine, 'instances', 'quorvel'),
      '--assetsDir',
      join(racine, 'common', 'assets'),
      '--assetIndex',
      '5',
      '--uuid',
      '0123456789abcdef0123456789abcdef',
      '--accessToken',
      '0',
      // Empty, but kept: the game reads its options in pairs.
      '--clientId',
      '',
      '--xuid',
      '',
      '--userType',
      'mojang',
      '--versionType',
      'release',
      '--width',
      '1280',
      '--height',
      '720',
      // Passed as they are, placeholder included.
      '--launchTarget',
      'forgeclient',
      '${auth_player_name}',
    ]);
  });

  // Columns: title, bench settings, builder overrides, arguments that must follow one another
  // without a gap, and prefixes that no argument may have. In the player options case the run
  // starts at `-Xms2G`, so `-Xmx8G` comes after the stored `-Xmx5G` and wins as the later of the
  // two.
  it.each<[string, OptionsBanc, OptionsBuilder, string[], string[]]>([
    ['full screen replaces the window size', { jeu: { fullscreen: true } }, {}, ['--fullscreen', 'true'], ['--width', '--height']],
    [
      'a stored window size is passed as decimal text',
      { jeu: { resWidth: 1920, resHeight: 1080 } },
      {},
      ['--width', '1920', '--height', '1080'],
      [],
    ],
    ['a Microsoft profile plays as msa', {}, { profil: { ...PROFIL, type: 'microsoft' } }, ['--userType', 'msa'], ['mojang']],
    [
      'the player options pass the filter, and the hardening follows them',
      { jvmOptions: ['-javaagent:/tmp/agent.jar', '-Xmx8G', '-XX:+EnableDynamicAgentLoading', '-Dvardeck.launchToken=x', '-Xss4M'] },
      {},
      ['-Xms2G', '-Xmx8G', '-Xss4M', ...protections()],
      ['-javaagent:/tmp/agent.jar', '-Dvardeck.launchToken=x', '-XX:+EnableDynamicAgentLoading'],
    ],
    [
      'macOS: its own rule, then the Dock after the loader',
      {},
      { machine: { plateforme: 'darwin', architecture: 'arm64', dossierImages: '/app/images' } },
      ['-Dv=1.20.1-forge-47.2.0', '-Xdock:name=Quorvel', '-Xdock:icon=/app/images/minecraft.icns', '-Xmx5G'],
      [],
    ],
    ['macOS: the rule of its own system holds', {}, { machine: { plateforme: 'darwin' } }, ['-XstartOnFirstThread'], ['-XX:HeapDumpPath']],
    [
      'Windows: the rule of its own system holds',
      {},
      { machine: { plateforme: 'win32' } },
      ['-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump'],
      ['-XstartOnFirstThread'],
    ],
    ['32-bit x86: the rule without an os name never holds', {}, { machine: { architecture: 'ia32' } }, ['-Xmx5G'], ['-Xss1M']],
  ])('%s', async (_, options, builder, suite, absents) => {
    const { args: liste } = await args(options, builder);
    // When the first argument is absent `indexOf` gives -1, and a slice such as (-1, 3) of this
    // long list is empty, so the comparison below fails instead of matching by accident.
    const debut = liste.indexOf(suite[0] as string);
    expect(liste.slice(debut, debut + suite.length)).toEqual(suite);
    for (const absent of absents) expect(liste.some((a) => a.startsWith(absent))).toBe(false);
  });

  it('Windows: the separator joins the classpath and the module path', async () => {
    const { args: liste } = await args({}, { machine: { plateforme: 'win32' } });
    // The value of an option is the element after its flag. The pattern checks only the jar names
    // and the semicolon between them, so it holds whichever slash the paths use.
    expect(liste[liste.indexOf('-cp') + 1]).toMatch(/forge-1\.20\.1-47\.2\.0\.jar;.*bootstraplauncher-1\.1\.2\.jar$/);
    expect(liste[liste.indexOf('-p') + 1]).toMatch(/a\.jar;.*b\.jar$/);
  });

  // The last column tells whether the `os` condition holds. Release 6.1.0 matches `^6\.` and
  // 5.10.0 does not; the `windows` row fails on the name although its pattern matches; a lone `(`
  // is not a valid expression and counts as no match.
  it.each([
    ['linux', '^6\\.', '6.1.0-18-amd64', true],
    ['linux', '^6\\.', '5.10.0-28-amd64', false],
    ['linux', '^10\\.0\\.', '6.1.0-18-amd64', false],
    ['windows', '^6\\.', '6.1.0-18-amd64', false],
    ['linux', '(', '6.1.0-18-amd64', false],
  ])('an os rule for %s with version %s on release %s passes: %s', async (nom, version, release, passe) => {
    const jeu = documentJeu();
    // The same condition is tried in both directions: when it holds, only the `allow` entry stays,
    // and when it does not, only the `disallow` entry does. The broken pattern therefore gives
    // [false, true].
    jeu.arguments.jvm.push(
      { rules: [{ action: 'allow', os: { name: nom, version } }], value: '-Dallow' },
      { rules: [{ action: 'disallow', os: { name: nom, version } }], value: '-Ddisallow' },
    );
    const { args: liste } = await args({}, { jeu, machine: { versionSysteme: release } });
    expect([liste.includes('-Dallow'), liste.includes('-Ddisallow')]).toEqual([passe, !passe]);
  });
});

describe('documents without one of their lists', () => {
  // The cast lets a document that breaks its declared type reach the builder, as outside data
  // could.
  const sansListe = (jeu: Record<string, unknown>) => jeu as unknown as ReturnType<typeof documentJeu>;
  it.each([
    ['the game document without libraries', { jeu: sansListe({ ...documentJeu(), libraries: undefined }) }, msgVersionInvalide('1.20.1')],
    [
      'the game document without JVM arguments',
      { jeu: sansListe({ ...documentJeu(), arguments: { game: [] } }) },
      msgVersionInvalide('1.20.1'),
    ],
    [
      'the game document without game arguments',
      { jeu: sansListe({ ...documentJeu(), arguments: { jvm: [] } }) },
      msgVersionInvalide('1.20.1'),
    ],
    ['the loader document without game arguments', { chargeur: documentChargeur({ arguments: { jvm: [] } as never }) }, MSG_FORGE_INVALIDE],
  ])('%s fails the construction', async (_, builder, message) => {
    // `args` is async, so an error thrown at any step inside it, even a synchronous one, arrives
    // here as a rejection.
    await expect(args({}, builder)).rejects.toThrow(message);
  });

  // The loader's `jvm` list is the one list that may be absent: it is read as empty. Its game
  // arguments close the list, hence the look at the last two elements.
  it('a loader document without JVM arguments is fine', async () => {
    const { args: liste } = await args(
      {},
      { chargeur: documentChargeur({ arguments: { game: ['--launchTarget', 'forgeclient'] } as never }) },
    );
    expect(liste.slice(-2)).toEqual(['--launchTarget', 'forgeclient']);
  });
});
