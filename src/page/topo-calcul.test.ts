import { describe, expect, it } from 'vitest';
import { champRelief, courbes, ECART, lignesCourbes, relief, type Champ } from './topo-calcul.js';

// Corners, counted as "below" a level when strictly under it.
const A = 1; // top left
const B = 2; // top right
const C = 4; // bottom right
const D = 8; // bottom left
type Bord = 'haut' | 'droite' | 'bas' | 'gauche';

// The classic case table of marching squares, by the set of corners below the level. The two
// saddles (a and c below, or b and d below) are cut as top–right and bottom–left.
const CAS: Record<number, [Bord, Bord][]> = {
  [A]: [['haut', 'gauche']],
  [B]: [['haut', 'droite']],
  [A | B]: [['droite', 'gauche']],
  [C]: [['droite', 'bas']],
  [A | C]: [
    ['haut', 'droite'],
    ['bas', 'gauche'],
  ],
  [B | C]: [['haut', 'bas']],
  [A | B | C]: [['bas', 'gauche']],
};
for (const cas of Object.keys(CAS).map(Number)) CAS[15 - cas] ??= CAS[cas]!;

/** Every cell tried against every level from −40 to 40, each crossing found as a weighted mean. */
function reference(champ: Champ, sx: number, sy: number): Map<number, number[][]> {
  const { nx, ny, pas, hauteurs } = champ;
  const resultat = new Map<number, number[][]>();
  for (let j = 0; j < ny - 1; j++) {
    for (let i = 0; i < nx - 1; i++) {
      const coins = {
        a: { x: i * pas, y: j * pas, h: hauteurs[j * nx + i]! },
        b: { x: (i + 1) * pas, y: j * pas, h: hauteurs[j * nx + i + 1]! },
        c: { x: (i + 1) * pas, y: (j + 1) * pas, h: hauteurs[(j + 1) * nx + i + 1]! },
        d: { x: i * pas, y: (j + 1) * pas, h: hauteurs[(j + 1) * nx + i]! },
      };
      const bords = { haut: [coins.a, coins.b], droite: [coins.b, coins.c], bas: [coins.c, coins.d], gauche: [coins.d, coins.a] } as const;
      for (let k = -40; k <= 40; k++) {
        const lv = k * ECART;
        const cas = (coins.a.h < lv ? A : 0) | (coins.b.h < lv ? B : 0) | (coins.c.h < lv ? C : 0) | (coins.d.h < lv ? D : 0);
        for (const paire of CAS[cas] ?? []) {
          const segment = paire.flatMap((bord) => {
            const [p, q] = bords[bord];
            const x = (p.x * (q.h - lv) + q.x * (lv - p.h)) / (q.h - p.h);
            const y = (p.y * (q.h - lv) + q.y * (lv - p.h)) / (q.h - p.h);
            return [x * sx, y * sy];
          });
          if (!resultat.has(k)) resultat.set(k, []);
          resultat.get(k)!.push(segment);
        }
      }
    }
  }
  return resultat;
}

/** Whether two lists hold the same segments, whatever their order and direction, within `ecart`. */
function memesSegments(nos: number[][], leurs: number[][], ecart: number): boolean {
  const proche = (s: number[], t: number[]) =>
    s.every((v, m) => Math.abs(v - t[m]!) <= ecart) || [t[2], t[3], t[0], t[1]].every((v, m) => Math.abs(v! - s[m]!) <= ecart);
  const restants = [...leurs];
  for (const s of nos) {
    const n = restants.findIndex((t) => proche(s, t));
    if (n < 0) return false;
    restants.splice(n, 1);
  }
  return restants.length === 0;
}

function parQuatre(liste: number[]): number[][] {
  const segments: number[][] = [];
  for (let s = 0; s < liste.length; s += 4) segments.push(liste.slice(s, s + 4));
  return segments;
}

