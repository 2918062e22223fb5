/*
 * Checks the packaging from both ends: the key script is run as a child process on small settings
 * files, and electron-builder is run once on the checkout to give an unpacked Linux application.
 * The second group shares that application and the files read out of its archive, so its tests
 * depend on the build step having succeeded and only read what it left. They look at the binary's
 * fuses, at the names and contents in the archive and at the files kept beside it. The last one
 * writes the archive's files to a folder and starts the packaged modules from there, against an
 * in-memory host, with development variables set.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { builtinModules } from 'node:module';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, posix, relative, sep } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { canalOperation } from '../../src/shared/bridge.js';
import { horsArchive } from '../../src/main/jeu/processbuilder.js';
import { DIST, RACINE } from '../support/construction.js';
import { HoteMemoire } from '../support/hote-memoire.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The packaging as `npm run dist` makes it: the distribution key check, and the unpacked Linux
// application built by electron-builder from this checkout's dist/ against a stand-in Electron
// (the real binary cannot be downloaded here; the stand-in carries Electron's fuse wire).

const SENTINELLE = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's fuses in order: RunAsNode, cookie encryption, NODE_OPTIONS, inspect arguments,
// embedded asar integrity, only load from asar, browser V8 snapshot, file-protocol privileges,
// as an Electron binary ships them.
const FUSIBLES_ELECTRON = '10110001';

/**
 * Runs the key script on a settings file of its own, in a new temporary folder, so no call sees
 * the key of another. A null code means that the process was ended by a signal or could not start.
 */
function verifierCle(cle: unknown, ...args: string[]): { code: number | null; sortie: string } {
  const fichier = join(dossierTemporaire('quorvel-cle-'), 'quorvel.json');
  writeFileSync(fichier, JSON.stringify({ serverId: 'quorvel-1.20.1', distributionPublicKey: cle }));
  // The variable is set on every call, replacing one inherited from the shell: a developer who
  // exports it would otherwise turn the expected refusals into passes. The word env in the
  // arguments is what switches it on.
  const r = spawnSync(process.execPath, [join(RACINE, 'scripts', 'cle-distribution.mjs'), fichier, ...args], {
    encoding: 'utf8',
    env: { ...process.env, QUORVEL_CLE_PROVISOIRE: args.includes('env') ? '1' : '' },
  });
  // Both streams are joined, so the expectations hold whichever one the script writes to.
  return { code: r.status, sortie: r.stdout + r.stderr };
}

/**
 * Each call makes a new pair and keeps only the public half, as base64 of its SPKI DER form, the
 * same form as the keys in the table below.
 */
const clePublique = () => generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const EXEMPLE = 'MCowBQYDK2VwAyEAGdSzsxEPx0DCbpbAAZPpgaOqE8CZ6sh55MNVneEepkI=';

describe('the distribution key before packaging', () => {
  // The x25519 key is well formed and exported in the same way, so only a check of the algorithm
  // itself can refuse it; the cut key fails earlier, when it is loaded.
  it.each([
    ['the placeholder of the repository', EXEMPLE, 'distributionPublicKey est encore la clé d’exemple du dépôt'],
    ['no key', '', 'distributionPublicKey est vide ou n’est pas une clé publique Ed25519 lisible'],
    ['a key that does not load', 'MCowBQYDK2VwAyEA', 'distributionPublicKey est vide ou n’est pas une clé publique Ed25519 lisible'],
    [
      'a key of another algorithm',
      generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      'distributionPublicKey est vide ou n’est pas une clé publique Ed25519 lisible',
    ],
  ])('refuses %s unless told so', (_cas, cle, motif) => {
    const refus = verifierCle(cle);
    expect(refus.code).toBe(1);
    expect(refus.sortie).toContain(`Empaquetage refusé : ${motif}`);
    // The flag and the environment variable are two separate ways to force the packaging, and each
    // must work without the other.
    for (const forcer of [['--cle-provisoire'], ['env']]) {
      const force = verifierCle(cle, ...forcer);
      expect(force.code).toBe(0);
      // The dot does not match a line feed, so the anchored pattern accepts exactly one line of
      // warning and nothing before or after it.
      expect(force.sortie).toMatch(/^Attention : .*ce paquet ne vérifiera ni les packs ni les mises à jour\.\n$/);
    }
  });

  it('lets the makers’ own key through without a word', () => {
    // Comparing the whole result also proves the silence: a warning printed for a good key would
    // fail here even with exit code 0.
    expect(verifierCle(clePublique())).toEqual({ code: 0, sortie: '' });
  });
});

