/**
 * `npm start` while the launcher already runs on the demo world: the running launcher comes to
 * the front and nothing else is touched (no build under it, no second world, no new settings).
 */
import { join } from 'node:path';
import { signalerSecondeInstance } from '../../src/main/host/instance-unique.js';

export const MSG_DEJA_OUVERT = 'Le launcher Quorvel est déjà ouvert : sa fenêtre revient au premier plan.';

/** Where the demo world keeps everything: settings, mirrors, and the launcher's data folder. */
export const dossierDemo = (racine: string) => join(racine, '.demo');
export const dossierDonneesDemo = (dossierMonde: string) => join(dossierMonde, 'donnees');

/** True when a launcher runs on this checkout's demo world; it has been brought forward. */
export function launcherDejaOuvert(racine: string): Promise<boolean> {
  return signalerSecondeInstance(dossierDonneesDemo(dossierDemo(racine)), process.platform);
}