/** A small field: seeded noise, with both saddles, corners exactly on a level, and heights past ±40 levels. */
function petitChamp(): Champ {
  const nx = 9;
  const ny = 7;
  let graine = 0x9e3779b9;
  const hasard = () => {
    graine = (Math.imul(graine ^ (graine >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return graine / 2 ** 32;
  };
  const hauteurs = Float64Array.from({ length: nx * ny }, () => (hasard() - 0.5) * 2.4);
  const poses: [number, number, number][] = [
    // A saddle with a and c high, then one with b and d high.
    [0, 0, 0.9],
    [1, 0, -0.9],
    [1, 1, 0.9],
    [0, 1, -0.9],
    [3, 0, -0.7],
    [4, 0, 0.8],
    [4, 1, -0.7],
    [3, 1, 0.8],
    // Exactly on levels 0 and 3: such a corner is not below its level.
    [6, 3, 0],
    [7, 3, 3 * ECART],
    [2, 4, 3 * ECART],
    // Far past the top and bottom levels.
    [5, 5, 9.5],
    [6, 6, -8.2],
  ];
  for (const [i, j, h] of poses) hauteurs[j * nx + i] = h;
  return { nx, ny, pas: 6, hauteurs };
}

describe('contour segments', () => {
  it('match, level by level, a cell-by-cell computation over every level', () => {
    const champ = petitChamp();
    const [sx, sy] = [1.7, 0.6];
    const obtenu = courbes(champ, sx, sy);
    const attendu = reference(champ, sx, sy);
    expect(obtenu.map((c) => c.niveau).sort((a, b) => a - b)).toEqual([...attendu.keys()].sort((a, b) => a - b));
    // The clipped heights still draw the outermost levels, and nothing beyond them.
    expect(Math.max(...obtenu.map((c) => c.niveau))).toBe(40);
    expect(Math.min(...obtenu.map((c) => c.niveau))).toBe(-40);
    for (const { niveau, segments } of obtenu) {
      expect(memesSegments(parQuatre(segments), attendu.get(niveau)!, 1e-9), `niveau ${niveau}`).toBe(true);
    }
  });

  it('come level by level in the order in which the scan of the cells first meets them', () => {
    const champ = petitChamp();
    // The reference adds levels to its map in scan order, cell by cell and level by level.
    expect(courbes(champ, 1, 1).map((c) => c.niveau)).toEqual([...reference(champ, 1, 1).keys()]);
  });

  it('cut a saddle into top–right and bottom–left', () => {
    // a and c above level 0, b and d below it.
    const champ: Champ = { nx: 2, ny: 2, pas: 6, hauteurs: Float64Array.from([1, -1, -1, 1]) };
    const zero = courbes(champ, 1, 1).find((c) => c.niveau === 0)!;
    expect(zero.segments).toEqual([3, 0, 6, 3, 3, 6, 0, 3]);
  });
});

describe('contour lines', () => {
  it.each([
    ['the small field', petitChamp(), 1.7, 0.6],
    ['the relief', champRelief(), 1, 1],
  ])('on %s take every segment of their level once, open lines from border to border, loops closed', (_, champ, sx, sy) => {
    const niveaux = courbes(champ, sx, sy);
    const bord = (x: number, y: number) =>
      [x / sx, y / sy].some((v) => Math.abs(v) < 1e-9) ||
      Math.abs(x / sx - (champ.nx - 1) * champ.pas) < 1e-9 ||
      Math.abs(y / sy - (champ.ny - 1) * champ.pas) < 1e-9;
    let boucles = 0;
    lignesCourbes(niveaux, champ).forEach((lignes, n) => {
      const repris: number[][] = [];
      for (const { points, fermee } of lignes) {
        const tour = fermee ? [...points, points[0]!, points[1]!] : points;
        for (let p = 0; p + 3 < tour.length; p += 2) repris.push(tour.slice(p, p + 4));
        if (fermee) boucles += 1;
        else expect(bord(points[0]!, points[1]!) && bord(points.at(-2)!, points.at(-1)!), `niveau ${niveaux[n]!.niveau}`).toBe(true);
      }
      expect(memesSegments(repris, parQuatre(niveaux[n]!.segments), 1e-9), `niveau ${niveaux[n]!.niveau}`).toBe(true);
    });
    expect(boucles).toBeGreaterThan(0);
  });
});

describe('the relief', () => {
  it('is sampled every 6 units over the whole model, one corner past each edge', () => {
    const { nx, ny, hauteurs } = champRelief();
    expect([nx, ny]).toEqual([198, 131]);
    const ecarts = [];
    for (let j = 0; j < ny; j++) for (let i = 0; i < nx; i++) if (hauteurs[j * nx + i] !== relief(6 * i, 6 * j)) ecarts.push([i, j]);
    expect(ecarts).toEqual([]);
    // The hill of the zone marker stands above its surroundings.
    expect(relief(860, 330)).toBeGreaterThan(relief(860 + 60, 330 + 60));
  });
});
