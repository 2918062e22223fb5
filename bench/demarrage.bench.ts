/**
 * Stage 2 of the start (fixed settings read to the ready flag, with the real service and its
 * configuration store) against the start of a bare `node -e 0`, both measured in this run.
 * The start runs in a fresh process each time, from the compiled build, so that loading the
 * modules counts as it does for a player. Run `npm run build` first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mediane } from './mesure.js';

const RACINE = join(__dirname, '..', '..');
const petit = process.argv.includes('--petit');
const TOURS = petit ? 5 : 21;

/** Runs one start in this process and prints its stage-2 time in milliseconds. */
async function sonde(dossier: string): Promise<void> {
  // The compiled build, loaded as a player's launcher loads it (not bundled into this file).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { lancer } = require(join(RACINE, 'dist/src/main/shell/lancement.js')) as typeof import('../src/main/shell/lancement.js');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { redirigerLogs } = require(join(RACINE, 'dist/src/main/core/log.js')) as typeof import('../src/main/core/log.js');
  redirigerLogs(() => undefined);
  const { HoteMemoire } = await import('../test/support/hote-memoire.js');
  const hote = new HoteMemoire();
  hote.dossier = dossier;
  const debut = performance.now();
  const etat = await lancer({
    hote,
    cheminReglages: join(dossier, 'quorvel.json'),
    adressePage: 'file:///page/index.html',
    preload: '',
    dossierImages: '',
    env: {},
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    chargerLauncher: async () => require(join(RACINE, 'dist/src/main/launcher.js')) as never,
  });
  hote.devenirPret();
  await etat!.demarre;
  if (!etat!.pret) throw new Error('le launcher n’est pas prêt');
  process.stdout.write(String(performance.now() - debut));
}

function chrono(args: string[]): number {
  const debut = performance.now();
  const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return performance.now() - debut;
}

async function principal(): Promise<void> {
  if (process.argv[2] === '--sonde') return sonde(process.argv[3]!);
  const dossier = mkdtempSync(join(tmpdir(), 'quorvel-bench-demarrage-'));
  try {
    writeFileSync(
      join(dossier, 'quorvel.json'),
      JSON.stringify({ serverId: 'quorvel-1.20.1', minecraftVersion: '1.20.1', siteUrl: 'https://quorvel.fr' }),
    );
    const etages: number[] = [];
    const nus: number[] = [];
    for (let i = 0; i < TOURS; i++) {
      nus.push(chrono(['-e', '0']));
      const r = spawnSync(process.execPath, [__filename, '--sonde', dossier], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      etages.push(Number(r.stdout));
    }
    const etage = mediane(etages);
    const nu = mediane(nus);
    console.log(`étage 2 (réglages lus → prêt) : ${etage.toFixed(1)} ms (médiane de ${TOURS})`);
    console.log(`node -e 0 :                     ${nu.toFixed(1)} ms`);
    console.log(`rapport :                       ${(etage / nu).toFixed(2)} × le démarrage d’un Node nu`);
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}

void principal();
