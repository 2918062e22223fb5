/**
 * The contour map behind every screen. It is drawn once per pixel size of its canvas and
 * nothing in it moves, so it costs nothing between two window resizes.
 */
import { champRelief, courbes, H0, lignesCourbes, lignesGrille, reperes, W0 } from './topo-calcul.js';

const FOND = '#07080b';
const MAJEURE = { couleur: 'rgba(236,238,242,0.13)', largeur: 1.1 };
const MINEURE = { couleur: 'rgba(236,238,242,0.055)', largeur: 0.8 };
const GRILLE = 'rgba(236,238,242,0.04)';
const REPERES = 'rgba(236,238,242,0.18)';
const ATTENTE_REDESSIN_MS = 150;

const dessinees = new WeakSet<HTMLCanvasElement>();

function ratioPixels(fenetre: Window | null): number {
  const ratio = fenetre?.devicePixelRatio;
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** Draws the map at the canvas's displayed size, unless it is already drawn at that size. */
export function dessiner(canvas: HTMLCanvasElement): void {
  const dpr = ratioPixels(canvas.ownerDocument.defaultView);
  const boite = canvas.getBoundingClientRect();
  const w = Math.max(1, Math.round(boite.width * dpr));
  const h = Math.max(1, Math.round(boite.height * dpr));
  if (canvas.width === w && canvas.height === h && dessinees.has(canvas)) return;
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return;
  const sx = w / W0;
  const sy = h / H0;
  ctx.fillStyle = FOND;
  ctx.fillRect(0, 0, w, h);

  const champ = champRelief();
  const niveaux = courbes(champ, sx, sy);
  lignesCourbes(niveaux, champ).forEach((lignes, n) => {
    const trait = niveaux[n]!.niveau % 5 === 0 ? MAJEURE : MINEURE;
    ctx.beginPath();
    for (const { points, fermee } of lignes) {
      ctx.moveTo(points[0]!, points[1]!);
      for (let p = 2; p < points.length; p += 2) ctx.lineTo(points[p]!, points[p + 1]!);
      if (fermee) ctx.closePath();
    }
    ctx.strokeStyle = trait.couleur;
    ctx.lineWidth = trait.largeur * dpr;
    ctx.stroke();
  });

  const { verticales, horizontales } = lignesGrille(sx, sy);
  ctx.beginPath();
  for (const x of verticales) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (const y of horizontales) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.strokeStyle = GRILLE;
  ctx.lineWidth = dpr;
  ctx.stroke();

  // The labels keep their shape: their size follows the pixel ratio, not the stretch.
  ctx.fillStyle = REPERES;
  ctx.font = `700 ${9 * dpr}px "DM Sans", sans-serif`;
  for (const { texte, x, y } of reperes(sx, sy)) ctx.fillText(texte, x, y);

  dessinees.add(canvas);
}

/** Draws the map now and again after every window resize, once the resizing has paused. */
export function suivre(canvas: HTMLCanvasElement): void {
  dessiner(canvas);
  const fenetre = canvas.ownerDocument.defaultView;
  if (!fenetre) return;
  let prevu: number | undefined;
  fenetre.addEventListener('resize', () => {
    if (prevu !== undefined) fenetre.clearTimeout(prevu);
    prevu = fenetre.setTimeout(() => {
      prevu = undefined;
      dessiner(canvas);
    }, ATTENTE_REDESSIN_MS);
  });
}
