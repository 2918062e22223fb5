/**
 * The rest of the launcher, loaded only at the second stage of the start: the service and
 * what the bridge needs of it.
 */
import { ErreurLauncher } from './core/erreur.js';
import type { ContexteService, ServiceShell } from './shell/contrats.js';
import { LauncherService } from './service/launcher-service.js';

const MSG_PAS_ENCORE = 'Cette fonction n’est pas encore disponible dans cette version du launcher.';

/** Operations whose flows this version does not have yet answer with a clear message. */
const absente = (): never => {
  throw new ErreurLauncher(MSG_PAS_ENCORE);
};

/** The bridge's view of the service. */
export function vueShell(service: LauncherService): ServiceShell {
  return {
    get busy() {
      return service.busy;
    },
    get progress() {
      return service.progress;
    },
    get etatSite() {
      return service.etatSite;
    },
    gardienActif: () => service.gardienActif(),
    dispose: () => service.dispose(),
    reprendreEffacement: () => undefined,
    lienDiscord: (type) => (type === 'lier' ? service.discord?.lien : service.discord?.invitation),
    getState: () => service.getState(),
    saveProfile: (valeur) => service.saveProfile(valeur),
    saveSettings: (valeur) => service.saveSettings(valeur),
    accordCapture: (oui) => service.accordCapture(oui),
    connexion: absente,
    verifierCompte: absente,
    etatDiscord: absente,
    etatComptes: absente,
    inscription: absente,
    a2fPreparer: absente,
    a2fActiver: absente,
    logout: absente,
    launch: absente,
    getServerStatus: () => service.getServerStatus(),
  };
}

export function creerService(c: ContexteService): ServiceShell {
  return vueShell(
    new LauncherService({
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
    }),
  );
}
