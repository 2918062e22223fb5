/**
 * A page of its own for the background layer (map and zone marker) and the news block, built
 * into a folder with the page's real style sheet, fonts and pictures, and opened in Debian's
 * Chromium: for the Chromium checks, the map benchmark and the background screenshots.
 */
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { trouverChromium } from '../../src/main/host/chromium-host.js';
import { RACINE } from './construction.js';

// The background layer exactly as the launcher's page writes it: the map, then the marker.
const FOND = /<div id="fond"[^>]*>[\s\S]*?<\/div>\s*<\/div>/.exec(readFileSync(join(RACINE, 'src/page/index.html'), 'utf8'))![0];

const DOCUMENT = `<!doctype html>
<html lang="fr" data-ecran="principal">
  <head>
    <meta charset="utf-8" />
    <title>Fond</title>
    <style>
      @font-face { font-family: 'DM Sans'; font-weight: 500; src: url('fonts/dm-sans-500.woff2') format('woff2'); }
      @font-face { font-family: 'DM Sans'; font-weight: 700; src: url('fonts/dm-sans-700.woff2') format('woff2'); }
      html, body { margin: 0; height: 100%; color: #e8e9ec; font: 500 14px 'DM Sans', sans-serif; }
      #actus { display: flex; flex-direction: column; position: absolute; left: 48px; bottom: 110px; width: min(720px, calc(100% - 96px)); }
    </style>
    <link rel="stylesheet" href="styles/fond.css" />
  </head>
  <body>
    ${FOND}
    <section id="actus" hidden><h2>Nouveautés</h2><div id="actus-cartes"></div></section>
    <script src="fond.js"></script>
  </body>
</html>
`;

/** Builds the page into `dossier` around the script `entree` (a path from the repository's root); returns its address. */
export async function construirePageFond(dossier: string, entree: string): Promise<string> {
  await build({
    entryPoints: [join(RACINE, entree)],
    outfile: join(dossier, 'fond.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  mkdirSync(join(dossier, 'styles'), { recursive: true });
  cpSync(join(RACINE, 'src/page/styles/fond.css'), join(dossier, 'styles/fond.css'));
  cpSync(join(RACINE, 'src/page/images'), join(dossier, 'images'), { recursive: true });
  for (const graisse of [500, 700]) {
    cpSync(
      join(RACINE, `node_modules/@fontsource/dm-sans/files/dm-sans-latin-${graisse}-normal.woff2`),
      join(dossier, `fonts/dm-sans-${graisse}.woff2`),
    );
  }
  writeFileSync(join(dossier, 'index.html'), DOCUMENT);
  return pathToFileURL(join(dossier, 'index.html')).href;
}

export function lancerChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: trouverChromium(process.env) });
}

export interface OptionsOuverture {
  largeur: number;
  hauteur: number;
  dpr: number;
  mouvementReduit?: boolean;
}

/** Opens the page in a fresh context of its own size and pixel ratio, once its fonts are loaded. */
export async function ouvrirPageFond(navigateur: Browser, adresse: string, o: OptionsOuverture): Promise<Page> {
  const contexte = await navigateur.newContext({
    viewport: { width: o.largeur, height: o.hauteur },
    deviceScaleFactor: o.dpr,
    reducedMotion: o.mouvementReduit ? 'reduce' : 'no-preference',
  });
  const page = await contexte.newPage();
  await page.goto(adresse);
  // The map's labels need the font before the first drawing, as in the launcher's page.
  await page.evaluate(`Promise.all([document.fonts.load('700 9px "DM Sans"'), document.fonts.load('500 12px "DM Sans"')])`);
  return page;
}
