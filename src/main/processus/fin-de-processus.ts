/**
 * How a development run ends when nobody closes its window: a signal (Ctrl+C in the terminal,
 * `kill`) quits the launcher the usual way, its browser and profile folder included, with the
 * conventional code of that signal; a fault nothing caught is logged once and ends the run
 * with code 1. A second signal ends it at once.
 */
import { logEntree } from '../core/log.js';
import type { HotePort } from '../host/port.js';

const SIGNAUX: [NodeJS.Signals, number][] = [
  ['SIGHUP', 1],
  ['SIGINT', 2],
  ['SIGTERM', 15],
];

export function finirProprement(hote: HotePort, processus: NodeJS.Process = process): void {
  for (const [signal, numero] of SIGNAUX) processus.once(signal, () => hote.quitter(128 + numero));
  const panne = (erreur: unknown) => {
    logEntree.error('erreur inattendue : le launcher s’arrête', erreur);
    hote.sortir(1);
  };
  processus.on('uncaughtException', panne);
  processus.on('unhandledRejection', panne);
}
