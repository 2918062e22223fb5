/**
 * The map benchmark's page script: times one full drawing of the map (canvas filled, field,
 * contours, strokes, grid and labels, rasterised) and d3-contour's contours of the same 81
 * levels on the same field, taken in turns in the same page; then the frames of a pointer move
 * over the drawn map and its zone marker.
 */
import { contours } from 'd3-contour';
import { suivre, dessiner } from '../../src/page/topo.js';
import { champRelief, courbes, ECART, H0, NIVEAUX, W0 } from '../../src/page/topo-calcul.js';

const SEUILS = Array.from({ length: 2 * NIVEAUX + 1 }, (_, n) => (n - NIVEAUX) * ECART);
const ECHAUFFEMENT = 5;

const mediane = (valeurs: number[]) => [...valeurs].sort((a, b) => a - b)[Math.floor(valeurs.length / 2)]!;
const centile = (valeurs: number[], p: number) =>
  [...valeurs].sort((a, b) => a - b)[Math.min(valeurs.length - 1, Math.floor(valeurs.length * p))]!;

function chrono(faire: () => unknown): number {
  const debut = performance.now();
  faire();
  return performance.now() - debut;
}

/**
 * Makes the map's canvas need a new drawing, as a window resize does: drawn once at one pixel
 * less, untimed, it is drawn again in full at its real size. The canvas's pixels are given
 * back at each new size, so the runs do not pile up canvases for the garbage collector.
 */
function toileADessiner(): HTMLCanvasElement {
  const toile = document.getElementById('topo') as HTMLCanvasElement;
  toile.style.width = 'calc(100% - 1px)';
  dessiner(toile);
  toile.getContext('2d')!.getImageData(0, 0, 1, 1);
  toile.style.width = '';
  void toile.getBoundingClientRect();
  return toile;
}

function mesurer(tours: number) {
  const champ = champRelief();
  const reference = contours().size([champ.nx, champ.ny]).thresholds(SEUILS);
  const dessin: number[] = [];
  const script: number[] = [];
  const calcul: number[] = [];
  const d3: number[] = [];
  let segments = 0;
  for (let i = 0; i < tours + ECHAUFFEMENT; i++) {
    const toile = toileADessiner();
    const sx = (toile.getBoundingClientRect().width * devicePixelRatio) / W0;
    const sy = (toile.getBoundingClientRect().height * devicePixelRatio) / H0;
    // The canvas records the drawing and rasterises it when its pixels are needed: reading one
    // pixel back makes that happen before the clock stops.
    const tScript = chrono(() => dessiner(toile));
    const tRaster = chrono(() => toile.getContext('2d')!.getImageData(0, 0, 1, 1));
    const tCalcul = chrono(() => (segments = courbes(champRelief(), sx, sy).reduce((n, c) => n + c.segments.length / 4, 0)));
    const tD3 = chrono(() => reference(champ.hauteurs));
    if (i < ECHAUFFEMENT) continue;
    dessin.push(tScript + tRaster);
    script.push(tScript);
    calcul.push(tCalcul);
    d3.push(tD3);
  }
  const toile = document.getElementById('topo') as HTMLCanvasElement;
  return {
    dessin: mediane(dessin),
    script: mediane(script),
    calcul: mediane(calcul),
    d3: mediane(d3),
    segments,
    pixels: [toile.width, toile.height],
  };
}

let images: number[] = [];
let dessins = 0;
let suivant = 0;

/** Follows the window with the map, then records every frame until `arreterImages`. */
function suivreEtCompterImages(): void {
  suivre(document.getElementById('topo') as HTMLCanvasElement);
  const fillRect = CanvasRenderingContext2D.prototype.fillRect;
  CanvasRenderingContext2D.prototype.fillRect = function (...args) {
    dessins += 1;
    return fillRect.apply(this, args);
  };
  let precedente: number | undefined;
  const image = (t: number) => {
    if (precedente !== undefined) images.push(t - precedente);
    precedente = t;
    suivant = requestAnimationFrame(image);
  };
  images = [];
  suivant = requestAnimationFrame(image);
}

function arreterImages() {
  cancelAnimationFrame(suivant);
  return { images: images.length, mediane: mediane(images), p95: centile(images, 0.95), max: Math.max(...images), dessins };
}

Object.assign(window, { banc: { mesurer, suivreEtCompterImages, arreterImages } });
