/**
 * Runs the short system programs of the watcher's observations so that the game keeps the
 * processor: below normal priority, never two at a time, each with a time limit and a bound
 * on what it may print.
 */
import { spawn } from 'node:child_process';
import { constants, setPriority } from 'node:os';

/** Runs a program and gives its standard output; fails on a time-out, an error or a non-zero exit. */
export type Executeur = (programme: string, args: readonly string[], delaiMs: number) => Promise<string>;

const SORTIE_MAX = 16 * 1024 * 1024;

let file: Promise<unknown> = Promise.resolve();

function lancer(programme: string, args: readonly string[], delaiMs: number): Promise<string> {
  return new Promise((fini, echec) => {
    const enfant = spawn(programme, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    if (enfant.pid !== undefined) {
      try {
        setPriority(enfant.pid, constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // Already ended, or not allowed: it still runs with its time limit.
      }
    }
    let termine = false;
    const terminer = (erreur: Error | null, sortie = ''): void => {
      if (termine) return;
      termine = true;
      clearTimeout(limite);
      if (erreur) echec(erreur);
      else fini(sortie);
    };
    // Our own limit rather than spawn's: a program whose output is still held open by a
    // process it started would otherwise be waited for until that one ends too.
    const limite = setTimeout(() => {
      enfant.kill('SIGKILL');
      enfant.stdout.destroy();
      terminer(new Error(`${programme} : arrêté après ${delaiMs} ms`));
    }, delaiMs);
    limite.unref();
    const morceaux: Buffer[] = [];
    let taille = 0;
    enfant.stdout.on('data', (morceau: Buffer) => {
      taille += morceau.length;
      if (taille <= SORTIE_MAX) {
        morceaux.push(morceau);
        return;
      }
      enfant.kill('SIGKILL');
      terminer(new Error(`${programme} : sortie trop longue`));
    });
    enfant.on('error', (erreur) => terminer(erreur));
    enfant.on('close', (code, signal) => {
      if (code === 0) terminer(null, Buffer.concat(morceaux).toString('utf8'));
      else terminer(new Error(`${programme} : ${signal ? `arrêté (${signal})` : `code ${code}`}`));
    });
  });
}

/** The system runner: programs wait for one another, whoever asks. */
export const executerSysteme: Executeur = (programme, args, delaiMs) => {
  const tour = file.then(() => lancer(programme, args, delaiMs));
  file = tour.catch(() => undefined);
  return tour;
};
