/**
 * One full drawing of the background map at pixel ratios 1 and 2, in Chromium, against
 * d3-contour computing the contours of the same 81 levels on the same height field, both timed
 * in turns in the same page. Also the frames of a pointer move over the drawn map and its
 * zone marker, which should never draw the map again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { construirePageFond, lancerChromium, ouvrirPageFond } from '../test/support/page-fond.js';

const petit = process.argv.includes('--petit');
const TOURS = petit ? 9 : 41;

interface Mesure {
  dessin: number;
  script: number;
  calcul: number;
  d3: number;
  segments: number;
  pixels: [number, number];
}
interface Images {
  images: number;
  mediane: number;
  p95: number;
  max: number;
  dessins: number;
}

async function principal(): Promise<void> {
  const dossier = mkdtempSync(join(tmpdir(), 'quorvel-bench-topo-'));
  const navigateur = await lancerChromium();
  try {
    const adresse = await construirePageFond(dossier, 'bench/page/topo-banc.ts');
    console.log(`${TOURS} tours par mesure (médianes), ${cpus().length} cœurs, Chromium ${navigateur.version()}`);
    for (const dpr of [1, 2]) {
      const page = await ouvrirPageFond(navigateur, adresse, { largeur: 1180, hauteur: 780, dpr });
      const m = await page.evaluate<Mesure>(`banc.mesurer(${TOURS})`);
      await page.context().close();
      console.log(`dpr ${dpr} (${m.pixels.join(' × ')} px, ${m.segments} segments)`);
      console.log(
        `  dessiner, rastérisé :          ${m.dessin.toFixed(2)} ms (script ${m.script.toFixed(2)} ms, rastérisation ${(m.dessin - m.script).toFixed(2)} ms)`,
      );
      console.log(`  champ et courbes seuls :       ${m.calcul.toFixed(2)} ms`);
      console.log(`  d3-contour, 81 niveaux :       ${m.d3.toFixed(2)} ms`);
      console.log(
        `  rapport des temps :            ${(m.dessin / m.d3).toFixed(2)} × d3-contour (calcul seul ${(m.calcul / m.d3).toFixed(2)} ×)`,
      );
    }

    const page = await ouvrirPageFond(navigateur, adresse, { largeur: 1180, hauteur: 780, dpr: 1 });
    await page.evaluate('banc.suivreEtCompterImages()');
    const pas = petit ? 60 : 240;
    for (let i = 0; i <= pas; i++) {
      const t = i / pas;
      await page.mouse.move(40 + t * 1100, 390 + Math.sin(t * Math.PI * 4) * 300);
    }
    const im = await page.evaluate<Images>('banc.arreterImages()');
    await page.context().close();
    console.log(`déplacement du pointeur sur la carte suivie et le marqueur (${pas} pas, ${im.images} images) :`);
    console.log(
      `  image : médiane ${im.mediane.toFixed(1)} ms, 95e centile ${im.p95.toFixed(1)} ms, max ${im.max.toFixed(1)} ms ; carte redessinée ${im.dessins} fois`,
    );
  } finally {
    await navigateur.close();
    rmSync(dossier, { recursive: true, force: true });
  }
}

void principal();
