// `npm run captures`: builds the launcher, then takes the page's screenshots into docs/captures/
// (test/page/captures.ts, run by this same Node) and those of the background alone
// (scripts/captures-fond.mjs).
import { execFileSync, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { regrouperPourNode } from './regrouper-node.mjs';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync(process.execPath, [join(racine, 'scripts', 'build.mjs')], { cwd: racine, stdio: 'inherit' });
const sortie = join(racine, 'dist', 'captures', 'captures.cjs');
await regrouperPourNode(join(racine, 'test', 'page', 'captures.ts'), sortie);
const page = spawnSync(process.execPath, ['--enable-source-maps', sortie], { cwd: racine, stdio: 'inherit' });
// The background alone, at both pixel ratios, and the news cards over it.
const fond = spawnSync(process.execPath, [join(racine, 'scripts', 'captures-fond.mjs')], { cwd: racine, stdio: 'inherit' });
process.exitCode = page.status || fond.status || 0;
