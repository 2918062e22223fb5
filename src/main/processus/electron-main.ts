/** The process entry of shipped builds, run by Electron. */
import { HoteElectron } from '../host/electron-host.js';
import { cheminsBuild } from './emplacements.js';
import { demarrerProcessus } from './demarrage.js';

const chemins = cheminsBuild(__dirname);
void demarrerProcessus(new HoteElectron(), chemins, chemins.preloadElectron);
