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

// The relief's terms, apart so that the field takes the terms of one column, one row or one
// diagonal once for all their corners, and still adds the very same numbers in the same order.
const enX = (x: number) => 1.3 * Math.sin(0.006 * x + 1.3);
const enY = (y: number) => 1.1 * Math.cos(0.008 * y - 0.4);
const enDiagonale = (xy: number) => 1.6 * Math.sin(0.004 * xy);
function reste(x: number, y: number): number {
  const dx = x - COLLINE_X;
  const dy = y - COLLINE_Y;
  const d = Math.sqrt(dx * dx + dy * dy);
  return 0.45 * Math.sin(0.017 * x - 0.011 * y) + 1.2 * Math.cos(0.02 * d) * Math.exp(-d / 260);
}

export function relief(x: number, y: number): number {
  return enX(x) + enY(y) + enDiagonale(x + y) + reste(x, y);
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
  const colonnes = Array.from({ length: nx }, (_, i) => enX(PAS * i));
  const diagonales = Array.from({ length: nx + ny - 1 }, (_, n) => enDiagonale(PAS * n));
  for (let j = 0; j < ny; j++) {
    const y = PAS * j;
    const ligne = enY(y);
    for (let i = 0; i < nx; i++) hauteurs[j * nx + i] = colonnes[i]! + ligne + diagonales[i + j]! + reste(PAS * i, y);
  }
  return { nx, ny, pas: PAS, hauteurs };
}

/**
 * The segments of one level, as x1, y1, x2, y2 in canvas pixels, one after the other, with the
 * grid edge that each end lies on (2 × (j × nx + i) for the edge from corner (i, j) to its
 * right, plus 1 for the edge from (i, j) down).
 */
export interface Courbe {
  readonly niveau: number;
  readonly segments: number[];
  readonly aretes: number[];
}

/**
 * Marching squares in a single pass over the cells, row by row from the top: each cell adds a
 * segment only to the levels that cross it, so the cost follows the number of segments, not
 * the number of levels. The levels come back in the order in which they were first met.
 */
export function courbes(champ: Champ, sx: number, sy: number): Courbe[] {
  const { nx, ny, pas, hauteurs: h } = champ;
  const parNiveau: (Courbe | undefined)[] = [];
  const ordre: Courbe[] = [];
  // Crossing points of the current cell and level: at most one per edge.
  const px = [0, 0, 0, 0];
  const py = [0, 0, 0, 0];
  const pa = [0, 0, 0, 0];
  for (let j = 0; j < ny - 1; j++) {
    const haut = j * pas;
    const bas = haut + pas;
    for (let i = 0; i < nx - 1; i++) {
      const gauche = i * pas;
      const droite = gauche + pas;
      const coin = j * nx + i;
      const a = h[coin]!;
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
          py[n] = haut * sy;
          pa[n++] = 2 * coin;
        }
        if (b < lv !== c < lv) {
          px[n] = droite * sx;
          py[n] = (haut + ((lv - b) / (c - b)) * pas) * sy;
          pa[n++] = 2 * (coin + 1) + 1;
        }
        if (c < lv !== d < lv) {
          px[n] = (droite - ((lv - c) / (d - c)) * pas) * sx;
          py[n] = bas * sy;
          pa[n++] = 2 * (coin + nx);
        }
        if (d < lv !== a < lv) {
          px[n] = gauche * sx;
          py[n] = (bas - ((lv - d) / (a - d)) * pas) * sy;
          pa[n++] = 2 * coin + 1;
        }
        if (n < 2) continue;
        let courbe = parNiveau[k + NIVEAUX];
        if (courbe === undefined) {
          courbe = { niveau: k, segments: [], aretes: [] };
          parNiveau[k + NIVEAUX] = courbe;
          ordre.push(courbe);
        }
        courbe.segments.push(px[0]!, py[0]!, px[1]!, py[1]!);
        courbe.aretes.push(pa[0]!, pa[1]!);
        // A saddle: the third and fourth crossings make a second segment.
        if (n === 4) {
          courbe.segments.push(px[2]!, py[2]!, px[3]!, py[3]!);
          courbe.aretes.push(pa[2]!, pa[3]!);
        }
      }
    }
  }
  return ordre;
}

/** A contour line as x, y pairs; a closed one goes back from its last point to its first. */
export interface Ligne {
  readonly points: number[];
  readonly fermee: boolean;
}

/**
 * Joins the segments of each level end to end. A crossing point is shared by the two cells on
 * either side of its edge, so it ends at most two segments of a level: the segments make open
 * lines and closed loops. Stroked as lines, the contours get a join where they pass from one
 * cell to the next instead of two butt ends, and the canvas has half as many points to take.
 */
export function lignesCourbes(liste: Courbe[], champ: Champ): Ligne[][] {
  // The one or two segments that end on each grid edge, by the edge's number; emptied again
  // after each level.
  const premier = new Int32Array(2 * champ.nx * champ.ny).fill(-1);
  const second = new Int32Array(premier.length).fill(-1);
  return liste.map((courbe) => {
    const { aretes } = courbe;
    for (let n = 0; n < aretes.length; n++) {
      const arete = aretes[n]!;
      if (premier[arete] === -1) premier[arete] = n >> 1;
      else second[arete] = n >> 1;
    }
    const lignes = joindre(courbe, premier, second);
    for (const arete of aretes) premier[arete] = second[arete] = -1;
    return lignes;
  });
}

function joindre({ segments, aretes }: Courbe, premier: Int32Array, second: Int32Array): Ligne[] {
  const pris = new Uint8Array(aretes.length / 2);
  const autre = (arete: number, s: number) => (premier[arete] === s ? second[arete]! : premier[arete]!);
  /** From segment s out through its end `bout`, adds the far end of each segment met; returns the edge it stopped on. */
  const prolonger = (s: number, bout: number, points: number[]): number => {
    let arete = aretes[2 * s + bout]!;
    for (let t = autre(arete, s); t !== -1 && !pris[t]; t = autre(arete, s)) {
      pris[t] = 1;
      const loin = aretes[2 * t] === arete ? 1 : 0;
      points.push(segments[4 * t + 2 * loin]!, segments[4 * t + 2 * loin + 1]!);
      arete = aretes[2 * t + loin]!;
      s = t;
    }
    return arete;
  };
  const lignes: Ligne[] = [];
  for (let s = 0; s < pris.length; s++) {
    if (pris[s]) continue;
    pris[s] = 1;
    const points = segments.slice(4 * s, 4 * s + 4);
    if (prolonger(s, 1, points) === aretes[2 * s]) {
      // Round a loop: the last point met is the first one again.
      points.length -= 2;
      lignes.push({ points, fermee: true });
      continue;
    }
    const avant: number[] = [];
    prolonger(s, 0, avant);
    const debut: number[] = [];
    for (let p = avant.length - 2; p >= 0; p -= 2) debut.push(avant[p]!, avant[p + 1]!);
    lignes.push({ points: debut.concat(points), fermee: false });
  }
  return lignes;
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
