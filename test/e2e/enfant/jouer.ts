/**
 * A launcher run of its own for the detached-game test: signs in to the demo world given by
 * its environment, presses JOUER, prints the game's pid once it runs, then stays, watching the
 * game, until it is ended from outside.
 */
import { readFileSync } from 'node:fs';
import { faireConfianceEnDeveloppement } from '../../../src/main/core/confiance-tls.js';
import { lireSurchargesDeveloppement } from '../../../src/main/core/developpement.js';
import { lireFixedSettings } from '../../../src/main/core/fixed-settings.js';
import { redirigerLogs } from '../../../src/main/core/log.js';
import { LauncherService } from '../../../src/main/service/launcher-service.js';
import { MOT_DE_PASSE_DEMO } from '../../../tools/site-demo/index.js';
import { HoteMemoire } from '../../support/hote-memoire.js';

async function principal(): Promise<void> {
  redirigerLogs((_, ligne) => process.stderr.write(`${ligne}\n`));
  const dev = lireSurchargesDeveloppement(process.env, false);
  faireConfianceEnDeveloppement(readFileSync(dev.ca!, 'utf8'));
  const hote = new HoteMemoire();
  const service = new LauncherService({
    reglages: lireFixedSettings(dev.reglages!),
    notify: () => undefined,
    dossierDonnees: process.env.QUORVEL_TEST_DATA!,
    version: '1.0.0',
    plateforme: process.platform,
    stockageSecurise: hote.stockageSecurise,
    apiJava: dev.apiJava!,
    manifesteMojang: dev.manifesteMojang!,
    ressourcesMojang: dev.ressourcesMojang!,
    machine: { jeu: { dossierTemporaire: process.env.QUORVEL_NATIFS! } },
  });
  await service.connexion({ email: 'Alex', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });
  service.accordCapture(true);
  await service.launch();
  process.stdout.write(`PID ${service.game!.pid!}\n`);
  // The watcher's timers never keep a launcher alive by themselves: this one waits to be ended.
  setInterval(() => undefined, 60_000);
}

principal().catch((erreur: unknown) => {
  process.stderr.write(`${String(erreur)}\n`);
  process.exit(1);
});
