/**
 * How the benchmarks measure in a process of their own: the same bundled script started again
 * with `--mesurer` and a file that describes the world, on every core or limited to some of them
 * with `taskset`; it prints its measures as JSON.
 */
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const COEURS_REDUITS = 4;

/** Runs the measures in a process of their own, limited to some cores or not. */
function mesurerDansUnProcessus<T>(fichierMonde: string, coeurs?: number): Promise<T> {
  const args = [...process.execArgv, process.argv[1] as string, '--mesurer', fichierMonde];
  const [programme, ...suite] =
    coeurs === undefined ? [process.execPath, ...args] : ['taskset', '-c', `0-${coeurs - 1}`, process.execPath, ...args];
  return new Promise((resolve, reject) => {
    const enfant = spawn(programme as string, suite, { stdio: ['ignore', 'pipe', 'inherit'] });
    let sortie = '';
    enfant.stdout.on('data', (morceau: Buffer) => (sortie += morceau.toString()));
    enfant.on('error', reject);
    enfant.on('close', (code) => (code === 0 ? resolve(JSON.parse(sortie) as T) : reject(new Error(`mesure interrompue (${code})`))));
  });
}

export const mediane = (valeurs: number[]): number => [...valeurs].sort((a, b) => a - b)[Math.floor(valeurs.length / 2)] as number;

/**
 * Measures on every core, then on `COEURS_REDUITS` when this machine has more and `taskset` is
 * there, and shows each with its goal.
 */
export async function mesurerPartout<T>(
  fichierMonde: string,
  afficher: (mesures: T, objectif: number) => void,
  objectifs: { tous: number; reduits: number },
): Promise<void> {
  afficher(await mesurerDansUnProcessus<T>(fichierMonde), objectifs.tous);
  if (availableParallelism() > COEURS_REDUITS && spawnSync('taskset', ['-V']).status === 0) {
    afficher(await mesurerDansUnProcessus<T>(fichierMonde, COEURS_REDUITS), objectifs.reduits);
  } else {
    console.log(`mesure sur ${COEURS_REDUITS} cœurs impossible ici (taskset absent ou machine trop petite)`);
  }
}
