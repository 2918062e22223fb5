import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../../src/main/core/log.js';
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
  rmSync(dossier, { recursive: true, force: true });
});

it('prepares the game: status, signed pack, Java 17 and every file', async () => {
  const phases: string[] = [];
  const service = serviceDuMonde(monde, (p) => phases.push(p.phase));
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
