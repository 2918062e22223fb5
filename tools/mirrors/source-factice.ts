/**
 * TEST WORLD ONLY. Builds a complete small installation source on a mirror: a version
 * manifest → a version document → libraries (with natives of every system) → an asset index
 * → objects → a client; and a pack document whose server carries a Forge module with its
 * loader version document and the files the Forge installer would produce, mods and a File
 * module. The loader starts the stand-in game, whose jar the pack delivers; the native
 * libraries are real ZIP archives and the loader's module path real (empty) jars, so that
 * the installation starts with a real JVM. Every other file is random bytes with its real
 * digests, made at build time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { archiveZip } from '../adoptium-demo/archives.js';
import { CLASSE_JEU_DEMO, jarJeuDemo, MODULE_JEU_DEMO } from '../jeu-demo/index.js';
import type { Contenu } from './serveur-miroir.js';

/** Where the files are published: a mirror, or anything that serves the same paths. */
export interface Publication {
  url(chemin: string): string;
  publier(chemin: string, contenu: Contenu): void;
}

/** Files of one kind: a count and their total bytes. */
export interface Lot {
  nombre: number;
  /** Total bytes of the lot, spread unevenly over its files. */
  octets: number;
}

export interface OptionsSourceFactice {
  version?: string;
  ressources?: Lot;
  /** Libraries without rules, on top of the native libraries of every system. */
  bibliotheques?: Lot;
  tailleClient?: number;
  /** The mods' bytes spread unevenly, or the size of each mod. */
  mods?: Lot | readonly number[];
  /** Folder to keep the bytes in (large sets); without it they stay in memory. */
  dossier?: string;
  serverId?: string;
  serverAddress?: string;
  /** Version of the pack's Vardeck mod, which decides the watcher's report version; null: none. Default 2.10.0. */
  vardeck?: string | null;
  /** Modules whose SHA-256 the pack signs (default: mods and the File module). */
  signer?: (type: string) => boolean;
}

export interface FichierPublie {
  /** Path on the mirror. */
  chemin: string;
  url: string;
  taille: number;
  sha1: string;
  md5: string;
  sha256: string;
}

export interface SourceFactice {
  version: string;
  adresseManifeste: string;
  adresseRessources: string;
  /** The version document, as published. */
  versionJeu: Record<string, unknown>;
  /** The loader's version document, as published in the pack. */
  versionChargeur: Record<string, unknown>;
  /** A fresh copy of the pack document at each call (the validation changes it). */
  distribution(): Record<string, unknown>;
  serverId: string;
  serverAddress: string;
  /** Every file of the game (client, libraries of every system, objects) and of the pack. */
  fichiersJeu: FichierPublie[];
  fichiersPack: FichierPublie[];
  /** Publishes other bytes at a mirror path (to replace a file, for instance). */
  publier(chemin: string, octets: Buffer): Promise<FichierPublie>;
}

const POIDS = [1, 3, 0.4, 7, 0.15, 2, 12, 0.8, 5, 0.3];

/** `nombre` sizes whose sum is `octets`, uneven like real files. */
export function tailles(lot: Lot): number[] {
  if (lot.nombre <= 0) return [];
  const poids = Array.from({ length: lot.nombre }, (_, i) => POIDS[i % POIDS.length] as number);
  const somme = poids.reduce((a, b) => a + b, 0);
  const t = poids.map((p) => Math.max(1, Math.floor((lot.octets * p) / somme)));
  t[0] = Math.max(1, (t[0] as number) + lot.octets - t.reduce((a, b) => a + b, 0));
  return t;
}

/**
 * The mods of a large modded pack: many small ones and a few large ones, from `plusPetit` up
 * to `plusGrand` (300 mods of 10 KB–50 MB come to about 970 MB).
 */
export function taillesMods(nombre: number, plusPetit = 10 << 10, plusGrand = 50 << 20): number[] {
  const etendue = plusGrand / plusPetit;
  return Array.from({ length: nombre }, (_, i) => Math.round(plusPetit * etendue ** ((i / Math.max(1, nombre - 1)) ** 2)));
}

const FORGE = '47.2.0';
const MCP = '20230612.114412';

