/** End-to-end tests run on the built launcher; this builds it when the build is missing. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const RACINE = join(__dirname, '..', '..');
export const DIST = join(RACINE, 'dist');

export function assurerConstruction(): void {
  const attendus = ['page/index.html', 'page/page.js', 'preload/chromium-preload.js'];
  if (attendus.every((f) => existsSync(join(DIST, f)))) return;
  execFileSync(process.execPath, [join(RACINE, 'scripts', 'build.mjs')], { stdio: 'inherit' });
}
