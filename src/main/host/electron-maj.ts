/**
 * The self-update engine of installed Electron builds, on electron-updater. The updater class
 * follows how the launcher runs, never a package-type marker file that the packaging may leave
 * behind. Constructing one needs Electron's app: the entry loads this file only in an installed
 * build.
 */
import { AppImageUpdater, DebUpdater, MacUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import { logSujet } from '../core/log.js';
import type { EvenementsMoteurMaj, FormeMoteurMaj, MoteurMiseAJour } from './moteur-maj.js';

const log = logSujet('mise-a-jour');

function updater(forme: FormeMoteurMaj, plateforme: NodeJS.Platform): AppUpdater {
  if (forme === 'appimage') return new AppImageUpdater();
  if (forme === 'deb') return new DebUpdater();
  if (plateforme === 'win32') return new NsisUpdater();
  if (plateforme === 'darwin') return new MacUpdater();
  throw new Error(`aucun moteur de mise à jour pour ${plateforme}`);
}

export function creerMoteurMajElectron(forme: FormeMoteurMaj, plateforme: NodeJS.Platform = process.platform): MoteurMiseAJour {
  const moteur = updater(forme, plateforme);
  // The engine's own lines join the launcher's; its debug chatter does not.
  moteur.logger = { info: (m: unknown) => log.info(m), warn: (m: unknown) => log.warn(m), error: (m: unknown) => log.error(m) };

  const brancher: { [K in keyof EvenementsMoteurMaj]: (e: (v: EvenementsMoteurMaj[K]) => void) => () => void } = {
    progression: (e) => {
      const relais = (info: { percent: number }) => e(info.percent);
      moteur.on('download-progress', relais);
      return () => void moteur.off('download-progress', relais);
    },
    telecharge: (e) => {
      const relais = (info: unknown) => e(info);
      moteur.on('update-downloaded', relais);
      return () => void moteur.off('update-downloaded', relais);
    },
    erreur: (e) => {
      const relais = (erreur: Error) => e(erreur instanceof Error ? erreur.message : String(erreur));
      moteur.on('error', relais);
      return () => void moteur.off('error', relais);
    },
  };

  return {
    regler(r) {
      moteur.autoDownload = r.telechargementAuto;
      moteur.autoInstallOnAppQuit = r.installationEnQuittant;
      moteur.disableDifferentialDownload = !r.telechargementDifferentiel;
      moteur.allowDowngrade = r.retourArriere;
      moteur.allowPrerelease = r.preVersions;
    },
    async verifier() {
      const resultat = await moteur.checkForUpdates();
      return resultat ? { description: resultat.updateInfo, disponible: resultat.isUpdateAvailable } : undefined;
    },
    async telecharger() {
      await moteur.downloadUpdate();
    },
    quitterEtInstaller: () => moteur.quitAndInstall(true, true),
    sur: (evenement, ecouteur) => brancher[evenement](ecouteur),
  };
}
