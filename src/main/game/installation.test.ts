/*
 * Installs a demonstration game and pack from a local mirror into a temporary folder, then checks
 * what later preparations find, download or refuse. Most tests go through preparer, which
 * validates both indexes, downloads the invalid files and finishes the installation. The mirror
 * and the folder are shared: the first test needs the folder empty, and later ones begin with a
 * preparation that repairs what an earlier test damaged. The last group publishes documents with
 * forbidden paths and expects a refusal while they are being read.
 */
import { createHash } from 'node:crypto';
import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { miroirDeTest } from '../../../test/support/miroir-de-test.js';
import { CLASSE_JEU_DEMO } from '../../../tools/jeu-demo/index.js';
import { validateDistribution } from '../core/security.js';
import { CacheEmpreintes } from './cache-empreintes.js';
import { DistributionModel } from './pack/distribution.js';
import { fileDeTest } from '../../../test/support/file-de-test.js';
import { msgForgeIncomplet } from './pack/forge.js';
import { IndexJeu } from './mojang/index-jeu.js';
import { IndexPack } from './pack/index-pack.js';
import { systemeCourant } from './mojang/systeme.js';
import type { FichierDistant } from './transfert/telechargeur.js';
import { fichiersInvalides } from './validation.js';

// Without the Vardeck mod: the pack's mods are the three plain ones counted below.
const monde = miroirDeTest('installation', { vardeck: null });
const telechargeur = fileDeTest();
/**
 * Fixed, so that the libraries chosen and the counts below don't depend on the machine running the
 * tests.
 */
const systeme = systemeCourant({ platform: 'linux', arch: 'x64', release: '6.1.0' });

/** One preparation as the repair runs it: validate both, download what is invalid, check, finish. */
async function preparer() {
  // A new cache for each preparation, shared by validation, download and control. A second call
  // therefore can't lean on digests held by the first one's object.
  const cache = new CacheEmpreintes();
  const commun = join(monde.dossier, 'common');
  const document = validateDistribution(monde.source.distribution(), {
    serverId: monde.source.serverId,
    serverAddress: monde.source.serverAddress,
  });
  const distribution = new DistributionModel(document, { commun, instances: join(monde.dossier, 'instances') });
  const jeu = new IndexJeu({
    dossierCommun: commun,
    adresseManifeste: monde.source.adresseManifeste,
    adresseRessources: monde.source.adresseRessources,
    systeme,
    cache,
  });
  const pack = new IndexPack({ dossierCommun: commun, distribution, serveurId: monde.source.serverId, cache });
  const invalides: FichierDistant[] = [];
  const groupes: Record<string, number> = {};
  // Each index is prepared before it is validated, because validation relies on the documents read
  // there. Downloads wait until both have given their lists.
  for (const index of [jeu, pack]) {
    await index.preparer();
    for (const g of await index.valider()) {
      groupes[g.categorie] = g.fichiers.length;
      invalides.push(...g.fichiers);
    }
  }
  await telechargeur(monde.dossier, cache).telecharger(invalides);
  for (const f of invalides) {
    const e = f.empreintes[0];
    // Checks each downloaded file again through the validation code, using its first expected
    // digest; an empty result means the file is accepted.
    if (e) expect((await fichiersInvalides([{ ...f, empreintes: [e] }], { cache })).length === 0).toBe(true);
  }
  // Comes after the downloads, since finishing relies on files they bring.
  await jeu.terminer();
  await pack.terminer();
  return { jeu, pack, cache, invalides, groupes, distribution, commun };
}

