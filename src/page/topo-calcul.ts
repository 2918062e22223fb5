/**
 * The geometry of the background map, without the canvas: the invented relief, its height
 * field and the contour segments of every level. Everything is in model units (the window's
 * default size) until it is scaled to the canvas, each axis on its own.
 */

export const W0 = 1180;
export const H0 = 780;
/** Side of a cell of the height field. */
export const PAS = 6;
/** Height between two contour levels. */
export const ECART = 0.18;
/** Levels run from −NIVEAUX to NIVEAUX. */
export const NIVEAUX = 40;
export const GRILLE = 98;
/** Top of the circular hill, where the zone marker stands. */
export const COLLINE_X = 860;
export const COLLINE_Y = 330;

export function relief(x: number, y: number): number {
  const dx = x - COLLINE_X;
  const dy = y - COLLINE_Y;
  const d = Math.sqrt(dx * dx + dy * dy);
  return (
    1.3 * Math.sin(0.006 * x + 1.3) +
    1.1 * Math.cos(0.008 * y - 0.4) +
    1.6 * Math.sin(0.004 * (x + y)) +
    0.45 * Math.sin(0.017 * x - 0.011 * y) +
    1.2 * Math.cos(0.02 * d) * Math.exp(-d / 260)
  );
}

/** Heights at the corners of a square grid, row by row: corner (i, j) at index j × nx + i. */
export interface Champ {
  readonly nx: number;
  readonly ny: number;
  readonly pas: number;
  readonly hauteurs: Float64Array;
}

export function champRelief(): Champ {
  const nx = Math.ceil(W0 / PAS) + 1;
  const ny = Math.ceil(H0 / PAS) + 1;
  const hauteurs = new Float64Array(nx * ny);
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) hauteurs[j * nx + i] = relief(PAS * i, PAS * j);
  }
  return { nx, ny, pas: PAS, hauteurs };
}

/** The segments of one level, as x1, y1, x2, y2 in canvas pixels, one after the other. */
export interface Courbe {
  readonly niveau: number;
  readonly segments: number[];
}

/**
 * Marching squares in a single pass over the cells, row by row from the top: each cell adds a
 * segment only to the levels that cross it, so the cost follows the number of segments, not
 * the number of levels. The levels come back in the order in which they were first met.
 */
export function courbes(champ: Champ, sx: number, sy: number): Courbe[] {
  const { nx, ny, pas, hauteurs: h } = champ;
  const parNiveau: (number[] | undefined)[] = [];
  const ordre: Courbe[] = [];
  // Crossing points of the current cell and level: at most one per edge.
  const px = [0, 0, 0, 0];
  const py = [0, 0, 0, 0];
  for (let j = 0; j < ny - 1; j++) {
    const haut = j * pas;
    const bas = haut + pas;
    for (let i = 0; i < nx - 1; i++) {
      const gauche = i * pas;
      const droite = gauche + pas;
      const a = h[j * nx + i]!;
      const b = h[j * nx + i + 1]!;
      const c = h[(j + 1) * nx + i + 1]!;
      const d = h[(j + 1) * nx + i]!;
      const k0 = Math.max(-NIVEAUX, Math.ceil(Math.min(a, b, c, d) / ECART));
      const k1 = Math.min(NIVEAUX, Math.floor(Math.max(a, b, c, d) / ECART));
      for (let k = k0; k <= k1; k++) {
        const lv = k * ECART;
        let n = 0;
        // Edges in the order top (a→b), right (b→c), bottom (c→d), left (d→a).
        if (a < lv !== b < lv) {
          px[n] = (gauche + ((lv - a) / (b - a)) * pas) * sx;
          py[n++] = haut * sy;
        }
        if (b < lv !== c < lv) {
          px[n] = droite * sx;
          py[n++] = (haut + ((lv - b) / (c - b)) * pas) * sy;
        }
        if (c < lv !== d < lv) {
          px[n] = (droite - ((lv - c) / (d - c)) * pas) * sx;
          py[n++] = bas * sy;
        }
        if (d < lv !== a < lv) {
          px[n] = gauche * sx;
          py[n++] = (bas - ((lv - d) / (a - d)) * pas) * sy;
        }
        if (n < 2) continue;
        let segments = parNiveau[k + NIVEAUX];
        if (segments === undefined) {
          segments = [];
          parNiveau[k + NIVEAUX] = segments;
          ordre.push({ niveau: k, segments });
        }
        segments.push(px[0]!, py[0]!, px[1]!, py[1]!);
        // A saddle: the third and fourth crossings make a second segment.
        if (n === 4) segments.push(px[2]!, py[2]!, px[3]!, py[3]!);
      }
    }
  }
  return ordre;
}

/** Grid lines at the whole pixel plus a half, so that a one-pixel line stays sharp. */
export function lignesGrille(sx: number, sy: number): { verticales: number[]; horizontales: number[] } {
  const verticales: number[] = [];
  const horizontales: number[] = [];
  for (let x = 0; x < W0; x += GRILLE) verticales.push(Math.round(x * sx) + 0.5);
  for (let y = 0; y < H0; y += GRILLE) horizontales.push(Math.round(y * sy) + 0.5);
  return { verticales, horizontales };
}

/** The coordinates written on the map: columns A to L along the top, rows 01 to 07 down the left. */
export function reperes(sx: number, sy: number): { texte: string; x: number; y: number }[] {
  const liste: { texte: string; x: number; y: number }[] = [];
  for (let i = 0; i <= 11; i++) liste.push({ texte: String.fromCharCode(65 + i), x: (GRILLE * i + 6) * sx, y: 46 * sy });
  for (let i = 1; i <= 7; i++) liste.push({ texte: String(i).padStart(2, '0'), x: 6 * sx, y: (GRILLE * i + 14) * sy });
  return liste;
}