/** The native libraries of every system, in the newer form: the name's suffix and the system of the rule. */
export const NATIFS_LWJGL = [
  ['linux', 'linux'],
  ['linux-arm64', 'linux'],
  ['macos', 'osx'],
  ['macos-arm64', 'osx'],
  ['windows', 'windows'],
  ['windows-arm64', 'windows'],
  ['windows-x86', 'windows'],
] as const;

export const FICHIERS_NATIFS: Record<string, string> = { linux: 'liblwjgl.so', macos: 'liblwjgl.dylib', windows: 'lwjgl.dll' };

/** A native archive of the newer form: the library in its folders, with what the launcher leaves out. */
export function archiveNatifs(suffixe: string): Buffer {
  const [systeme = '', architecture = 'x64'] = suffixe.split('-');
  const fichier = FICHIERS_NATIFS[systeme] ?? 'lwjgl';
  const chemin = `${systeme}/${architecture}/org/lwjgl/${fichier}`;
  return archiveZip([
    { chemin: 'META-INF/MANIFEST.MF', genre: 'fichier', contenu: 'Manifest-Version: 1.0\r\n\r\n' },
    { chemin: `${systeme}/`, genre: 'dossier' },
    { chemin, genre: 'fichier', contenu: `bibliothèque native ${suffixe}\n` },
    { chemin: `${chemin}.sha1`, genre: 'fichier', contenu: '0000000000000000000000000000000000000000\n' },
    { chemin: `${systeme}/.git/HEAD`, genre: 'fichier', contenu: 'ref: refs/heads/main\n' },
  ]);
}

