/*
 * Checks how the player's mod settings become the list of enabled Forge mods, and how that list
 * becomes the loader's file and arguments. It goes from one setting, to a tree of modules, to the
 * text on disk. In the last group the output of resolveModConfiguration feeds constructModList, so
 * both are exercised together.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { redirigerLogs } from '../core/log.js';
import { banc, module } from '../../../test/support/partie-factice.js';
import { ProcessBuilder } from './processbuilder.js';

beforeAll(() => redirigerLogs(() => undefined));

const optionnel = (def: boolean) => ({ required: { value: false, def } });

describe('isModEnabled', () => {
  // Only undefined falls back to the default: null and the text 'true' are present settings that
  // are not true, so they turn the mod off even with def true. A record without value, such as {
  // mods: {} }, counts as on.
  it.each<[unknown, { def: boolean } | undefined, boolean]>([
    [true, undefined, true],
    [false, { def: true }, false],
    [{ value: true }, undefined, true],
    [{ value: false }, { def: true }, false],
    [{ mods: {} }, { def: false }, true],
    ['true', { def: true }, false],
    [null, { def: true }, false],
    [undefined, { def: false }, false],
    [undefined, { def: true }, true],
    [undefined, undefined, true],
  ])('setting %j with required %j: %s', (reglage, requis, attendu) => {
    expect(ProcessBuilder.isModEnabled(reglage, requis)).toBe(attendu);
  });
});

describe('resolveModConfiguration', () => {
  // The Library must be passed over, and cache is reachable only through eteint, which is off by
  // default.
  const modules = [
    module('Library', 'fr.quorvel:pas-un-mod:1'),
    module('ForgeMod', 'fr.quorvel:requis:1', {
      subModules: [module('ForgeMod', 'fr.quorvel:sous-a:1'), module('ForgeMod', 'fr.quorvel:sous-b:1', optionnel(false))],
    }),
    module('ForgeMod', 'fr.quorvel:eteint:1', { ...optionnel(false), subModules: [module('ForgeMod', 'fr.quorvel:cache:1')] }),
    module('ForgeMod', 'fr.quorvel:allume:1', optionnel(true)),
  ];
  // Keeps the artifact alone, so fr.quorvel:requis reads as requis in the expected lists.
  const resoudre = (mods: unknown) => {
    const pb = banc().builder({ modules });
    return pb.resolveModConfiguration(mods, pb.serveur.modules).map((m) => m.idSansVersion.split(':')[1]);
  };

  // Sub-mod settings are read from the parent's record. With requis set to false there is no
  // record to read, so its sub-mods take their defaults: sous-a stays and sous-b is off.
  it.each<[string, unknown, (string | undefined)[]]>([
    ['the defaults: sub-mods before their mod, an optional mod off by default hides its sub-tree', {}, ['sous-a', 'requis', 'allume']],
    [
      'a record turns an optional sub-mod on, a boolean an optional mod off',
      { 'fr.quorvel:requis': { value: true, mods: { 'fr.quorvel:sous-b': true } }, 'fr.quorvel:allume': false },
      ['sous-a', 'sous-b', 'requis'],
    ],
    ['a required mod counts whatever its setting', { 'fr.quorvel:requis': false }, ['sous-a', 'requis', 'allume']],
    ['an optional mod turned on brings its sub-mods', { 'fr.quorvel:eteint': true }, ['sous-a', 'requis', 'cache', 'eteint', 'allume']],
    ['a map that is not an object counts as empty', 'n’importe quoi', ['sous-a', 'requis', 'allume']],
  ])('%s', (_, mods, attendus) => {
    expect(resoudre(mods)).toEqual(attendus);
  });
});

describe('forgeMods.list', () => {
  it.each([
    ['linux', '../../common/modstore'],
    ['win32', '..\\..\\common\\modstore'],
  ] as const)('on %s: one mod per line, no final line feed, and the loader’s four arguments', async (plateforme, racines) => {
    const b = banc();
    const pb = b.builder({
      modules: [module('ForgeMod', 'fr.quorvel:a:1.0.0'), module('ForgeMod', 'fr.quorvel:b:2.0:client@jar')],
      machine: { plateforme },
    });
    // The game folder has to exist before the old list can be written into it.
    mkdirSync(pb.gameDir, { recursive: true });
    writeFileSync(pb.fichierListeMods, 'ancienne liste plus longue\n');
    const args = await pb.constructModList(pb.resolveModConfiguration({}, pb.serveur.modules));
    expect(readFileSync(pb.fichierListeMods, 'utf8')).toBe('fr.quorvel:a:1.0.0\nfr.quorvel:b:2.0:client');
    expect(args).toEqual(['--fml.mavenRoots', racines, '--fml.modLists', join(pb.gameDir, 'forgeMods.list')]);
  });

  it('without an enabled mod: no argument and no file', async () => {
    const pb = banc().builder({ modules: [module('ForgeMod', 'fr.quorvel:a:1', optionnel(false))] });
    expect(await pb.constructModList(pb.resolveModConfiguration({}, pb.serveur.modules))).toEqual([]);
    expect(existsSync(pb.fichierListeMods)).toBe(false);
  });
});
