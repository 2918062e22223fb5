import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { lireSurchargesDeveloppement } from '../../src/main/core/developpement.js';
import { lireFixedSettings } from '../../src/main/core/fixed-settings.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { LauncherService } from '../../src/main/service/launcher-service.js';
import { demarrerMondeDemo, SERVEUR_DEMO, type MondeDemo } from '../../tools/monde-demo/index.js';
import { MOT_DE_PASSE_DEMO } from '../../tools/site-demo/index.js';
import { HoteMemoire } from '../support/hote-memoire.js';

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
  rmSync(dossier, { recursive: true, force: true });
});

it('prepares the game: status, signed pack, Java 17 and every file', async () => {
  const dev = lireSurchargesDeveloppement(monde.env, false);
  faireConfianceEnDeveloppement(readFileSync(dev.ca!, 'utf8'));
  const reglages = lireFixedSettings(dev.reglages!);
  const phases: string[] = [];
  const service = new LauncherService({
    reglages,
    notify: (p) => phases.push(p.phase),
    dossierDonnees: monde.env.QUORVEL_TEST_DATA!,
    version: '1.0.0',
    plateforme: process.platform,
    stockageSecurise: new HoteMemoire().stockageSecurise,
    apiJava: dev.apiJava!,
    manifesteMojang: dev.manifesteMojang!,
    ressourcesMojang: dev.ressourcesMojang!,
  });
  await service.connexion({ email: 'Alex', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });

  expect(await service.getServerStatus()).toMatchObject({ state: 'online', online: 7, max: 64 });
  const distribution = await service.loadDistribution();
  const serveur = distribution.serveur(SERVEUR_DEMO);
  // Java is provided while the game files are validated, as the launch does it.
  const { version, loader } = await service.repair(distribution, serveur, () => service.ensureJava(serveur.optionsJava));
  const java = service.configManager.getJavaExecutable(SERVEUR_DEMO);
  expect(java && existsSync(java)).toBe(true);
  expect([version.id, typeof loader.mainClass]).toEqual(['1.20.1', 'string']);
  expect(phases).toEqual(expect.arrayContaining(['java', 'verify', 'download', 'install']));
}, 120_000);
