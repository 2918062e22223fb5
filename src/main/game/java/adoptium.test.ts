/*
 * Checks how `dernierJdk` words its request and what it accepts of the answer, against one local
 * HTTPS server shared by the whole suite. A test steers that server through `faute` and `document`
 * before the call, and reads back what it received from `requetes`. Both fields are cleared after
 * each test, so the tests must run one after another. Only the description of the archive is
 * examined; no archive is fetched through `dernierJdk`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { caDeTest } from '../../../../tools/demo-tls/index.js';
import { demarrerAdoptiumDemo, type AdoptiumDemo } from '../../../../tools/adoptium-demo/index.js';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../core/confiance-tls.js';
import { MSG_HTTPS } from '../../core/security.js';
import { dernierJdk } from './adoptium.js';
import { dossierRuntimes } from './decouverte.js';

let demo: AdoptiumDemo;
const donnees = '/donnees/quorvel';
beforeAll(async () => {
  // Must come before the first request: a refused certificate would not show as an error, since
  // `dernierJdk` turns a failed request into null.
  faireConfianceEnDeveloppement(caDeTest());
  demo = await demarrerAdoptiumDemo();
});
afterAll(async () => {
  oublierAutoritesDeveloppement();
  await demo.fermer();
});
afterEach(() => {
  demo.faute = null;
  demo.document = undefined;
});

/**
 * A function because `demo.api` has no value until `beforeAll` has run. The system and
 * architecture are fixed so that the answer does not depend on the machine running the tests.
 */
const linux = () => ({ api: demo.api, plateforme: 'linux' as const, architecture: 'x64' });