/**
 * A node of the archive's index: a folder has files, a packed file has an offset, written as a
 * string, and a size.
 */
interface Entree {
  files?: Record<string, Entree>;
  offset?: string;
  size?: number;
}

/** The files of an asar archive (its header is a JSON index after two length fields). */
function lireAsar(chemin: string): Map<string, Buffer> {
  const archive = readFileSync(chemin);
  // This length covers the whole header counted from byte 8, while the one at byte 12 covers the
  // JSON text alone. The two can differ by padding, so the contents must be located with this one.
  const tailleEntete = archive.readUInt32LE(4);
  const index = JSON.parse(archive.subarray(16, 16 + archive.readUInt32LE(12)).toString('utf8')) as Entree;
  const fichiers = new Map<string, Buffer>();
  const parcourir = (entree: Entree, chemin: string) => {
    for (const [nom, enfant] of Object.entries(entree.files ?? {})) {
      const sous = chemin ? `${chemin}/${nom}` : nom;
      // An entry with neither files nor offset has no content inside the archive, as with files
      // kept unpacked beside it, and is left out of the map.
      if (enfant.files) parcourir(enfant, sous);
      else if (enfant.offset !== undefined) {
        // Offsets count from the end of the header. With a header length of 100 and an offset of
        // "20", the file starts at byte 8 + 100 + 20 = 128.
        const debut = 8 + tailleEntete + Number(enfant.offset);
        // The slice is a view on the archive's buffer, not a copy, so writing into one would
        // change the archive in memory for the other tests.
        fichiers.set(sous, archive.subarray(debut, debut + (enfant.size ?? 0)));
      }
    }
  };
  parcourir(index, '');
  return fichiers;
}

/** Writes the files of the archive into a folder, as an installed build holds them. */
function deballer(fichiers: Map<string, Buffer>, dossier: string): void {
  for (const [nom, contenu] of fichiers) {
    // The map holds files only, so their parent folders are made on the way; the recursive option
    // also accepts a folder that already exists.
    mkdirSync(dirname(join(dossier, nom)), { recursive: true });
    writeFileSync(join(dossier, nom), contenu);
  }
}

