// `npm start`: installs the npm packages when they are missing, builds what changed, and runs
// the launcher on its demo world, in this process. When the launcher already runs on it, its
// window comes to the front and nothing is touched.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const module = (chemin) => import(pathToFileURL(join(racine, chemin)).href);

if (!existsSync(join(racine, 'node_modules', 'playwright-core'))) {
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: racine,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

// Nothing built yet means no launcher of this checkout can be running.
const dejaOuvert = 'dist/tools/monde-demo/deja-ouvert.js';
if (existsSync(join(racine, dejaOuvert))) {
  const { launcherDejaOuvert, MSG_DEJA_OUVERT } = await module(dejaOuvert);
  if (await launcherDejaOuvert(racine)) {
    console.log(MSG_DEJA_OUVERT);
    process.exit(0);
  }
}

const { construire } = await module('scripts/build.mjs');
await construire();
const { principal } = await module('dist/tools/monde-demo/main.js');
await principal(racine);
