/*
 * Checks which jars reach the game's classpath and which native files are unpacked, using small
 * archives written to a temporary library folder. `ecrire` puts an archive where the builder looks
 * for it, then `classpath` resolves the mods, asks for the entries and returns them with the
 * natives folder, since that one call both lists jars and extracts files. Tests then compare the
 * entries or read the folder back from disk. Log lines gather in a shared array that is emptied
 * before each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redirigerLogs } from '../core/log.js';
import { archiveZip, type EntreeArchive } from '../../../tools/adoptium-demo/archives.js';
import { archiveNatifs, NATIFS_LWJGL } from '../../../tools/mirrors/index.js';
import { banc, documentJeu, module, type Banc } from '../../../test/support/partie-factice.js';
import type { MachineJeu } from './processbuilder.js';
import { MSG_NATIFS_PARTAGES, msgNatifIllisible } from './natifs.js';

let logs: string[];
let remettre: () => void;
beforeEach(() => {
  logs = [];
  // The first callback parameter is ignored and only the text of the line is kept. The returned
  // function undoes the redirection, and `afterEach` must call it so that one test's capture does
  // not outlive it.
  remettre = redirigerLogs((_, ligne) => logs.push(ligne));
});
afterEach(() => remettre());

const NATIFS = 'a'.repeat(32);
/**
 * `extra` is spread last, so a case can add `rules` or replace any of the default fields.
 */
const bibliotheque = (nom: string, path: string, extra: Record<string, unknown> = {}) => ({
  name: nom,
  downloads: { artifact: { path, sha1: '0'.repeat(40), size: 1, url: 'https://127.0.0.1/x' } },
  ...extra,
});

function ecrire(b: Banc, relatif: string, octets: Buffer | string): void {
  const chemin = join(b.config.getCommonDirectory(), 'libraries', relatif);
  mkdirSync(dirname(chemin), { recursive: true });
  writeFileSync(chemin, octets);
}

/**
 * `libraries` replaces the game document's own list, so the entries come only from what the case
 * declares and from the server's modules. The mods are resolved first because `classpathArg` takes
 * their result.
 */
async function classpath(b: Banc, libraries: unknown[], options: { modules?: Record<string, unknown>[]; machine?: MachineJeu } = {}) {
  const pb = b.builder({ jeu: documentJeu({ libraries: libraries as never }), ...options });
  const natifs = join(b.tmp, 'KvNatives', NATIFS);
  const mods = pb.resolveModConfiguration({}, pb.serveur.modules);
  return { entrees: await pb.classpathArg(mods, natifs), natifs, lib: pb.dossierBibliotheques };
}

describe('classpath entries', () => {
  // The merge key leaves the version out, so `com.a:x:1` and `com.a:x:2` are one library. The
  // manifest, the config file and the mod itself give no entry of their own; of the mod, only its
  // declared library appears.
  it('game libraries, then the server’s, merged by group and artifact in place', async () => {
    const b = banc();
    const { entrees, lib } = await classpath(
      b,
      [
        bibliotheque('com.a:x:1', 'com/a/x/1/x-1.jar'),
        bibliotheque('com.b:y:1', 'com/b/y/1/y-1.jar'),
        // Listed twice: the first place, the later path.
        bibliotheque('com.a:x:2', 'com/a/x/2/x-2.jar'),
        // Goes on after ".jar": cut just after it.
        bibliotheque('com.f:f:1', 'com/f/f/1/f-1.jar.pack'),
        bibliotheque('com.g:g:1', 'com/g/g/1/g-1.jar'),
      ],
      {
        modules: [
          module('ForgeHosted', 'net.minecraftforge:forge:1.20.1-47.2.0', {
            subModules: [
              // The loader's newer version of a game library takes that library's place.
              module('Library', 'com.b:y:2'),
              // Off the classpath, but its own sub-modules are still visited.
              module('Library', 'com.c:z:1', { classpath: false, subModules: [module('Library', 'com.d:w:1')] }),
              module('VersionManifest', '1.20.1-47.2.0'),
            ],
          }),
          module('Library', 'com.h:h:1'),
          module('ForgeMod', 'fr.quorvel:mod:1', { subModules: [module('Library', 'com.e:v:1')] }),
          module('File', 'fr.quorvel:reglages:1@toml', { artifact: { path: 'config/a.toml' } }),
        ],
      },
    );
    // Cutting the library folder and one separator leaves relative paths. The comparison also
    // fixes the order, which matters because Java takes a class from the first entry that has it.
    expect(entrees.map((e) => e.slice(lib.length + 1))).toEqual([
      'com/a/x/2/x-2.jar',
      'com/b/y/2/y-2.jar',
      'com/f/f/1/f-1.jar',
      'com/g/g/1/g-1.jar',
      'net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0.jar',
      'com/d/w/1/w-1.jar',
      'com/h/h/1/h-1.jar',
      // Libraries declared by an enabled mod go on the classpath too.
      'com/e/v/1/v-1.jar',
    ]);
  });
});