/** The game arguments of the published version document, rule objects included: a fresh copy at each call. */
export function argumentsJeu(): { game: unknown[]; jvm: unknown[] } {
  return {
    game: [
      '--username',
      '${auth_player_name}',
      '--version',
      '${version_name}',
      '--gameDir',
      '${game_directory}',
      '--assetsDir',
      '${assets_root}',
      '--assetIndex',
      '${assets_index_name}',
      '--uuid',
      '${auth_uuid}',
      '--accessToken',
      '${auth_access_token}',
      '--clientId',
      '${clientid}',
      '--xuid',
      '${auth_xuid}',
      '--userType',
      '${user_type}',
      '--versionType',
      '${version_type}',
      { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
      {
        rules: [{ action: 'allow', features: { has_custom_resolution: true } }],
        value: ['--width', '${resolution_width}', '--height', '${resolution_height}'],
      },
    ],
    jvm: [
      { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
      {
        rules: [{ action: 'allow', os: { name: 'windows' } }],
        value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
      },
      { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
      '-Djava.library.path=${natives_directory}',
      '-Djna.tmpdir=${natives_directory}',
      '-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}',
      '-Dminecraft.launcher.brand=${launcher_name}',
      '-Dminecraft.launcher.version=${launcher_version}',
      '-cp',
      '${classpath}',
    ],
  };
}

/** A jar with nothing but its manifest: enough for the JVM to take it as a module on the module path. */
const jarVide = (): Buffer => archiveZip([{ chemin: 'META-INF/MANIFEST.MF', genre: 'fichier', contenu: 'Manifest-Version: 1.0\r\n\r\n' }]);

export async function construireSourceFactice(miroir: Publication, options: OptionsSourceFactice = {}): Promise<SourceFactice> {
  const version = options.version ?? '1.20.1';
  const serverId = options.serverId ?? 'quorvel';
  const serverAddress = options.serverAddress ?? 'jeu.quorvel.test';
  const signer = options.signer ?? ((type: string) => type === 'ForgeMod' || type === 'File');

  const publier = async (chemin: string, octets: Buffer): Promise<FichierPublie> => {
    if (options.dossier) {
      const fichier = join(options.dossier, chemin);
      await mkdir(dirname(fichier), { recursive: true });
      await writeFile(fichier, octets);
      miroir.publier(chemin, { fichier, taille: octets.length });
    } else {
      miroir.publier(chemin, octets);
    }
    const h = (a: string) => createHash(a).update(octets).digest('hex');
    return { chemin, url: miroir.url(chemin), taille: octets.length, sha1: h('sha1'), md5: h('md5'), sha256: h('sha256') };
  };

  const fichiersJeu: FichierPublie[] = [];
  const artefact = (f: FichierPublie, path?: string) => ({
    ...(path === undefined ? {} : { path }),
    sha1: f.sha1,
    size: f.taille,
    url: f.url,
  });

  // Libraries: some for every system, then the natives of each system in the newer form.
  const bibliotheques: Record<string, unknown>[] = [];
  const ajouterBibliotheque = async (nom: string, octets: Buffer, regles?: unknown[]) => {
    const [groupe, art, ver, classifieur] = nom.split(':') as [string, string, string, string | undefined];
    const path = `${groupe.replace(/\./g, '/')}/${art}/${ver}/${art}-${ver}${classifieur ? '-' + classifieur : ''}.jar`;
    const f = await publier(`libraries/${path}`, octets);
    fichiersJeu.push(f);
    bibliotheques.push({ name: nom, downloads: { artifact: artefact(f, path) }, ...(regles ? { rules: regles } : {}) });
  };
  for (const [i, t] of tailles(options.bibliotheques ?? { nombre: 4, octets: 16 << 10 }).entries())
    await ajouterBibliotheque(`com.exemple.lib${i}:lib${i}:1.${i}.0`, randomBytes(t));
  const seul = (os: string) => [{ action: 'allow', os: { name: os } }];
  for (const [suffixe, os] of NATIFS_LWJGL) {
    await ajouterBibliotheque(`org.lwjgl:lwjgl:3.3.1:natives-${suffixe}`, archiveNatifs(suffixe), seul(os));
  }
  await ajouterBibliotheque('ca.weblite:java-objc-bridge:1.1', randomBytes(1024), seul('osx'));

  const client = await publier(`mojang/objects/client-${version}.jar`, randomBytes(options.tailleClient ?? 32 << 10));
  fichiersJeu.push(client);

  const objets: Record<string, { hash: string; size: number }> = {};
  for (const [i, t] of tailles(options.ressources ?? { nombre: 10, octets: 40 << 10 }).entries()) {
    const octets = randomBytes(t);
    const hash = createHash('sha1').update(octets).digest('hex');
    fichiersJeu.push(await publier(`resources/${hash.slice(0, 2)}/${hash}`, octets));
    objets[`minecraft/factice/objet-${i}.ogg`] = { hash, size: t };
    // The real index names some objects twice; both names share one file.
    if (i === 0) objets['minecraft/factice/copie.ogg'] = { hash, size: t };
  }
  const index = await publier('mojang/indexes/5.json', Buffer.from(JSON.stringify({ objects: objets })));

  const versionJeu: Record<string, unknown> = {
    id: version,
    type: 'release',
    mainClass: 'net.minecraft.client.main.Main',
    assets: '5',
    assetIndex: { id: '5', sha1: index.sha1, size: index.taille, totalSize: 0, url: index.url },
    downloads: { client: artefact(client) },
    libraries: bibliotheques,
    arguments: argumentsJeu(),
    javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 },
  };
  const docVersion = await publier(`mojang/versions/${version}.json`, Buffer.from(JSON.stringify(versionJeu)));
  await publier(
    'mojang/version_manifest_v2.json',
    Buffer.from(
      JSON.stringify({
        latest: { release: version },
        versions: [{ id: version, type: 'release', url: docVersion.url, sha1: docVersion.sha1 }],
      }),
    ),
  );

  // The pack: Forge with its loader document and the installer's outputs, mods, one file.
  const fichiersPack: FichierPublie[] = [];
  const module = async (type: string, id: string, chemin: string, octets: Buffer, extra: Record<string, unknown> = {}) => {
    const f = await publier(`pack/${chemin}`, octets);
    fichiersPack.push(f);
    const artifact: Record<string, unknown> = { url: f.url, size: f.taille, MD5: f.md5 };
    if (signer(type)) artifact.SHA256 = f.sha256;
    return { id, type, artifact, ...extra };
  };
  const maven = (id: string) => {
    const [g, a, v, c] = id.split(':') as [string, string, string, string | undefined];
    return `${g.replace(/\./g, '/')}/${a}/${v}/${a}-${v}${c ? '-' + c : ''}.jar`;
  };
  // The two jars of the loader's module path must open as modules; the stand-in game is a real jar.
  const bibliothequesForge: [string, Buffer][] = [
    ['cpw.mods:bootstraplauncher:1.1.2', jarVide()],
    ['cpw.mods:securejarhandler:2.1.10', jarVide()],
    [`net.minecraftforge:fmlloader:${version}-${FORGE}`, randomBytes(4096)],
    [`net.minecraft:client:${version}-${MCP}:srg`, randomBytes(4096)],
    [`net.minecraft:client:${version}-${MCP}:extra`, randomBytes(4096)],
    [`net.minecraftforge:forge:${version}-${FORGE}:client`, randomBytes(4096)],
    [MODULE_JEU_DEMO, readFileSync(jarJeuDemo())],
  ];
  const sousModulesForge: Record<string, unknown>[] = [];
  const librariesChargeur: Record<string, unknown>[] = [];
  for (const [id, octets] of bibliothequesForge) {
    const m = await module('Library', id, `libraries/${maven(id)}`, octets);
    sousModulesForge.push(m);
    const f = fichiersPack[fichiersPack.length - 1] as FichierPublie;
    if (!id.includes(':client:'))
      librariesChargeur.push({ name: id, downloads: { artifact: { path: maven(id), url: f.url, sha1: f.sha1, size: f.taille } } });
  }
  const versionChargeur: Record<string, unknown> = {
    id: `${version}-forge-${FORGE}`,
    inheritsFrom: version,
    type: 'release',
    mainClass: CLASSE_JEU_DEMO,
    libraries: librariesChargeur,
    arguments: {
      game: [
        '--launchTarget',
        'forgeclient',
        '--fml.forgeVersion',
        FORGE,
        '--fml.mcVersion',
        version,
        '--fml.forgeGroup',
        'net.minecraftforge',
        '--fml.mcpVersion',
        MCP,
      ],
      jvm: [
        '-DlibraryDirectory=${library_directory}',
        '-p',
        '${library_directory}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar${classpath_separator}${library_directory}/cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar',
        '--add-modules',
        'ALL-MODULE-PATH',
      ],
    },
  };
  const idChargeur = `${version}-${FORGE}`;
  sousModulesForge.unshift(
    await module('VersionManifest', idChargeur, `versions/${idChargeur}.json`, Buffer.from(JSON.stringify(versionChargeur))),
  );
  const forge = await module(
    'ForgeHosted',
    `net.minecraftforge:forge:${version}-${FORGE}`,
    `libraries/${maven(`net.minecraftforge:forge:${version}-${FORGE}`)}`,
    randomBytes(8192),
    {
      subModules: sousModulesForge,
    },
  );
  const modules: Record<string, unknown>[] = [forge];
  const mods = Array.isArray(options.mods) ? options.mods : tailles((options.mods as Lot | undefined) ?? { nombre: 3, octets: 24 << 10 });
  for (const [i, t] of mods.entries()) {
    const id = `fr.quorvel.mods:mod${i}:1.0.${i}`;
    modules.push(await module('ForgeMod', id, `mods/${maven(id)}`, randomBytes(t)));
  }
  const vardeck = options.vardeck === undefined ? '2.10.0' : options.vardeck;
  if (vardeck !== null) {
    const id = `fr.quorvel:vardeck:${vardeck}`;
    modules.push(await module('ForgeMod', id, `mods/${maven(id)}`, randomBytes(8192)));
  }
  modules.push(
    await module('File', 'fr.quorvel:reglages:1@toml', 'fichiers/config/quorvel.toml', Buffer.from('bienvenue = "sur Quorvel"\n'), {}).then(
      (m) => ({
        ...m,
        artifact: { ...(m.artifact as object), path: 'config/quorvel.toml' },
      }),
    ),
  );

  const document = {
    version: '1.0.0',
    servers: [
      { id: serverId, name: 'Quorvel', address: serverAddress, minecraftVersion: version, modules, javaOptions: { supported: '>=17' } },
    ],
  };
  const texte = JSON.stringify(document);

  return {
    version,
    adresseManifeste: miroir.url('mojang/version_manifest_v2.json'),
    adresseRessources: miroir.url('resources'),
    versionJeu,
    versionChargeur,
    distribution: () => JSON.parse(texte) as Record<string, unknown>,
    serverId,
    serverAddress,
    fichiersJeu,
    fichiersPack,
    publier,
  };
}
