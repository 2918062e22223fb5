/*
 * Runs the path from the asset lookup through download and digest check to extraction, against a
 * local demo server whose certificate authority is trusted for the length of the file. The server
 * is shared by the tests, while each test gets a fresh temporary folder. A test that needs a bad
 * answer sets `demo.faute` before asking for the asset, so that the fault is in force for the
 * lookup and the download alike.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { caDeTest } from '../../../../tools/demo-tls/index.js';
import { demarrerAdoptiumDemo, HAUT_FACTICE, type AdoptiumDemo } from '../../../../tools/adoptium-demo/index.js';
import { dossierTemporaire } from '../../../../test/support/java-factice.js';
import { fileDeTest } from '../../../../test/support/file-de-test.js';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../core/confiance-tls.js';
import type { Telechargeur } from '../transfert/telechargeur.js';
import { dernierJdk, type AssetJdk } from './adoptium.js';
import { MSG_ARCHIVE_INTERDITE } from './controle-archive.js';
import { dossierRuntimes } from './decouverte.js';
import { extraireJdk } from './extraction-jdk.js';
import { validerJava } from './racine-java.js';
import { MSG_VERIFICATION_JAVA, telechargerJdk, validerFichier } from './telechargement-jdk.js';

const file = fileDeTest();
let demo: AdoptiumDemo;
let temp: Awaited<ReturnType<typeof dossierTemporaire>>;
beforeAll(async () => {
  faireConfianceEnDeveloppement(caDeTest());
  demo = await demarrerAdoptiumDemo();
});
afterAll(async () => {
  oublierAutoritesDeveloppement();
  await demo.fermer();
});
beforeEach(async () => {
  temp = await dossierTemporaire();
});
afterEach(async () => {
  // The server outlives the test, so a fault left set would spoil the next one.
  demo.faute = null;
  await temp.supprimer();
});

/**
 * A function, because `temp` is replaced before each test.
 */
const donnees = (): string => join(temp.chemin, 'donnees');
const asset = async (): Promise<AssetJdk> => {
  // Platform and architecture are fixed, so the same asset is asked for on every machine.
  const trouve = await dernierJdk(17, donnees(), 'TEMURIN', { api: demo.api, plateforme: 'linux', architecture: 'x64' });
  if (!trouve) throw new Error('pas d’asset');
  return trouve;
};

/** A queue that writes the served archive and checks nothing. */
const telechargeurNaif = (): Telechargeur => ({
  async telecharger(fichiers) {
    for (const f of fichiers) {
      // `writeFile` does not create missing parent folders.
      await mkdir(dirname(f.chemin), { recursive: true });
      await writeFile(f.chemin, demo.archive('linux'));
    }
  },
});

describe('downloading and installing a JDK', () => {
  it('downloads with progress, installs, and the result validates as 17', async () => {
    const jdk = await asset();
    const progres: number[] = [];
    await telechargerJdk(jdk, file(donnees()), (recus, total) => {
      expect(total).toBe(jdk.taille);
      progres.push(recus);
    });
    expect(progres.at(-1)).toBe(jdk.taille);
    // Has to come before the extraction, which removes the archive by default.
    await expect(validerFichier(jdk.chemin, 'sha256', jdk.empreinte)).resolves.toBe(true);
    const { racine } = await extraireJdk(jdk.chemin);
    expect(racine).toBe(join(dossierRuntimes(donnees()), HAUT_FACTICE));
    await expect(validerJava(racine, '17.x')).resolves.toBe(true);
  });

  // The second queue lets the bad bytes through, so `telechargerJdk` has to catch them itself;
  // both ways must end in the same message. The rows hold functions because the table is built
  // before `temp` exists.
  it.each([
    ['the queue checks the digest', () => file(donnees())],
    ['the queue checks nothing', telechargeurNaif],
  ])('refuses and removes an archive with a wrong checksum when %s', async (_nom, telechargeur) => {
    demo.faute = 'empreinte-fausse';
    const jdk = await asset();
    await expect(telechargerJdk(jdk, telechargeur())).rejects.toThrow(MSG_VERIFICATION_JAVA);
    expect(existsSync(jdk.chemin)).toBe(false);
  });

  it('lets other download failures through unchanged', async () => {
    const jdk = await asset();
    const enPanne: Telechargeur = { telecharger: () => Promise.reject(new Error('réseau coupé')) };
    await expect(telechargerJdk(jdk, enPanne)).rejects.toThrow('réseau coupé');
  });

  it.each(['entree-sortante', 'lien-sortant'] as const)(
    'refuses a served archive with the fault %s and writes nothing outside',
    async (faute) => {
      demo.faute = faute;
      const jdk = await asset();
      // This download must succeed: the fault lies in the archive's entries, not in its digest, so
      // the refusal comes from `extraireJdk`.
      await telechargerJdk(jdk, file(donnees()));
      await expect(extraireJdk(jdk.chemin)).rejects.toThrow(MSG_ARCHIVE_INTERDITE);
      // The full listing also shows that the refused archive and the hidden work folder are gone,
      // leaving only the empty runtime folder.
      expect(await readdir(temp.chemin, { recursive: true })).toEqual(['donnees', join('donnees', 'runtime')]);
    },
  );
});

describe('validerFichier', () => {
  // Digest of the very text written to `f` below.
  const juste = createHash('sha256').update('contenu').digest('hex');
  it.each([
    ['the right digest', 'f', juste, true],
    ['the right digest in upper case', 'f', juste.toUpperCase(), true],
    ['another digest', 'f', '0'.repeat(64), false],
    ['a missing file', 'absent', juste, false],
    ['a link to a file of the right digest', 'lien', juste, false],
  ])('%s', async (_nom, nom, empreinte, attendu) => {
    await writeFile(join(temp.chemin, 'f'), 'contenu');
    // The link leads to a file with the right digest and must still be refused, so the digest
    // alone is not enough.
    await symlink(join(temp.chemin, 'f'), join(temp.chemin, 'lien'));
    await expect(validerFichier(join(temp.chemin, nom), 'sha256', empreinte)).resolves.toBe(attendu);
  });
});