/**
 * The rule names a system but no architecture, so the x64 and arm64 archives of one system both
 * pass it. Only the suffix in the library's name can tell them apart.
 */
const seul = (os: string) => [{ action: 'allow', os: { name: os } }];
/**
 * Declares the archives of every listed system at once, so picking the right one is left to the
 * builder.
 */
function natifsNouveaux(b: Banc): unknown[] {
  return NATIFS_LWJGL.map(([suffixe, os]) => {
    const path = `org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-${suffixe}.jar`;
    ecrire(b, path, archiveNatifs(suffixe));
    return bibliotheque(`org.lwjgl:lwjgl:3.3.1:natives-${suffixe}`, path, { rules: seul(os) });
  });
}

/**
 * Reading each name as a file throws on a subfolder, so this helper also proves that the
 * extraction was flat.
 */
const contenu = (natifs: string) => Object.fromEntries(readdirSync(natifs).map((nom) => [nom, readFileSync(join(natifs, nom), 'utf8')]));

describe('native libraries', () => {
  it.each<[string, MachineJeu, Record<string, string>]>([
    [
      'Linux x64: a name without architecture counts as x64',
      { plateforme: 'linux', architecture: 'x64' },
      { 'liblwjgl.so': 'bibliothèque native linux\n' },
    ],
    ['Linux arm64', { plateforme: 'linux', architecture: 'arm64' }, { 'liblwjgl.so': 'bibliothèque native linux-arm64\n' }],
    ['macOS Intel', { plateforme: 'darwin', architecture: 'x64' }, { 'liblwjgl.dylib': 'bibliothèque native macos\n' }],
    ['macOS Apple silicon', { plateforme: 'darwin', architecture: 'arm64' }, { 'liblwjgl.dylib': 'bibliothèque native macos-arm64\n' }],
    ['Windows x64', { plateforme: 'win32', architecture: 'x64' }, { 'lwjgl.dll': 'bibliothèque native windows\n' }],
    ['Windows 32-bit', { plateforme: 'win32', architecture: 'ia32' }, { 'lwjgl.dll': 'bibliothèque native windows-x86\n' }],
  ])('%s: only the archive of this system and architecture, flattened, never on the classpath', async (_, machine, attendu) => {
    const b = banc();
    const { entrees, natifs } = await classpath(b, natifsNouveaux(b), { machine });
    // Two architectures of one system share a file name such as `liblwjgl.so`, so the text inside
    // shows which archive was used. Comparing the whole object also rules out leftovers from the
    // others.
    expect(contenu(natifs)).toEqual(attendu);
    expect(entrees).toEqual([]);
  });

  it.each([
    ['linux', 'liblwjgl.so'],
    ['win32', 'lwjgl64.dll'],
  ] as const)(
    'older form on %s: the classifier of this system, ${arch} resolved, its own exclusions, folders kept',
    async (plateforme, attendu) => {
      // `${arch}` stands in a plain quoted string and reaches the builder as text; on Windows the
      // name becomes `natives-windows-64`. The exclusion `skip` drops `natives/skip-me.txt`
      // although the path does not begin with it, so exclusions are not matched against the start
      // of the full path alone.
      const b = banc();
      const archive = (nom: string) =>
        archiveZip([
          { chemin: 'META-INF/MANIFEST.MF', genre: 'fichier', contenu: 'x' },
          { chemin: 'natives/', genre: 'dossier' },
          { chemin: `natives/${nom}`, genre: 'fichier', contenu: nom },
          { chemin: 'natives/skip-me.txt', genre: 'fichier', contenu: 'x' },
        ]);
      ecrire(b, 'lwjgl-natives-linux.jar', archive('liblwjgl.so'));
      ecrire(b, 'lwjgl-natives-windows-64.jar', archive('lwjgl64.dll'));
      const classifieur = (path: string) => ({ path, sha1: '0'.repeat(40), size: 1, url: 'https://127.0.0.1/x' });
      const ancienne = {
        name: 'org.lwjgl.lwjgl:lwjgl-platform:2.9.4',
        natives: { linux: 'natives-linux', windows: 'natives-windows-${arch}' },
        downloads: {
          classifiers: {
            'natives-linux': classifieur('lwjgl-natives-linux.jar'),
            'natives-windows-64': classifieur('lwjgl-natives-windows-64.jar'),
          },
        },
        extract: { exclude: ['META-INF/', 'skip'] },
      };
      const { entrees, natifs } = await classpath(b, [ancienne], { machine: { plateforme } });
      expect(entrees).toEqual([]);
      expect(readdirSync(natifs)).toEqual(['natives']);
      expect(readdirSync(join(natifs, 'natives'))).toEqual([attendu]);
    },
  );

  it('writes nothing outside the natives folder: climbing, absolute, foreign-separator and link entries are skipped', async () => {
    const b = banc();
    // The same entries go through the newer and the older form, which are extracted differently.
    // Flattening could turn `../evade.so` into a harmless-looking `evade.so` inside the folder,
    // but the expected content has `bon.so` alone: such an entry is dropped, not renamed.
    const hostiles: EntreeArchive[] = [
      { chemin: '../evade.so', genre: 'fichier', contenu: 'x' },
      { chemin: 'natives/../../evade2.so', genre: 'fichier', contenu: 'x' },
      { chemin: `${b.tmp}/absolu.so`, genre: 'fichier', contenu: 'x' },
      { chemin: '..\\evade3.so', genre: 'fichier', contenu: 'x' },
      { chemin: 'lien.so', genre: 'lien', cible: '/etc/passwd' },
      { chemin: 'bon.so', genre: 'fichier', contenu: 'bon' },
    ];
    ecrire(b, 'nouvelle.jar', archiveZip(hostiles));
    ecrire(b, 'ancienne.jar', archiveZip(hostiles));
    const { natifs } = await classpath(b, [
      bibliotheque('org.lwjgl:lwjgl:3.3.1:natives-linux', 'nouvelle.jar'),
      {
        name: 'org.lwjgl:old:1',
        natives: { linux: 'natives-linux' },
        downloads: { classifiers: { 'natives-linux': { path: 'ancienne.jar' } } },
      },
    ]);
    expect(contenu(natifs)).toEqual({ 'bon.so': 'bon' });
    // The absolute entry would show up in this listing. Both climbing entries would land one level
    // above the natives folder, inside `KvNatives`, which the next check covers.
    expect(readdirSync(b.tmp)).toEqual(['KvNatives']);
    expect(readdirSync(join(b.tmp, 'KvNatives'))).toEqual([NATIFS]);
  });

  it('a file that cannot be written is logged, and the others are still written', async () => {
    const b = banc();
    // `occupe` is written as a file, so the folder needed by `occupe/dedans.so` cannot be made.
    // The good entry comes after the failing one to show that extraction goes on.
    ecrire(
      b,
      'ancienne.jar',
      archiveZip([
        { chemin: 'occupe', genre: 'fichier', contenu: 'x' },
        { chemin: 'occupe/dedans.so', genre: 'fichier', contenu: 'x' },
        { chemin: 'apres.so', genre: 'fichier', contenu: 'apres' },
      ]),
    );
    const { natifs } = await classpath(b, [
      {
        name: 'org.lwjgl:old:1',
        natives: { linux: 'natives-linux' },
        downloads: { classifiers: { 'natives-linux': { path: 'ancienne.jar' } } },
      },
    ]);
    expect(readFileSync(join(natifs, 'apres.so'), 'utf8')).toBe('apres');
    expect(logs.some((l) => l.startsWith('[ProcessBuilder] Error while extracting native library:'))).toBe(true);
  });

  // Unlike one entry that cannot be written, an archive that cannot be found or read stops the
  // whole call. No machine is given, so these cases count on the bench acting as Linux.
  it.each([
    [
      'not a ZIP archive',
      (b: Banc) => ecrire(b, 'natif.jar', 'pas une archive'),
      bibliotheque('org.lwjgl:lwjgl:3.3.1:natives-linux', 'natif.jar'),
    ],
    ['missing', () => undefined, bibliotheque('org.lwjgl:lwjgl:3.3.1:natives-linux', 'natif.jar')],
    ['without a download for this system', () => undefined, { name: 'org.lwjgl:lwjgl:3.3.1:natives-linux' }],
    ['of the older form without its classifier', () => undefined, { name: 'org.lwjgl:old:1', natives: { linux: 'natives-linux' } }],
  ])('a native archive %s fails with a French message', async (_, preparer, lib) => {
    const b = banc();
    preparer(b);
    await expect(classpath(b, [lib])).rejects.toThrow(msgNatifIllisible(lib.name));
  });

  it('refuses a natives parent folder that is a link: another user could have made it', async () => {
    const b = banc();
    // The link leads to an existing folder, so following it would work and the refusal can only
    // come from the check on the link. It applies even with no library to extract, and the last
    // line confirms that nothing was created behind the link.
    mkdirSync(join(b.dossier, 'ailleurs'));
    symlinkSync(join(b.dossier, 'ailleurs'), join(b.tmp, 'KvNatives'));
    await expect(classpath(b, [])).rejects.toThrow(MSG_NATIFS_PARTAGES);
    expect(existsSync(join(b.dossier, 'ailleurs', NATIFS))).toBe(false);
  });
});
