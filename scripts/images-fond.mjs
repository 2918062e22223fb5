// Draws the page's own pictures in Chromium's canvas: the three news pictures (960 × 540 JPEG,
// src/page/images/nouveautes/) and the background grain (src/page/images/grain.png).
// Every shape comes from a seeded random source, so a run gives the same pictures again.
//   node scripts/images-fond.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { regrouperPourNode } from './regrouper-node.mjs';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(racine, 'src/page/images');

const script = await build({
  entryPoints: [join(racine, 'scripts/images-fond/tableaux.mjs')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  write: false,
  logLevel: 'warning',
});

// Chromium found as the launcher's development runs find it (CHROMIUM_PATH, else PATH).
const outils = join(racine, 'dist/outils/page-fond.cjs');
await regrouperPourNode(join(racine, 'test/support/page-fond.ts'), outils);
const { lancerChromium } = createRequire(import.meta.url)(outils);
const navigateur = await lancerChromium();
try {
  const page = await navigateur.newPage();
  await page.addScriptTag({ content: script.outputFiles[0].text });
  const fichiers = await page.evaluate('dessinerTout()');
  for (const [nom, adresse] of Object.entries(fichiers)) {
    const chemin = join(images, nom);
    mkdirSync(dirname(chemin), { recursive: true });
    writeFileSync(chemin, Buffer.from(adresse.slice(adresse.indexOf(',') + 1), 'base64'));
    console.log(`${nom} écrit`);
  }
} finally {
  await navigateur.close();
}
