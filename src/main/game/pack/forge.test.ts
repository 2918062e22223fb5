/*
 * Checks how the loader's version document is read, which library files are derived from it, and
 * that the check on disk refuses a path leaving its folder. Cases build their JSON text from one
 * valid base document and change only the fields under test. The parsed result then feeds the file
 * list or the disk check, with the system fixed to Linux so that library rules give the same
 * answer on every machine.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_CHEMIN } from '../../core/security.js';
import { MSG_FORGE_INVALIDE, fichiersDuChargeur, lireVersionChargeur, verifierForge } from './forge.js';
import { systemeCourant } from '../mojang/systeme.js';

const linux = systemeCourant({ platform: 'linux', arch: 'x64', release: '6.1.0' });
const fml = [
  '--fml.forgeVersion',
  '47.2.0',
  '--fml.mcVersion',
  '1.20.1',
  '--fml.forgeGroup',
  'net.minecraftforge',
  '--fml.mcpVersion',
  '20230612.114412',
];
/**
 * The spread is shallow: passing `arguments` replaces the whole object, so a case that still needs
 * the `--fml.*` values must give `game: fml` again. A field set to undefined is dropped by
 * JSON.stringify, which is how the case without a main class is made.
 */
const chargeur = (changements: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: '1.20.1-forge-47.2.0',
    inheritsFrom: '1.20.1',
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    arguments: { jvm: [], game: fml },
    ...changements,
  });

let dossier: string;
beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'quorvel-forge-'));
});
afterAll(() => rm(dossier, { recursive: true, force: true }));

describe('the loader version document', () => {
  it.each([
    ['not JSON', '{'],
    ['no main class', chargeur({ mainClass: undefined })],
    ['made for another game version', chargeur({ inheritsFrom: '1.19.2' })],
    ['without argument lists', chargeur({ arguments: { game: fml } })],
  ])('is refused when %s', (_cas, texte) => expect(() => lireVersionChargeur(texte, '1.20.1')).toThrow(MSG_FORGE_INVALIDE));

  it('names the module path, the libraries of this system and the installer outputs', () => {
    const doc = lireVersionChargeur(
      chargeur({
        arguments: {
          jvm: [
            '-p',
            '${library_directory}/a/a.jar${classpath_separator}${library_directory}/b/b.jar',
            '-DlibraryDirectory=${library_directory}',
          ],
          game: fml,
        },
        libraries: [
          { name: 'x:y:1', downloads: { artifact: { path: 'x/y/1/y-1.jar', size: 12 } } },
          { name: 'x:mac:1', downloads: { artifact: { path: 'x/mac/1/mac-1.jar' } }, rules: [{ action: 'allow', os: { name: 'osx' } }] },
        ],
      }),
      '1.20.1',
    );
    // Order counts here: libraries first, then the module path, then the installer outputs. The
    // `-DlibraryDirectory=` argument adds nothing because it does not start with the library
    // prefix.
    expect(fichiersDuChargeur(doc, linux)).toEqual([
      { relatif: 'x/y/1/y-1.jar', taille: 12 },
      { relatif: 'a/a.jar' },
      { relatif: 'b/b.jar' },
      { relatif: 'net/minecraft/client/1.20.1-20230612.114412/client-1.20.1-20230612.114412-srg.jar' },
      { relatif: 'net/minecraft/client/1.20.1-20230612.114412/client-1.20.1-20230612.114412-extra.jar' },
      { relatif: 'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-client.jar' },
    ]);
  });

  it('refuses a module path that climbs out of the libraries folder', async () => {
    const doc = lireVersionChargeur(chargeur({ arguments: { jvm: ['-p', '${library_directory}/../../evil.jar'], game: fml } }), '1.20.1');
    // Reading the document accepts this path; the refusal comes only when it is joined to the
    // libraries folder.
    await expect(verifierForge(doc, dossier, linux)).rejects.toThrow(MSG_CHEMIN);
  });
});
