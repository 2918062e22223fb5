// Screenshots of the background layer (contour map, zone marker, veil) at both window sizes and
// both pixel ratios, and of the news cards over it, into docs/captures/fond-*.jpg.
//   node scripts/captures-fond.mjs
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { regrouperPourNode } from './regrouper-node.mjs';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');
const sortie = join(racine, 'docs/captures');
// The test page's helpers are TypeScript: bundled once, as the benchmarks are.
const outils = join(racine, 'dist/outils/page-fond.cjs');
await regrouperPourNode(join(racine, 'test/support/page-fond.ts'), outils);
const { construirePageFond, lancerChromium, ouvrirPageFond } = createRequire(import.meta.url)(outils);

const dossier = mkdtempSync(join(tmpdir(), 'quorvel-captures-fond-'));
const navigateur = await lancerChromium();
try {
  const adresse = await construirePageFond(dossier, 'test/page/fond-page.ts');
  mkdirSync(sortie, { recursive: true });
  const vues = [
    { largeur: 1180, hauteur: 780 },
    { largeur: 940, hauteur: 680 },
  ].flatMap((taille) => [1, 2].map((dpr) => ({ ...taille, dpr, nom: `fond-${taille.largeur}x${taille.hauteur}-dpr${dpr}.jpg` })));
  vues.push({ largeur: 1180, hauteur: 780, dpr: 1, actus: true, nom: 'fond-actus-1180x780.jpg' });
  for (const vue of vues) {
    const page = await ouvrirPageFond(navigateur, adresse, vue);
    await page.evaluate(`(async () => {
      window.fond.suivre(document.getElementById('topo'));
      if (${Boolean(vue.actus)}) {
        window.fond.afficherActus(document.getElementById('actus-cartes'));
        await Promise.all([...document.querySelectorAll('.actu img')].map((i) => i.decode()));
      }
    })()`);
    await page.screenshot({ path: join(sortie, vue.nom), type: 'jpeg', quality: 84 });
    await page.context().close();
    console.log(`docs/captures/${vue.nom}`);
  }
} finally {
  await navigateur.close();
  rmSync(dossier, { recursive: true, force: true });
}
