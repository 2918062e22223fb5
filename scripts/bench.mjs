// Runs the benchmarks of bench/: `npm run bench` runs all of them, `npm run bench -- name`
// only those whose file name contains "name"; other arguments (such as --petit) are passed on.
// Each benchmark is bundled with esbuild and run by this same Node, one after the other.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { regrouperPourNode } from './regrouper-node.mjs';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const filtres = args.filter((a) => !a.startsWith('-'));
const options = args.filter((a) => a.startsWith('-'));

const benches = readdirSync(join(racine, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filtres.length === 0 || filtres.some((x) => f.includes(x)))
  .sort();

let echecs = 0;
for (const fichier of benches) {
  const sortie = join(racine, 'dist', 'bench', fichier.replace(/\.ts$/, '.cjs'));
  await regrouperPourNode(join(racine, 'bench', fichier), sortie);
  console.log(`\n== ${fichier}`);
  const r = spawnSync(process.execPath, ['--enable-source-maps', '--expose-gc', sortie, ...options], { stdio: 'inherit', cwd: racine });
  if (r.status !== 0) echecs += 1;
}
process.exitCode = echecs === 0 ? 0 : 1;
