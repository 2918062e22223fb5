/**
 * End-to-end tests run on the built page and preloads. The test run's set-up builds before any
 * test starts; whatever drives the launcher outside a test run calls this too. The build redoes
 * only what changed, so an up-to-date checkout costs a few milliseconds and a stale one is
 * never tested.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export const RACINE = join(__dirname, '..', '..');
export const DIST = join(RACINE, 'dist');

export function assurerConstruction(): void {
  execFileSync(process.execPath, [join(RACINE, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