describe('dernierJdk', () => {
  it.each<[NodeJS.Platform, string, string, string, string]>([
    ['linux', 'x64', 'linux', 'x64', '.tar.gz'],
    ['win32', 'x64', 'windows', 'x64', '.zip'],
    ['darwin', 'arm64', 'mac', 'aarch64', '.tar.gz'],
  ])('asks for %s/%s as %s/%s and answers the %s archive', async (plateforme, architecture, os, archAdoptium, extension) => {
    const asset = await dernierJdk(17, donnees, 'TEMURIN', { api: demo.api, plateforme, architecture });
    // The list is not emptied between tests, so this call's request is the last one.
    const demande = demo.requetes.at(-1);
    expect(demande?.pathname).toBe('/v3/assets/latest/17/hotspot');
    // An exact comparison: an extra or missing query parameter fails it too.
    expect(Object.fromEntries(demande?.searchParams ?? [])).toEqual({
      image_type: 'jdk',
      os,
      architecture: archAdoptium,
      vendor: 'eclipse',
    });
    const archive = demo.archive(os);
    expect(asset).toMatchObject({ taille: archive.length, algorithme: 'sha256', version: '17.0.9+9' });
    expect(asset?.url.startsWith(`https://127.0.0.1:${demo.port}/`)).toBe(true);
    expect(asset?.empreinte).toMatch(/^[0-9a-f]{64}$/);
    expect(asset?.nom.endsWith(extension)).toBe(true);
    expect(asset?.chemin).toBe(join(dossierRuntimes(donnees), asset?.nom ?? ''));
  });

  it('refuses an asset whose link is plain HTTP', async () => {
    demo.faute = 'lien-http';
    // The one failure here that throws instead of answering null: the link is checked after the
    // `try` around the request, once the best entry is chosen.
    await expect(dernierJdk(17, donnees, 'TEMURIN', linux())).rejects.toThrow(MSG_HTTPS);
  });

  interface EntreeApi {
    binary: { architecture: string; image_type: string; os: string; package: Record<string, unknown> };
    vendor: string;
    version: Record<string, unknown>;
  }
  // Builds an entry that passes every test of `lireEntree`, then lets the caller spoil one field.
  // Each call makes a new object, so one case's change cannot reach another.
  const entree = (modifier: (e: EntreeApi) => void = () => undefined): EntreeApi => {
    const e: EntreeApi = {
      binary: {
        architecture: 'x64',
        image_type: 'jdk',
        os: 'linux',
        package: { checksum: 'ab'.repeat(32), link: 'https://exemple.test/jdk.tar.gz', name: 'OpenJDK17U-jdk.tar.gz', size: 1000 },
      },
      vendor: 'eclipse',
      version: { major: 17, minor: 0, security: 9, build: 9, openjdk_version: '17.0.9+9' },
    };
    modifier(e);
    return e;
  };

  it.each<[string, unknown]>([
    ['an answer that is not a list', { binary: entree().binary }],
    ['an empty list', []],
    ['another system', [entree((e) => (e.binary.os = 'windows'))]],
    ['a JRE', [entree((e) => (e.binary.image_type = 'jre'))]],
    ['another major version', [entree((e) => (e.version.major = 21))]],
    ['a short checksum', [entree((e) => (e.binary.package.checksum = 'abc'))]],
    ['a size given as text', [entree((e) => (e.binary.package.size = '1000'))]],
    ['a zero size', [entree((e) => (e.binary.package.size = 0))]],
    ['a name that climbs out', [entree((e) => (e.binary.package.name = '../../jdk.tar.gz'))]],
    ['a name with a folder', [entree((e) => (e.binary.package.name = 'a/jdk.tar.gz'))]],
    ['a zip for Linux', [entree((e) => (e.binary.package.name = 'jdk.zip'))]],
    ['no link', [entree((e) => delete e.binary.package.link)]],
    ['another vendor', [entree((e) => (e.vendor = 'openlogic'))]],
  ])('answers null for %s', async (_nom, document) => {
    demo.document = document;
    await expect(dernierJdk(17, donnees, 'TEMURIN', linux())).resolves.toBeNull();
  });

  it('takes the newest of several entries and skips the malformed ones', async () => {
    // Ranking uses the number fields, not the version text: [17, 0, 10, 0, 9] beats [17, 0, 9, 0,
    // 9] at the third number. The entry with security 99 would win, but its checksum drops it
    // before any comparison.
    demo.document = [
      entree(),
      entree((e) => {
        e.version.security = 10;
        e.version.openjdk_version = '17.0.10+7';
        e.binary.package.name = 'OpenJDK17U-jdk-10.tar.gz';
      }),
      entree((e) => {
        e.version.security = 99;
        e.binary.package.checksum = 'zz';
      }),
      'n’importe quoi',
    ];
    await expect(dernierJdk(17, donnees, 'TEMURIN', linux())).resolves.toMatchObject({ version: '17.0.10+7', empreinte: 'ab'.repeat(32) });
  });

  it('answers null without asking for an unknown distribution or system', async () => {
    // Null alone would not prove that nothing was sent, as a failed request gives null too; the
    // count does.
    const avant = demo.requetes.length;
    await expect(dernierJdk(17, donnees, 'CORRETTO', linux())).resolves.toBeNull();
    await expect(dernierJdk(17, donnees, 'TEMURIN', { ...linux(), plateforme: 'freebsd' })).resolves.toBeNull();
    await expect(dernierJdk(17, donnees, 'TEMURIN', { ...linux(), architecture: 'ia32' })).resolves.toBeNull();
    expect(demo.requetes.length).toBe(avant);
  });

  it('answers null when the API is too large, unreachable or not HTTPS', async () => {
    await expect(dernierJdk(17, donnees, 'TEMURIN', { ...linux(), tailleMaxReponse: 100 })).resolves.toBeNull();
    await expect(dernierJdk(17, donnees, 'TEMURIN', { ...linux(), api: 'https://127.0.0.1:1' })).resolves.toBeNull();
    // An HTTP base address ends in null, whereas an HTTP link inside a valid answer throws.
    await expect(dernierJdk(17, donnees, 'TEMURIN', { ...linux(), api: demo.api.replace('https:', 'http:') })).resolves.toBeNull();
  });
});