// Both variables are filled once, before the tests, because a build is too slow to repeat for each
// of them.
describe('the unpacked Electron application', () => {
  let application: string;
  let fichiers: Map<string, Buffer>;

  beforeAll(() => {
    const dossier = dossierTemporaire('quorvel-paquet-');
    const electron = join(dossier, 'electron');
    mkdirSync(electron);
    // Bytes 1 and 8 stand between the sentinel and the eight fuse characters. Here the sentinel
    // starts at byte 10, after the script line, and is 32 characters long, so the fuses start at
    // 10 + 32 + 2 = 44.
    writeFileSync(
      join(electron, 'electron'),
      Buffer.concat([Buffer.from('#!/bin/sh\n'), Buffer.from(SENTINELLE), Buffer.from([1, 8]), Buffer.from(FUSIBLES_ELECTRON)]),
    );
    chmodSync(join(electron, 'electron'), 0o755);
    // The version comes from the electron package installed in the checkout, so an upgrade needs
    // no change here.
    writeFileSync(
      join(electron, 'version'),
      JSON.parse(readFileSync(join(RACINE, 'node_modules', 'electron', 'package.json'), 'utf8')).version,
    );
    const sortie = join(dossier, 'sortie');
    // electron-builder keeps a cache of its own in the temporary folder: this test's folder.
    mkdirSync(join(dossier, 'tmp'));
    // The dir target stops at the unpacked folder, without making an installer, and nothing is
    // published. The overrides on the command line leave the rest of the checkout's packaging
    // configuration in force, which is what is being tested.
    const r = spawnSync(
      process.execPath,
      [
        join(RACINE, 'node_modules', 'electron-builder', 'cli.js'),
        '--linux',
        'dir',
        '--publish',
        'never',
        `-c.electronDist=${electron}`,
        `-c.directories.output=${sortie}`,
      ],
      { cwd: RACINE, encoding: 'utf8', env: { ...process.env, TMPDIR: join(dossier, 'tmp') } },
    );
    // The builder's output is the assertion's message, so a failed build shows its reason in the
    // test report.
    expect(r.status, r.stdout + r.stderr).toBe(0);
    application = join(sortie, 'linux-unpacked');
    fichiers = lireAsar(join(application, 'resources', 'app.asar'));
  }, 120_000);

  it('has its fuses set and holds only what the Electron build runs, every import of it included', () => {
    const binaire = readFileSync(join(application, 'quorvel-launcher'));
    const fil = binaire.indexOf(SENTINELLE) + SENTINELLE.length + 2;
    // Off: RunAsNode, NODE_OPTIONS, inspect arguments, file-protocol privileges; on: asar integrity, asar only.
    expect(binaire.subarray(fil, fil + 8).toString()).toBe('00001100');

    const noms = [...fichiers.keys()];
    expect(noms).toEqual(
      expect.arrayContaining([
        'package.json',
        'dist/src/main/processus/electron-main.js',
        'dist/src/main/host/electron-host.js',
        'dist/src/main/host/electron-maj.js',
        'dist/src/main/quorvel.json',
        'dist/preload/preload.js',
        'dist/page/index.html',
        'dist/page/fonts/dm-sans-700.woff2',
        'dist/assets/images/quorvel-emblem.png',
      ]),
    );
    // Filtering and comparing with an empty list makes a failure name the files that slipped in.
    expect(
      noms.filter((n) => /chromium|playwright|instance-unique|outils-bureau|fin-de-processus|@fontsource|\.map$|^dist\/tools\//.test(n)),
    ).toEqual([]);

    // Whatever the packaged code requires is packaged: nothing left out by the list above.
    const manquants: string[] = [];
    for (const [nom, contenu] of fichiers) {
      if (!nom.startsWith('dist/src/') || !nom.endsWith('.js')) continue;
      // Only calls with a literal name can be found this way; a path computed at run time is not
      // checked.
      for (const [, cible] of contenu.toString('utf8').matchAll(/(?:require|import)\(["']([^"']+)["']\)/g)) {
        if (cible!.startsWith('.')) {
          // The target is resolved from the requiring file: ../core/log.js in
          // dist/src/main/processus/demarrage.js gives dist/src/main/core/log.js. The match is
          // exact, so the extension must be written in the call.
          if (!fichiers.has(posix.join(dirname(nom), cible!))) manquants.push(`${nom} → ${cible}`);
        } else if (!builtinModules.includes(cible!.replace(/^node:/, '')) && cible !== 'electron') {
          const paquet = cible!.startsWith('@') ? cible!.split('/').slice(0, 2).join('/') : cible!.split('/')[0]!;
          if (!fichiers.has(`node_modules/${paquet}/package.json`)) manquants.push(`${nom} → ${cible}`);
        }
      }
    }
    expect(manquants).toEqual([]);
  });

  it('holds the page with its fonts and images, the fixed settings, the self-update and the rescue, and nothing of the tests', () => {
    const noms = [...fichiers.keys()];
    // The expected list is read from the built page itself, so a new font or image is covered
    // without touching the test. Separators become slashes because the archive's names use them on
    // every system.
    const page = readdirSync(join(DIST, 'page'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !e.name.endsWith('.map'))
      .map((e) => posix.join('dist/page', relative(join(DIST, 'page'), join(e.parentPath, e.name)).split(sep).join('/')));
    // Guards the list above: were it empty, spreading it into the next expectation would prove
    // nothing.
    expect(page).toEqual(expect.arrayContaining(['dist/page/page.js', 'dist/page/fonts/dm-sans-500.woff2', 'dist/page/images/grain.png']));
    expect(noms).toEqual(
      expect.arrayContaining([
        ...page,
        'dist/assets/images/quorvel-icon.ico',
        'dist/src/main/launcher.js',
        'dist/src/main/mise-a-jour/mise-a-jour.js',
        'dist/src/main/mise-a-jour/secours.js',
        'dist/src/main/shell/robot.js',
      ]),
    );
    expect(fichiers.get('dist/src/main/quorvel.json')).toEqual(readFileSync(join(RACINE, 'src', 'main', 'quorvel.json')));
    expect(
      noms.filter((n) => /ca-de-test|serveur-de-test|\.pem$|demo-tls|developpement\.json|-demo\/|\.demo\/|\.test\.js$|\.map$/.test(n)),
    ).toEqual([]);
  });

  it('unpacks the game’s Dock icon, made from the emblem, where Java reads it', () => {
    const images = join(application, 'resources', 'app.asar', 'dist', 'assets', 'images');
    const icns = readFileSync(join(horsArchive(images), 'minecraft.icns'));
    const embleme = readFileSync(join(RACINE, 'assets', 'images', 'quorvel-emblem.png'));
    // An icns file has an eight-byte header with its total length, then entries with a type and
    // their own length, header included. A picture of 1000 bytes therefore gives a total of 1016
    // and an entry of 1008, and starts at byte 16.
    expect([icns.subarray(0, 4).toString(), icns.readUInt32BE(4), icns.subarray(8, 12).toString(), icns.readUInt32BE(12)]).toEqual([
      'icns',
      icns.length,
      'ic08',
      icns.length - 8,
    ]);
    expect(icns.subarray(16)).toEqual(embleme);
    expect(horsArchive('C:\\Program Files\\Quorvel\\resources\\app.asar\\dist\\assets\\images')).toBe(
      'C:\\Program Files\\Quorvel\\resources\\app.asar.unpacked\\dist\\assets\\images',
    );
    // A path that does not go through an archive, as in a checkout, must come back unchanged.
    expect(horsArchive('/work/quorvel/dist/assets/images')).toBe('/work/quorvel/dist/assets/images');
  });

  it('ignores every development override when run from its own files', async () => {
    const installe = join(dossierTemporaire('quorvel-installe-'), 'app.asar');
    deballer(fichiers, installe);
    const dev = dossierTemporaire('quorvel-dev-');
    writeFileSync(join(dev, 'quorvel.json'), JSON.stringify({ serverId: 'quorvel-1.20.1' }));
    writeFileSync(
      join(dev, 'developpement.json'),
      JSON.stringify({
        reglages: join(dev, 'quorvel.json'),
        ca: join(RACINE, 'tools', 'demo-tls', 'ca-de-test.pem'),
        apiJava: 'https://127.0.0.1:9/',
      }),
    );
    // The variables are set before the packaged modules are loaded, so a value read at load time
    // would be caught as well as one read later.
    vi.stubEnv('QUORVEL_DEV', join(dev, 'developpement.json'));
    vi.stubEnv('QUORVEL_TEST_DATA', join(dev, 'donnees'));
    try {
      // Requiring from inside the written folder loads the packaged modules and their
      // dependencies, not the TypeScript sources. The casts only borrow the types of the sources.
      const exiger = createRequire(join(installe, 'dist', 'src', 'main', 'processus', 'demarrage.js'));
      const { demarrerProcessus } = exiger('./demarrage.js') as typeof import('../../src/main/processus/demarrage.js');
      const { cheminsBuild } = exiger('./emplacements.js') as typeof import('../../src/main/processus/emplacements.js');
      const { lireSurchargesDeveloppement } = exiger('../core/developpement.js') as typeof import('../../src/main/core/developpement.js');
      const { optionsTls } = exiger('../core/confiance-tls.js') as typeof import('../../src/main/core/confiance-tls.js');
      // The packaged log module has its own state, separate from the source one, so it has to be
      // silenced through this copy.
      (exiger('../core/log.js') as typeof import('../../src/main/core/log.js')).redirigerLogs(() => undefined);

      const hote = new HoteMemoire();
      hote.empaquete = true;
      // Kept apart from the host's field, so that the check further down can tell whether the
      // start moved the data folder.
      const donnees = (hote.dossier = dossierTemporaire('quorvel-donnees-'));
      await demarrerProcessus(hote, cheminsBuild(join(installe, 'dist', 'src', 'main', 'processus')), '');
      hote.devenirPret();
      // The window appears some time after the host becomes ready, so the test polls for it before
      // asking for the state.
      await vi.waitFor(() => expect(hote.fenetres).toHaveLength(1));
      expect(lireSurchargesDeveloppement(process.env, true)).toEqual({});
      expect(optionsTls()).toEqual({});
      expect(hote.dossier).toBe(donnees);
      // The shipped settings, not the development ones: site accounts are on.
      expect(await hote.envoyer(canalOperation('getState'), undefined)).toMatchObject({ ok: true, data: { comptesSite: true } });
      expect(existsSync(join(dev, 'donnees'))).toBe(false);
      hote.quitter();
    } finally {
      // Runs even when an expectation fails, so the development variables do not leak into later
      // tests.
      vi.unstubAllEnvs();
    }
  });
});
