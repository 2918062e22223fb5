/*
 * Runs ensureJava against an Adoptium double, with fake runtimes written into a temporary folder,
 * to pin down which Java the game ends up with. The double is started once and shared, while the
 * folder, the config and the recording arrays are renewed before each test. `contexte` wires the
 * progress and integrity callbacks to those arrays and `ensure` captures the log lines, so a test
 * reads its outcome from the config, the arrays and the double's request list.
 */
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dossierTemporaire, ecrireRuntime } from '../../../test/support/java-factice.js';
import { fileDeTest } from '../../../test/support/file-de-test.js';
import { caDeTest } from '../../../tools/demo-tls/index.js';
import { demarrerAdoptiumDemo, type AdoptiumDemo } from '../../../tools/adoptium-demo/index.js';
import { ConfigManager } from '../config/configmanager.js';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../core/confiance-tls.js';
import { redirigerLogs } from '../core/log.js';
import { controlerJava } from '../trust/integrite.js';
import {
  ensureJava,
  FICHIER_RECORD_JAVA,
  MSG_INDISPONIBLE,
  MSG_MODIFIE,
  MSG_RECHERCHE,
  MSG_TELECHARGEMENT,
  type ContexteJava,
} from './java.js';

const SERVEUR = 'quorvel-1.20.1';
const EXIGENCE = { suggestedMajor: 17, distribution: 'TEMURIN' };
const ENTETE_17 = { release: '17.0.9' };

const telechargeur = fileDeTest();
let adoptium: AdoptiumDemo;
let dossier: { chemin: string; supprimer: () => Promise<void> };
let config: ConfigManager;
let emis: { phase: string; message: string; percent: number | null | undefined }[];
let signalements: [string, string][];
let lignes: string[];

// The test authority is trusted before the double starts and forgotten after it closes, so the
// trust covers the double's whole life and does not outlast this suite.
beforeAll(async () => {
  faireConfianceEnDeveloppement(caDeTest());
  adoptium = await demarrerAdoptiumDemo();
});
afterAll(async () => {
  await adoptium.fermer();
  oublierAutoritesDeveloppement();
});
beforeEach(async () => {
  dossier = await dossierTemporaire();
  config = new ConfigManager({ dossierLauncher: dossier.chemin });
  lignes = [];
  const remettre = redirigerLogs((_n, l) => lignes.push(l));
  config.load();
  remettre();
  config.ensureJavaConfig(SERVEUR, { suggestedMajor: 17 });
  emis = [];
  signalements = [];
  // The double outlives each test, so a fault, a replaced document or old requests would otherwise
  // leak into the next one and spoil its counts.
  adoptium.faute = null;
  adoptium.document = undefined;
  adoptium.requetes.length = 0;
});
afterEach(() => dossier.supprimer());

/**
 * `extra` is spread last, so a test can replace any default, such as `decouverte` to offer an
 * installed runtime.
 */
function contexte(extra: Partial<ContexteJava> = {}): ContexteJava {
  return {
    serverId: SERVEUR,
    config,
    telechargeur: telechargeur(config.getDataDirectory()),
    // The callbacks look up `emis` and `signalements` when they are called, so reassigning the
    // array in the middle of a test also redirects a context built earlier.
    emit: (phase, message, percent) => void emis.push({ phase, message, percent }),
    signalerIntegrite: (raison, detail) => void signalements.push([raison, detail]),
    plateforme: 'linux',
    apiJava: adoptium.api,
    // No installed Java on this pretend computer unless a test puts one there.
    decouverte: { env: {}, emplacements: [] },
    ...extra,
  };
}

/**
 * The log redirection is undone in `finally` because several tests expect ensureJava to reject,
 * and a redirection left in place would swallow later output.
 */
const ensure = async (c: ContexteJava, forcer = false) => {
  const remettre = redirigerLogs((_n, l) => lignes.push(l));
  try {
    await ensureJava(c, EXIGENCE, forcer);
  } finally {
    remettre();
  }
};