describe('installing the game and the pack from the mirror', () => {
  it('installs everything once, then a second preparation downloads nothing but the version manifest', async () => {
    // The counts below hold only for an empty folder, so this test has to run before the others.
    const premiere = await preparer();
    // Client, the 4 plain libraries and the linux x64 natives, 10 distinct objects; the whole pack.
    expect(premiere.groupes).toMatchObject({
      client: 1,
      bibliotheques: 5,
      ressources: 10,
      ForgeHosted: 1,
      VersionManifest: 1,
      // The loader's six, and the stand-in game's jar.
      Library: 7,
      ForgeMod: 3,
      File: 1,
    });
    // The system is linux, so the windows natives must not even be requested.
    expect(monde.miroir.requetes('libraries/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows.jar')).toBe(0);
    const chargeur = await premiere.pack.manifesteChargeur();
    expect(chargeur.mainClass).toBe(CLASSE_JEU_DEMO);
    expect(premiere.jeu.manifesteVersion().assets).toBe('5');
    // stat rejects when the file is missing, which makes this line a check in itself.
    await stat(join(monde.dossier, 'instances', monde.source.serverId, 'config', 'quorvel.toml'));

    // Forgets the requests of the first installation, so the counts below belong to the second
    // one.
    monde.miroir.remettreCompteurs();
    const seconde = await preparer();
    expect(seconde.invalides).toEqual([]);
    // One request in total and one for the manifest: together they prove that nothing else was
    // fetched.
    expect(monde.miroir.requetes()).toBe(1);
    expect(monde.miroir.requetes('mojang/version_manifest_v2.json')).toBe(1);
  });

  it('keeps the SHA-256 of signed pack files from the validation, so the control does not read them again', async () => {
    await preparer();
    // The second preparation downloads nothing, so the digests in its cache come from validation
    // and not from the download queue.
    const { distribution, cache } = await preparer();
    const paires = distribution.serveur(monde.source.serverId).empreintesSignees();
    expect(paires.length).toBe(4);
    for (const { chemin, sha256 } of paires) {
      // Asked before empreinte, which could compute a missing digest itself and hide that
      // validation had not kept it.
      expect(cache.connues(chemin, ['sha256']) !== undefined).toBe(true);
      expect(await cache.empreinte(chemin, 'sha256')).toBe(sha256);
    }
    // A file changed after the validation is read again, not taken from the cache.
    const premier = paires[0] as { chemin: string };
    await writeFile(premier.chemin, 'triche');
    expect(await cache.empreinte(premier.chemin, 'sha256')).toBe(createHash('sha256').update('triche').digest('hex'));
  });

  it('finds a corrupted asset of the right size and a missing library, and repairs only those', async () => {
    const { jeu } = await preparer();
    const attendus = jeu.fichiersAttendus();
    const objet = attendus.find((a) => a.categorie === 'ressources')?.fichier as FichierDistant;
    const bibliotheque = attendus.find((a) => a.categorie === 'bibliotheques')?.fichier as FichierDistant;
    // Zeros over the same length: the size still matches, so only the digest can reveal the
    // damage.
    await writeFile(objet.chemin, Buffer.alloc(objet.taille));
    await rm(bibliotheque.chemin);
    monde.miroir.remettreCompteurs();
    const { invalides } = await preparer();
    // Sorted on both sides because the order of the groups isn't what is tested. Equality also
    // proves that no intact file was listed.
    expect(invalides.map((f) => f.chemin).sort()).toEqual([objet.chemin, bibliotheque.chemin].sort());
  });

  it('stops before the game when Forge lacks a file the installer would have made', async () => {
    const { commun } = await preparer();
    const srg = join(commun, 'libraries/net/minecraft/client/1.20.1-20230612.114412/client-1.20.1-20230612.114412-srg.jar');
    // A separate cache, so nothing known from the preparation above helps the damaged pack.
    const cache = new CacheEmpreintes();
    const document = validateDistribution(monde.source.distribution(), {
      serverId: monde.source.serverId,
      serverAddress: monde.source.serverAddress,
    });
    // A pack that no longer delivers it: its module is gone, so nothing brings the file back.
    const forge = (document.servers as { modules: { subModules: { id: string }[] }[] }[])[0]?.modules[0];
    if (forge) forge.subModules = forge.subModules.filter((m) => !m.id.endsWith(':srg'));
    // Both removals are needed: if the module stayed, validation would list the file for download
    // and the pack would be repaired.
    await rm(srg);
    const pack = new IndexPack({
      dossierCommun: commun,
      distribution: new DistributionModel(document, { commun, instances: join(monde.dossier, 'instances') }),
      serveurId: monde.source.serverId,
      cache,
    });
    await pack.preparer();
    // The pack no longer names the file, so validation finds nothing wrong. That leaves terminer
    // as the step that must notice the gap.
    expect((await pack.valider()).flatMap((g) => g.fichiers)).toEqual([]);
    await expect(pack.terminer()).rejects.toThrow(msgForgeIncomplet('client-1.20.1-20230612.114412-srg.jar'));
  });

  it('works from the stored version manifest when Mojang cannot be reached', async () => {
    // Stores the manifest on disk, which the next preparation falls back on.
    await preparer();
    monde.miroir.panne('mojang/version_manifest_v2.json', { type: 'erreur', statut: 404 });
    try {
      expect((await preparer()).invalides).toEqual([]);
    } finally {
      // In a finally block because the mirror is shared: a failed expectation must not leave the
      // fault in place for the tests that follow.
      monde.miroir.panne('mojang/version_manifest_v2.json', { type: 'erreur' }, 0);
    }
  });
});

// Each case takes the valid version document and spoils a single part, so the refusal can be
// traced to that part.
describe('documents that would write outside their folder', () => {
  /** A version manifest of its own, naming this version document. */
  async function manifesteAvec(nom: string, version: Record<string, unknown>): Promise<string> {
    // The document is really published and the manifest carries its actual URL and SHA-1, so the
    // refusal comes from its content and not from a failed fetch.
    const doc = await monde.source.publier(`essais/${nom}/1.20.1.json`, Buffer.from(JSON.stringify(version)));
    const manifeste = { versions: [{ id: '1.20.1', url: doc.url, sha1: doc.sha1 }] };
    return (await monde.source.publier(`essais/${nom}/manifeste.json`, Buffer.from(JSON.stringify(manifeste)))).url;
  }

  it.each([
    ['an asset hash that is not 40 hexadecimal digits', 'index', { objects: { x: { hash: '../../../../../../tmp/evil', size: 1 } } }],
    ['a library path that climbs out of the libraries folder', 'bibliotheque', undefined],
  ])('refuses %s', async (_cas, nom, index) => {
    let version: Record<string, unknown>;
    // Without an index, the case is the one about the library path.
    if (index) {
      const publie = await monde.source.publier(`essais/${nom}/index.json`, Buffer.from(JSON.stringify(index)));
      version = { ...monde.source.versionJeu, assetIndex: { id: 'x', sha1: publie.sha1, size: publie.taille, url: publie.url } };
    } else {
      // The digest has the right form, 40 hexadecimal digits, which leaves the path as the part to
      // refuse.
      const artifact = { path: '../../evil.jar', sha1: 'a'.repeat(40), size: 1, url: 'https://x.test/a' };
      version = { ...monde.source.versionJeu, libraries: [{ name: 'a:b:1', downloads: { artifact } }] };
    }
    const jeu = new IndexJeu({
      dossierCommun: join(monde.dossier, 'common'),
      adresseManifeste: await manifesteAvec(nom, version),
      systeme,
    });
    // The refusal must come from preparer itself, before any list of files to download exists. The
    // pattern accepts the wording of either case.
    await expect(jeu.preparer()).rejects.toThrow(/invalide|interdit/);
  });
});
