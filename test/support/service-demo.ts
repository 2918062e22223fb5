/** A launcher service pointed at the demo world, the way a development run of `npm start` makes it. */
import { readFileSync } from 'node:fs';
import type { Progress } from '../../src/shared/etat.js';
import { faireConfianceEnDeveloppement } from '../../src/main/core/confiance-tls.js';
import { lireSurchargesDeveloppement } from '../../src/main/core/developpement.js';
import { lireFixedSettings } from '../../src/main/core/fixed-settings.js';
import { LauncherService, type OptionsService } from '../../src/main/service/launcher-service.js';
import type { MondeDemo } from '../../tools/monde-demo/index.js';
import { HoteMemoire } from './hote-memoire.js';

/** Trusts the world's test authority (undo with `oublierAutoritesDeveloppement`). */
export function serviceDuMonde(
  monde: Pick<MondeDemo, 'env'>,
  notify: (record: Progress) => void = () => undefined,
  extra: Partial<OptionsService> = {},
): LauncherService {
  // The world is reached only through its environment: the certificate path, the settings source,
  // the data folder and the Java and Mojang addresses all come from `monde.env`, so a world
  // lacking one of them breaks the non-null assertions below.
  const dev = lireSurchargesDeveloppement(monde.env, false);
  faireConfianceEnDeveloppement(readFileSync(dev.ca!, 'utf8'));
  // `extra` is spread last, so an option given there replaces the one built here, `notify`
  // included. Each call makes its own in-memory host, while two services on one world share the
  // same data folder.
  return new LauncherService({
    reglages: lireFixedSettings(dev.reglages!),
    notify,
    dossierDonnees: monde.env.QUORVEL_TEST_DATA!,
    version: '1.0.0',
    plateforme: process.platform,
    stockageSecurise: new HoteMemoire().stockageSecurise,
    apiJava: dev.apiJava!,
    manifesteMojang: dev.manifesteMojang!,
    ressourcesMojang: dev.ressourcesMojang!,
    ...extra,
  });
}
