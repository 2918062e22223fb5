/** The process entry of shipped builds, run by Electron. */
import { HoteElectron } from '../host/electron-host.js';
import { cheminsBuild } from './emplacements.js';
import { demarrerProcessus } from './demarrage.js';

const chemins = cheminsBuild(__dirname);
void demarrerProcessus(new HoteElectron(), chemins, chemins.preloadElectron, {
  // electron-updater is loaded only when the self-update is active: an installed build.
  creerMoteurMaj: async (forme) => (await import('../host/electron-maj.js')).creerMoteurMajElectron(forme),
});
