import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { builtinModules } from 'node:module';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RACINE } from '../support/construction.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The packaging as `npm run dist` makes it: the distribution key check, and the unpacked Linux
// application built by electron-builder from this checkout's dist/ against a stand-in Electron
// (the real binary cannot be downloaded here; the stand-in carries Electron's fuse wire).

const SENTINELLE = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's fuses in order: RunAsNode, cookie encryption, NODE_OPTIONS, inspect arguments,
// embedded asar integrity, only load from asar, browser V8 snapshot, file-protocol privileges,
// as an Electron binary ships them.
const FUSIBLES_ELECTRON = '10110001';

function verifierCle(cle: unknown, ...args: string[]): { code: number | null; sortie: string } {
  const fichier = join(dossierTemporaire('quorvel-cle-'), 'quorvel.json');
  writeFileSync(fichier, JSON.stringify({ serverId: 'quorvel-1.20.1', distributionPublicKey: cle }));
  const r = spawnSync(process.execPath, [join(RACINE, 'scripts', 'cle-distribution.mjs'), fichier, ...args], {
    encoding: 'utf8',
    env: { ...process.env, QUORVEL_CLE_PROVISOIRE: args.includes('env') ? '1' : '' },
  });
  return { code: r.status, sortie: r.stdout + r.stderr };
}

const clePublique = () => generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const EXEMPLE = 'MCowBQYDK2VwAyEAGdSzsxEPx0DCbpbAAZPpgaOqE8CZ6sh55MNVneEepkI=';

describe('the distribution key before packaging', () => {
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
    for (const forcer of [['--cle-provisoire'], ['env']]) {
      const force = verifierCle(cle, ...forcer);
      expect(force.code).toBe(0);
      expect(force.sortie).toMatch(/^Attention : .*ce paquet ne vérifiera ni les packs ni les mises à jour\.\n$/);
    }
  });

  it('lets the makers’ own key through without a word', () => {
    expect(verifierCle(clePublique())).toEqual({ code: 0, sortie: '' });
  });
});

interface Entree {
  files?: Record<string, Entree>;
  offset?: string;
  size?: number;
}

/** The files of an asar archive (its header is a JSON index after two length fields). */
function lireAsar(chemin: string): Map<string, Buffer> {
  const archive = readFileSync(chemin);
  const tailleEntete = archive.readUInt32LE(4);
  const index = JSON.parse(archive.subarray(16, 16 + archive.readUInt32LE(12)).toString('utf8')) as Entree;
  const fichiers = new Map<string, Buffer>();
  const parcourir = (entree: Entree, chemin: string) => {
    for (const [nom, enfant] of Object.entries(entree.files ?? {})) {
      const sous = chemin ? `${chemin}/${nom}` : nom;
      if (enfant.files) parcourir(enfant, sous);
      else if (enfant.offset !== undefined) {
        const debut = 8 + tailleEntete + Number(enfant.offset);
        fichiers.set(sous, archive.subarray(debut, debut + (enfant.size ?? 0)));
      }
    }
  };
  parcourir(index, '');
  return fichiers;
}

describe('the unpacked Electron application', () => {
  it('has its fuses set and holds only what the Electron build runs, every import of it included', () => {
    const dossier = dossierTemporaire('quorvel-paquet-');
    const electron = join(dossier, 'electron');
    mkdirSync(electron);
    writeFileSync(
      join(electron, 'electron'),
      Buffer.concat([Buffer.from('#!/bin/sh\n'), Buffer.from(SENTINELLE), Buffer.from([1, 8]), Buffer.from(FUSIBLES_ELECTRON)]),
    );
    chmodSync(join(electron, 'electron'), 0o755);
    writeFileSync(
      join(electron, 'version'),
      JSON.parse(readFileSync(join(RACINE, 'node_modules', 'electron', 'package.json'), 'utf8')).version,
    );
    const sortie = join(dossier, 'sortie');
    // electron-builder keeps a cache of its own in the temporary folder: this test's folder.
    mkdirSync(join(dossier, 'tmp'));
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
    expect(r.status, r.stdout + r.stderr).toBe(0);

    const application = join(sortie, 'linux-unpacked');
    const binaire = readFileSync(join(application, 'quorvel-launcher'));
    const fil = binaire.indexOf(SENTINELLE) + SENTINELLE.length + 2;
    // Off: RunAsNode, NODE_OPTIONS, inspect arguments, file-protocol privileges; on: asar integrity, asar only.
    expect(binaire.subarray(fil, fil + 8).toString()).toBe('00001100');

    const fichiers = lireAsar(join(application, 'resources', 'app.asar'));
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
    expect(
      noms.filter((n) => /chromium|playwright|instance-unique|outils-bureau|fin-de-processus|@fontsource|\.map$|^dist\/tools\//.test(n)),
    ).toEqual([]);

    // Whatever the packaged code requires is packaged: nothing left out by the list above.
    const manquants: string[] = [];
    for (const [nom, contenu] of fichiers) {
      if (!nom.startsWith('dist/src/') || !nom.endsWith('.js')) continue;
      for (const [, cible] of contenu.toString('utf8').matchAll(/(?:require|import)\(["']([^"']+)["']\)/g)) {
        if (cible!.startsWith('.')) {
          if (!fichiers.has(posix.join(dirname(nom), cible!))) manquants.push(`${nom} → ${cible}`);
        } else if (!builtinModules.includes(cible!.replace(/^node:/, '')) && cible !== 'electron') {
          const paquet = cible!.startsWith('@') ? cible!.split('/').slice(0, 2).join('/') : cible!.split('/')[0]!;
          if (!fichiers.has(`node_modules/${paquet}/package.json`)) manquants.push(`${nom} → ${cible}`);
        }
      }
    }
    expect(manquants).toEqual([]);
  }, 120_000);
});
