// Builds everything into dist/: the main process with tsc, the preloads and the page with esbuild,
// and the copied files. Only what changed since the last build is redone: each step keeps the
// digests of its inputs in dist/.construction.json. `--complet` starts again from an empty dist/.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(racine, 'dist');
const fichierEtat = join(dist, '.construction.json');

const bundles = [
  // Electron's sandboxed preload: CommonJS, only `electron` left outside.
  { entree: 'src/preload/preload.ts', sortie: 'dist/preload/preload.js', format: 'cjs', external: ['electron'] },
  // The same bridge object for the Chromium host, installed as an init script.
  { entree: 'src/preload/chromium-preload.ts', sortie: 'dist/preload/chromium-preload.js', format: 'iife' },
  // The page: one bundle, whose entry starts the renderer (which brings the news and the map).
  { entree: 'src/page/page.ts', sortie: 'dist/page/page.js', format: 'iife' },
];

const copies = [
  ['src/page/index.html', 'dist/page/index.html'],
  ['src/page/styles', 'dist/page/styles'],
  ['src/page/images', 'dist/page/images'],
  ['src/main/quorvel.json', 'dist/src/main/quorvel.json'],
  ['assets', 'dist/assets'],
  ['node_modules/@fontsource/dm-sans/files/dm-sans-latin-500-normal.woff2', 'dist/page/fonts/dm-sans-500.woff2'],
  ['node_modules/@fontsource/dm-sans/files/dm-sans-latin-700-normal.woff2', 'dist/page/fonts/dm-sans-700.woff2'],
];

// What tsc reads besides its sources: the settings chain and the compiler itself.
const reglagesTsc = ['tsconfig.build.json', 'tsconfig.json', 'tsconfig.base.json', 'node_modules/typescript/package.json'];
const sourcesTsc = ['src/main', 'src/shared', 'tools'];

const empreinte = (chemin) => createHash('sha256').update(readFileSync(chemin)).digest('hex');

function fichiers(dossier) {
  if (!existsSync(dossier)) return [];
  if (!statSync(dossier).isDirectory()) return [dossier];
  return readdirSync(dossier, { withFileTypes: true }).flatMap((e) => fichiers(join(dossier, e.name)));
}

/** One digest of a set of files: their names and contents. */
function empreinteDe(chemins) {
  const h = createHash('sha256');
  for (const chemin of [...chemins].sort()) h.update(`${relative(racine, chemin)}\0${existsSync(chemin) ? empreinte(chemin) : '-'}\0`);
  return h.digest('hex');
}

function lireEtat() {
  try {
    return JSON.parse(readFileSync(fichierEtat, 'utf8'));
  } catch {
    return {};
  }
}

function compiler(etat) {
  const entrees = [
    ...sourcesTsc.flatMap((d) => fichiers(join(racine, d))).filter((f) => f.endsWith('.ts')),
    ...reglagesTsc.map((f) => join(racine, f)),
  ];
  const signature = empreinteDe(entrees);
  if (etat.tsc === signature && existsSync(join(dist, 'src'))) return false;
  // Its incremental record alone would let tsc skip outputs that are gone.
  if (!existsSync(join(dist, 'src'))) rmSync(join(dist, '.tsbuildinfo'), { force: true });
  execFileSync(
    process.execPath,
    [
      join(racine, 'node_modules/typescript/bin/tsc'),
      '-p',
      join(racine, 'tsconfig.build.json'),
      '--incremental',
      '--tsBuildInfoFile',
      join(dist, '.tsbuildinfo'),
    ],
    { stdio: 'inherit' },
  );
  // tsc never removes what a deleted source once gave.
  for (const dossier of sourcesTsc) {
    for (const sortie of fichiers(join(dist, dossier))) {
      const source = join(racine, relative(dist, sortie)).replace(/\.js(\.map)?$/, '.ts');
      if (/\.js(\.map)?$/.test(sortie) && !existsSync(source)) rmSync(sortie);
    }
  }
  etat.tsc = signature;
  return true;
}

async function empaqueter(etat, b) {
  const precedent = etat.bundles?.[b.sortie];
  const sortie = join(racine, b.sortie);
  if (precedent && existsSync(sortie) && empreinteDe(precedent.entrees.map((f) => join(racine, f))) === precedent.signature) return false;
  const resultat = await build({
    entryPoints: [join(racine, b.entree)],
    outfile: sortie,
    bundle: true,
    format: b.format,
    platform: 'browser',
    target: 'chrome120',
    external: b.external ?? [],
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  // esbuild names its inputs from the working folder; keep them from the checkout's root.
  const entrees = Object.keys(resultat.metafile.inputs).map((f) => relative(racine, join(process.cwd(), f)));
  etat.bundles = { ...etat.bundles, [b.sortie]: { entrees, signature: empreinteDe(entrees.map((f) => join(racine, f))) } };
  return true;
}

function copier(de, vers) {
  let change = false;
  const source = join(racine, de);
  const cible = join(racine, vers);
  for (const fichier of fichiers(source)) {
    const destination = join(cible, relative(source, fichier));
    if (
      existsSync(destination) &&
      statSync(destination).size === statSync(fichier).size &&
      readFileSync(destination).equals(readFileSync(fichier))
    )
      continue;
    mkdirSync(dirname(destination), { recursive: true });
    cpSync(fichier, destination);
    change = true;
  }
  if (statSync(source).isDirectory()) {
    for (const fichier of fichiers(cible)) {
      if (!existsSync(join(source, relative(cible, fichier)))) {
        rmSync(fichier);
        change = true;
      }
    }
  }
  return change;
}

export async function construire({ complet = false } = {}) {
  if (complet) rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const etat = lireEtat();
  const faits = [];
  if (compiler(etat)) faits.push('processus principal');
  for (const b of bundles) if (await empaqueter(etat, b)) faits.push(b.sortie);
  for (const [de, vers] of copies) if (copier(de, vers)) faits.push(vers);
  writeFileSync(fichierEtat, JSON.stringify(etat));
  return faits;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await construire({ complet: process.argv.includes('--complet') });
}
