/*
 * Calls the service directly, with no window or bridge: sign-in, then the distribution, then the
 * repair of the server taken from it, in that order. A factory handed to the service replaces the
 * download queue by one that counts its closings. Both outcomes of the preparation, success and a
 * failing Java step, are held to the same rule: one queue, closed once.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { FileTelechargement } from '../../src/main/game/transfert/file-telechargement.js';
import { demarrerMondeDemo, SERVEUR_DEMO, type MondeDemo } from '../../tools/monde-demo/index.js';
import { MOT_DE_PASSE_DEMO } from '../../tools/site-demo/index.js';
import { serviceDuMonde } from '../support/service-demo.js';

// The whole preparation of a game, against the demo world that `npm start` uses.
let monde: MondeDemo;
let dossier: string;

beforeAll(async () => {
  redirigerLogs(() => undefined);
  dossier = mkdtempSync(join(tmpdir(), 'quorvel-monde-'));
  monde = await demarrerMondeDemo(dossier);
}, 60_000);
afterAll(async () => {
  await monde?.fermer();
  oublierAutoritesDeveloppement();
  // Removed after the world is closed, since its files live in this folder.
  rmSync(dossier, { recursive: true, force: true });
});

/** The download queues a service made, and how many times each was closed. */
function queues() {
  const faites: { fermetures: number }[] = [];
  class FileComptee extends FileTelechargement {
    /**
     * The same object is put in `faites` when the queue is made and changed when it closes, so the
     * list shows the current counts. Two queues would give two entries, and a double close `{
     * fermetures: 2 }`.
     */
    readonly compte = { fermetures: 0 };
    override async fermer(): Promise<void> {
      this.compte.fermetures += 1;
      // The real close still runs; the subclass adds nothing but the count.
      await super.fermer();
    }
  }
  const creerTelechargeur = () => {
    const file = new FileComptee();
    faites.push(file.compte);
    return file;
  };
  return { faites, creerTelechargeur };
}

it('prepares the game: status, signed pack, Java 17 and every file', async () => {
  const phases: string[] = [];
  const { faites, creerTelechargeur } = queues();
  const service = serviceDuMonde(monde, (p) => phases.push(p.phase), { creerTelechargeur });
  await service.connexion({ email: 'Alex', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });

  expect(await service.getServerStatus()).toMatchObject({ state: 'online', online: 7, max: 64 });
  const distribution = await service.loadDistribution();
  const serveur = distribution.serveur(SERVEUR_DEMO);
  // Java is provided while the game files are validated, as the launch does it.
  const { version, loader } = await service.repair(distribution, serveur, () => service.ensureJava(serveur.optionsJava));
  const java = service.configManager.getJavaExecutable(SERVEUR_DEMO);
  // The path is tested first, so a Java that was not recorded fails the assertion instead of
  // reaching `existsSync`.
  expect(java && existsSync(java)).toBe(true);
  expect([version.id, typeof loader.mainClass]).toEqual(['1.20.1', 'string']);
  // Java and the game files are prepared side by side, so the order of the phases is not fixed and
  // only their presence is checked.
  expect(phases).toEqual(expect.arrayContaining(['java', 'verify', 'download', 'install']));
  // One queue for the Java runtime, the game files and the pack, closed once at the end.
  expect(faites).toEqual([{ fermetures: 1 }]);
}, 120_000);

it('closes the preparation’s download queue when a step fails', async () => {
  const { faites, creerTelechargeur } = queues();
  const service = serviceDuMonde(monde, () => undefined, { creerTelechargeur });
  await service.connexion({ email: 'Alex', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });
  const distribution = await service.loadDistribution();
  const serveur = distribution.serveur(SERVEUR_DEMO);
  // The rejected promise takes the place of the Java step. Its message has to reach the caller
  // unchanged, since it is written for the player.
  await expect(
    service.repair(distribution, serveur, () => Promise.reject(new Error('Java 17 est indisponible. Réessaie plus tard.'))),
  ).rejects.toThrow('Java 17 est indisponible. Réessaie plus tard.');
  // The queue must be closed on this path too, exactly once, although the repair did not finish.
  expect(faites).toEqual([{ fermetures: 1 }]);
}, 60_000);
