// Draws the page's own pictures in Chromium's canvas: the three news pictures (960 × 540 JPEG,
// src/page/images/nouveautes/) and the background grain (src/page/images/grain.png).
// Every shape comes from a seeded random source, so a run gives the same pictures again.
//   node scripts/images-fond.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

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

const navigateur = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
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
