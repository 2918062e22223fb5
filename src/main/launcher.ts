/**
 * The rest of the launcher, loaded only at the second stage of the start: the service, which
 * is itself the bridge's view of it, and the human verification window it may open.
 */
import type { ContexteService } from './shell/contrats.js';
import { LauncherService } from './service/launcher-service.js';
import type { VueService } from './service/vue.js';

export { verifierHumain } from './shell/robot.js';

export function creerService(c: ContexteService): VueService {
  return new LauncherService({
    reglages: c.reglages,
    notify: c.notify,
    dossierDonnees: c.hote.dossierDonnees(),
    version: c.hote.version,
    plateforme: c.hote.plateforme,
    stockageSecurise: c.hote.stockageSecurise,
    ...(c.developpement.apiJava ? { apiJava: c.developpement.apiJava } : {}),
    ...(c.developpement.manifesteMojang ? { manifesteMojang: c.developpement.manifesteMojang } : {}),
    ...(c.developpement.ressourcesMojang ? { ressourcesMojang: c.developpement.ressourcesMojang } : {}),
    ...(c.verifierHumain ? { verifierHumain: c.verifierHumain } : {}),
  });
}
