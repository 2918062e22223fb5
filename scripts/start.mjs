// `npm start`: installs the npm packages when they are missing, builds, and runs the launcher
// on its demo world.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(join(racine, 'node_modules', 'playwright-core'))) {
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: racine,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}
execFileSync(process.execPath, [join(racine, 'scripts', 'build.mjs')], { cwd: racine, stdio: 'inherit' });
const r = spawnSync(process.execPath, [join(racine, 'dist', 'tools', 'monde-demo', 'main.js')], { cwd: racine, stdio: 'inherit' });
process.exitCode = r.status ?? 1;