describe('ensureJava', () => {
  it('reuses a configured Java that validates and matches its record, with no download', async () => {
    const racine = await ecrireRuntime(join(dossier.chemin, 'jdk-propre'), ENTETE_17);
    // Passing `true` is what ensureJava does after a fresh install: the runtime's present files
    // become the reference that the later check compares with.
    await controlerJava(racine, join(config.getDataDirectory(), FICHIER_RECORD_JAVA), true);
    config.setJavaExecutable(SERVEUR, join(racine, 'bin', 'java'));
    await ensure(contexte());
    // A single progress record proves that neither the download nor the replacement branch was
    // entered, since both emit a message of their own.
    expect(emis).toEqual([{ phase: 'java', message: MSG_RECHERCHE, percent: undefined }]);
    expect(adoptium.requetes).toHaveLength(0);
    expect(config.getJavaExecutable(SERVEUR)).toBe(join(racine, 'bin', 'java'));
  });

  it('downloads Java 17 when the configured one is gone and none is installed, with progress from 0', async () => {
    // The path does not exist, so validation answers false, and the empty `decouverte` offers
    // nothing else: only the download is left.
    config.setJavaExecutable(SERVEUR, '/nulle/part/bin/java');
    await ensure(contexte());
    const telechargement = emis.filter((e) => e.message === MSG_TELECHARGEMENT);
    // The 0 is emitted before the release is even looked up. Later values are received bytes over
    // the asset's size, so the last one reaches 100 when both are equal.
    expect(telechargement[0]?.percent).toBe(0);
    expect(telechargement.at(-1)?.percent).toBe(100);
    expect(emis.map((e) => e.message)).toContain('Installation de Java 17…');
    const executable = config.getJavaExecutable(SERVEUR)!;
    expect(executable.startsWith(config.getDataDirectory())).toBe(true);
    expect(existsSync(executable)).toBe(true);
  });

  it('takes an installed Java 17 found on the computer before downloading', async () => {
    const racine = await ecrireRuntime(join(dossier.chemin, 'installe', 'jdk-17'), ENTETE_17);
    await ensure(contexte({ decouverte: { env: { JAVA_HOME: racine }, emplacements: [] } }));
    expect(config.getJavaExecutable(SERVEUR)).toBe(join(racine, 'bin', 'java'));
    expect(adoptium.requetes).toHaveLength(0);
  });

  it('replaces a Java of the data folder whose library changed: reported once, removed, downloaded afresh', async () => {
    await ensure(contexte());
    const ancien = config.getJavaExecutable(SERVEUR)!;
    // The executable sits at `bin/java` under the runtime's root, hence two steps up.
    const racine = join(ancien, '..', '..');
    await appendFile(join(racine, 'lib', 'libjli.so'), 'injecté');
    // Emptied so that the messages checked below come from the second run alone.
    emis = [];
    await ensure(contexte());
    // One report, although ensureJava calls itself again after the removal: the nested call is
    // forced, downloads, and records the new files as the reference instead of comparing them with
    // the old record.
    expect(signalements).toEqual([['java_modifie', '1 fichier(s) du Java : libjli.so']]);
    expect(emis.map((e) => e.message)).toContain(MSG_MODIFIE);
    expect(lignes.some((l) => l.startsWith('[Quorvel/java] Java du jeu modifié depuis son installation :'))).toBe(true);
    const nouveau = config.getJavaExecutable(SERVEUR)!;
    expect(existsSync(nouveau)).toBe(true);
    expect(await readFile(join(nouveau, '..', '..', 'lib', 'libjli.so'), 'utf8')).not.toContain('injecté');
    expect((await controlerJava(join(nouveau, '..', '..'), join(config.getDataDirectory(), FICHIER_RECORD_JAVA))).etat).toBe('ok');
  });

  // Removal is confined to the data folder, and this runtime lies outside it. JAVA_HOME still
  // points at it during the forced second pass, but forcing skips the search for installed
  // runtimes, so the altered Java cannot be picked again.
  it('leaves a modified installed Java outside the data folder in place, and downloads one for the game', async () => {
    const racine = await ecrireRuntime(join(dossier.chemin, 'installe', 'jdk-17'), ENTETE_17);
    const c = contexte({ decouverte: { env: { JAVA_HOME: racine }, emplacements: [] } });
    await ensure(c);
    await appendFile(join(racine, 'lib', 'modules'), 'modifié');
    await ensure(c);
    expect(signalements.map(([r]) => r)).toEqual(['java_modifie']);
    expect(existsSync(join(racine, 'lib', 'modules'))).toBe(true);
    expect(config.getJavaExecutable(SERVEUR)!.startsWith(config.getDataDirectory())).toBe(true);
  });

  // Each row breaks a different step: the lookup finds no asset, the asset's address is refused
  // before the transfer, or the transferred file fails its checksum.
  it.each([
    ['no asset', () => void (adoptium.document = []), MSG_INDISPONIBLE],
    ['an http link', () => void (adoptium.faute = 'lien-http'), 'Une adresse HTTPS sans identifiants est requise.'],
    ['a wrong checksum', () => void (adoptium.faute = 'empreinte-fausse'), 'La vérification de Java a échoué. Le fichier a été supprimé.'],
  ])('fails with %s and keeps the configured value', async (_nom, regler, message) => {
    regler();
    await expect(ensure(contexte())).rejects.toThrow(message);
    // Nothing was configured beforehand, so the kept value is null. The executable is stored only
    // at the end of ensureJava, which a failed download does not reach.
    expect(config.getJavaExecutable(SERVEUR)).toBeNull();
  });

  it('logs a control that cannot run and accepts the Java', async () => {
    const racine = await ecrireRuntime(join(dossier.chemin, 'jdk'), ENTETE_17);
    config.setJavaExecutable(SERVEUR, join(racine, 'bin', 'java'));
    // A folder in the record's place: the record cannot be written.
    await mkdir(join(config.getDataDirectory(), FICHIER_RECORD_JAVA), { recursive: true });
    // The failed check leaves its result undefined, which is not 'change', so the run goes on to
    // store the executable that already passed validation.
    await ensure(contexte());
    expect(lignes.some((l) => l.startsWith('[Quorvel/java] contrôle de Java impossible :'))).toBe(true);
    expect(config.getJavaExecutable(SERVEUR)).toBe(join(racine, 'bin', 'java'));
  });
});
