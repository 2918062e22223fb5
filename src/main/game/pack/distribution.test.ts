/*
 * Checks where each kind of distribution module lands on disk, which identifiers and fingerprints
 * it exposes, and which paths are refused. One sample server holds a Forge module with two
 * submodules, a mod, a file with a path and a file without one, and the first tests share it. The
 * refusal cases each build their own model. Only paths are computed, so none of these folders has
 * to exist.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MSG_CHEMIN } from '../../core/security.js';
import { DistributionModel, msgSansFichier } from './distribution.js';

const commun = resolve('/donnees/common');
const instances = resolve('/donnees/instances');
/**
 * The MD5 is in upper case and there is no SHA-256 by default; a case that needs a signed
 * fingerprint adds it through the extra fields, which also override the defaults.
 */
const artefact = (extra: Record<string, unknown> = {}) => ({ url: 'https://pack.test/x', size: 3, MD5: 'A'.repeat(32), ...extra });

function modele(modules: unknown[]) {
  return new DistributionModel({ servers: [{ id: 'quorvel', modules, javaOptions: { suggestedMajor: 17 } }] }, { commun, instances });
}

describe('distribution model', () => {
  // Built in the describe body and not in a hook, because the it.each table below reads its
  // modules while the tests are being declared.
  const d = modele([
    {
      id: 'net.minecraftforge:forge:1.20.1-47.2.0',
      type: 'ForgeHosted',
      artifact: artefact(),
      subModules: [
        { id: '1.20.1-47.2.0', type: 'VersionManifest', artifact: artefact() },
        { id: 'net.minecraft:client:1.20.1-20230612.114412:srg', type: 'Library', artifact: artefact({ path: 'ignore/moi.jar' }) },
      ],
    },
    {
      id: 'fr.quorvel:carte:2.0@zip',
      type: 'ForgeMod',
      artifact: artefact({ SHA256: 'F'.repeat(64) }),
      required: { value: false, def: false },
    },
    { id: 'fr.quorvel:reglages:1@toml', type: 'File', artifact: artefact({ path: 'config/quorvel.toml', SHA256: 'e'.repeat(64) }) },
    { id: 'fr.quorvel:orphelin:1', type: 'File', artifact: artefact({ SHA256: 'a'.repeat(64) }) },
  ]);
  const serveur = d.serveur('quorvel');
  const [forge, mod, fichier, orphelin] = serveur.modules;
  const [manifeste, srg] = forge?.sousModules ?? [];

  it.each([
    [
      'Forge under libraries by its Maven path',
      forge,
      join(commun, 'libraries/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0.jar'),
    ],
    [
      'a library by its Maven path, classifier included, whatever its path says',
      srg,
      join(commun, 'libraries/net/minecraft/client/1.20.1-20230612.114412/client-1.20.1-20230612.114412-srg.jar'),
    ],
    ['the loader document under versions', manifeste, join(commun, 'versions/1.20.1-47.2.0/1.20.1-47.2.0.json')],
    ['a mod under modstore, with its extension', mod, join(commun, 'modstore/fr/quorvel/carte/2.0/carte-2.0.zip')],
    ['a file in the game folder at its path', fichier, join(instances, 'quorvel/config/quorvel.toml')],
  ])('%s', (_cas, module, chemin) => expect(module?.cheminLocal()).toBe(chemin));

  it('gives identifiers, the required record and the raw records', () => {
    expect(mod?.idSansVersion).toBe('fr.quorvel:carte');
    expect(mod?.idSansExtension).toBe('fr.quorvel:carte:2.0');
    expect(srg?.idSansExtension).toBe('net.minecraft:client:1.20.1-20230612.114412:srg');
    expect(mod?.requis).toEqual({ value: false, def: false });
    expect(forge?.requis).toEqual({ value: true, def: true });
    expect(mod?.rawModule.type).toBe('ForgeMod');
    expect(serveur.rawServer.id).toBe('quorvel');
    expect(serveur.optionsJava.suggestedMajor).toBe(17);
    expect(d.trouverServeur('autre')).toBeUndefined();
  });

  it('lists the signed fingerprints at every depth, leaving out a module without a file', () => {
    // A File module without a path has no place in the game folder, so asking for its location
    // throws.
    expect(orphelin && (() => orphelin.cheminLocal())).toThrow(msgSansFichier('fr.quorvel:orphelin:1'));
    // Forge and its submodules carry only an MD5, so they are absent here. The orphan has a
    // SHA-256 but no location and is skipped without an error. "F" repeated comes back as "f": the
    // digests are put in lower case.
    expect(serveur.empreintesSignees()).toEqual([
      { chemin: mod?.cheminLocal(), sha256: 'f'.repeat(64) },
      { chemin: fichier?.cheminLocal(), sha256: 'e'.repeat(64) },
    ]);
  });

  it.each([
    [
      'a path that climbs out of the game folder',
      { id: 'a:b:1', type: 'File', artifact: artefact({ path: '../../common/modstore/x.jar' }) },
    ],
    ['an absolute path', { id: 'a:b:1', type: 'File', artifact: artefact({ path: '/etc/passwd' }) }],
    ['a Maven id whose parts make a climbing path', { id: 'a:..:1', type: 'ForgeMod', artifact: artefact() }],
  ])('refuses %s', (_cas, module) => {
    // The function wraps the building of the model too, so the case passes at whichever step the
    // path is refused, provided the message is MSG_CHEMIN.
    expect(() => modele([module]).serveur('quorvel').modules[0]?.cheminLocal()).toThrow(MSG_CHEMIN);
  });
});
