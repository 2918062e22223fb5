// Builds everything into dist/: the main process with tsc, the preloads and the page with esbuild.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(racine, 'dist');

rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(racine, 'node_modules/typescript/bin/tsc'), '-p', join(racine, 'tsconfig.build.json')], {
  stdio: 'inherit',
});

const bundles = [
  // Electron's sandboxed preload: CommonJS, only `electron` left outside.
  { entree: 'src/preload/preload.ts', sortie: 'dist/preload/preload.js', format: 'cjs', external: ['electron'] },
  // The same bridge object for the Chromium host, installed as an init script.
  { entree: 'src/preload/chromium-preload.ts', sortie: 'dist/preload/chromium-preload.js', format: 'iife' },
  { entree: 'src/page/page.ts', sortie: 'dist/page/page.js', format: 'iife' },
];
for (const b of bundles) {
  await build({
    entryPoints: [join(racine, b.entree)],
    outfile: join(racine, b.sortie),
    bundle: true,
    format: b.format,
    platform: 'browser',
    target: 'chrome120',
    external: b.external ?? [],
    sourcemap: true,
    logLevel: 'warning',
  });
}

const copies = [
  ['src/page/index.html', 'dist/page/index.html'],
  ['src/page/styles', 'dist/page/styles'],
  ['src/page/images', 'dist/page/images'],
  ['src/main/quorvel.json', 'dist/src/main/quorvel.json'],
  ['assets', 'dist/assets'],
  ['node_modules/@fontsource/dm-sans/files/dm-sans-latin-500-normal.woff2', 'dist/page/fonts/dm-sans-500.woff2'],
  ['node_modules/@fontsource/dm-sans/files/dm-sans-latin-700-normal.woff2', 'dist/page/fonts/dm-sans-700.woff2'],
];
for (const [de, vers] of copies) {
  mkdirSync(dirname(join(racine, vers)), { recursive: true });
  cpSync(join(racine, de), join(racine, vers), { recursive: true });
}
