// `npm run dist [-- electron-builder arguments]`: a fresh build, the check of the distribution
// key, then the installers.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { construire } from './build.mjs';
import { OPTION_FORCER, verifierCleDistribution } from './cle-distribution.mjs';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

await construire({ complet: true });
if (!(await verifierCleDistribution(join(racine, 'src', 'main', 'quorvel.json'), { args, env: process.env }))) process.exit(1);
const builder = spawnSync(
  process.execPath,
  [join(racine, 'node_modules', 'electron-builder', 'cli.js'), ...args.filter((a) => a !== OPTION_FORCER)],
  {
    cwd: racine,
    stdio: 'inherit',
  },
);
process.exitCode = builder.status ?? 1;
