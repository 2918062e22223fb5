// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dessiner, suivre } from './topo.js';
import { champRelief, courbes } from './topo-calcul.js';

/**
 * Runs the real drawing functions on a canvas whose 2D context logs each call as one of these
 * tuples: the method name, then its arguments and any style in force. The tests replay that log to
 * check order, colours and coordinates. Pixel ratio and displayed size are set from outside, so a
 * test can change either between two drawings.
 */
type Appel = [string, ...(string | number)[]];

/** A 2D context that records what is drawn, with the style in force at each stroke and text. */
class ContexteEnregistreur {
  appels: Appel[] = [];
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  font = '';
  fillRect(x: number, y: number, l: number, h: number) {
    // The colour is copied into the entry now, because the drawing code reassigns `fillStyle`
    // later for the labels.
    this.appels.push(['fillRect', this.fillStyle, x, y, l, h]);
  }
  beginPath() {
    this.appels.push(['beginPath']);
  }
  moveTo(x: number, y: number) {
    this.appels.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.appels.push(['lineTo', x, y]);
  }
  closePath() {
    this.appels.push(['closePath']);
  }
  stroke() {
    this.appels.push(['stroke', this.strokeStyle, this.lineWidth]);
  }
  fillText(texte: string, x: number, y: number) {
    this.appels.push(['fillText', texte, x, y, this.font, this.fillStyle]);
  }
}

/**
 * Takes any value so that unusable ratios can be tried; `configurable` lets the next call define
 * the property again.
 */
function ratio(valeur: unknown) {
  Object.defineProperty(window, 'devicePixelRatio', { value: valeur, configurable: true });
}

/** A canvas shown at `taille` CSS pixels, drawing into a recording context. */
function toile(taille: { largeur: number; hauteur: number }) {
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const ctx = new ContexteEnregistreur();
  // Reads `taille` on every call, so a test resizes the canvas by changing that object.
  canvas.getBoundingClientRect = () => new DOMRect(0, 0, taille.largeur, taille.hauteur);
  // Every request gets the same recorder, so the calls of successive drawings pile up in one log.
  canvas.getContext = (() => ctx) as never;
  return { canvas, ctx, taille };
}

/** The strokes of the map, each with its path's points. */
function traits(appels: Appel[]) {
  const liste: { couleur: string; largeur: number; points: number[] }[] = [];
  let points: number[] = [];
  for (const [nom, ...args] of appels) {
    // A fresh array, not an emptied one: strokes already listed keep a reference to theirs.
    if (nom === 'beginPath') points = [];
    if (nom === 'moveTo' || nom === 'lineTo') points.push(...(args as number[]));
    if (nom === 'stroke') liste.push({ couleur: args[0] as string, largeur: args[1] as number, points });
  }
  return liste;
}

// Ratio 1 is restored here because some tests leave another value on the shared window.
beforeEach(() => ratio(1));
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the map drawing', () => {
  it('fills the canvas, strokes each level once, major every fifth, then the grid, then the labels', () => {
    // The map's own size, so both scales are 1 and the levels below are computed with 1, 1.
    const { canvas, ctx } = toile({ largeur: 1180, hauteur: 780 });
    dessiner(canvas);
    expect([canvas.width, canvas.height]).toEqual([1180, 780]);
    expect(ctx.appels[0]).toEqual(['fillRect', '#07080b', 0, 0, 1180, 780]);
    const niveaux = courbes(champRelief(), 1, 1).map((c) => c.niveau);
    const tous = traits(ctx.appels);
    // The grid is stroked last; taking it off leaves only the contour strokes in `tous`.
    const grille = tous.pop()!;
    expect(tous.map((t) => [t.couleur, t.largeur])).toEqual(
      niveaux.map((k) => (k % 5 === 0 ? ['rgba(236,238,242,0.13)', 1.1] : ['rgba(236,238,242,0.055)', 0.8])),
    );
    expect(new Set(niveaux).size).toBe(niveaux.length);
    expect([grille.couleur, grille.largeur]).toEqual(['rgba(236,238,242,0.04)', 1]);
    const textes = ctx.appels.filter((a) => a[0] === 'fillText');
    expect(textes.map((t) => t[1]).join(' ')).toBe('A B C D E F G H I J K L 01 02 03 04 05 06 07');
    expect(textes[0]).toEqual(['fillText', 'A', 6, 46, '700 9px "DM Sans", sans-serif', 'rgba(236,238,242,0.18)']);
    expect(textes.at(-1)).toEqual(['fillText', '07', 6, 700, '700 9px "DM Sans", sans-serif', 'rgba(236,238,242,0.18)']);
  });

  it('puts the grid lines of a stretched map on the half pixel, across the whole canvas', () => {
    const { canvas, ctx } = toile({ largeur: 940, hauteur: 680 });
    dessiner(canvas);
    const grille = traits(ctx.appels).at(-1)!.points;
    const sx = 940 / 1180;
    const sy = 680 / 780;
    // Each line gives four numbers, its start and its end. For i = 1, 98 × 940 / 1180 is about
    // 78.07, which rounds to 78 and lands on 78.5. Thirteen lines fit because 98 × 12 = 1176 stays
    // within 1180.
    const verticales = Array.from({ length: 13 }, (_, i) => [Math.round(98 * i * sx) + 0.5, 0, Math.round(98 * i * sx) + 0.5, 680]);
    const horizontales = Array.from({ length: 8 }, (_, i) => [0, Math.round(98 * i * sy) + 0.5, 940, Math.round(98 * i * sy) + 0.5]);
    expect(grille).toEqual([...verticales, ...horizontales].flat());
  });

  it('at a pixel ratio of 2 draws the drawing of ratio 1, scaled by two', () => {
    const un = toile({ largeur: 940, hauteur: 680 });
    dessiner(un.canvas);
    // Must come after the first drawing, since the ratio is read while drawing.
    ratio(2);
    const deux = toile({ largeur: 940, hauteur: 680 });
    dessiner(deux.canvas);
    expect([deux.canvas.width, deux.canvas.height]).toEqual([1880, 1360]);
    // The loop below pairs calls by position, so both logs need the same length.
    expect(deux.ctx.appels.length).toBe(un.ctx.appels.length);
    const grille = traits(un.ctx.appels).length;
    // Counts the strokes met so far. Once it reaches `grille - 1`, all contours are done and the
    // calls that follow belong to the grid path.
    let trait = 0;
    const differences: unknown[] = [];
    un.ctx.appels.forEach(([nom, ...args], n) => {
      const [nom2, ...args2] = deux.ctx.appels[n]!;
      // Counted before the tolerance is chosen: the last contour stroke already brings the count
      // to `grille - 1`, which is why strokes are excluded by name below.
      if (nom === 'stroke') trait += 1;
      // Grid lines land on the half pixel of each size: round(2x) + ½ is within 1.5 of 2 (round(x) + ½).
      const ecart = trait === grille - 1 && nom !== 'stroke' ? 1.5 : 0;
      // Numbers double, line widths included. Strings stay as they are, except argument 3 of
      // `fillText`, the font, whose size is inside the text.
      const attendu = args.map((v, m) => (typeof v === 'number' ? 2 * v : nom === 'fillText' && m === 3 ? v.replace('9px', '18px') : v));
      const pareil =
        nom2 === nom && args2.every((v, m) => (typeof v === 'number' ? Math.abs(v - (attendu[m] as number)) <= ecart : v === attendu[m]));
      // Mismatches are collected so that a failure shows all of them with their positions.
      if (!pareil) differences.push({ n, un: [nom, ...args], deux: [nom2, ...args2] });
    });
    expect(differences).toEqual([]);
  });

  // Sizes are multiplied, rounded, then raised to at least 1: 940.4 × 1.25 = 1175.5 gives 1176,
  // and 680.2 × 1.25 = 850.25 gives 850. A missing, NaN or zero ratio counts as 1.
  it.each([
    { vu: [0, 0], dpr: 1, pixels: [1, 1] },
    { vu: [940.4, 680.2], dpr: 1.25, pixels: [1176, 850] },
    { vu: [1180, 780], dpr: undefined, pixels: [1180, 780] },
    { vu: [1180, 780], dpr: Number.NaN, pixels: [1180, 780] },
    { vu: [1180, 780], dpr: 0, pixels: [1180, 780] },
  ])('takes a canvas shown at $vu with a pixel ratio of $dpr to $pixels pixels', ({ vu, dpr, pixels }) => {
    ratio(dpr);
    const { canvas } = toile({ largeur: vu[0]!, hauteur: vu[1]! });
    dessiner(canvas);
    expect([canvas.width, canvas.height]).toEqual(pixels);
  });

  it('is drawn again only at a new pixel size', () => {
    const { canvas, ctx, taille } = toile({ largeur: 1180, hauteur: 780 });
    dessiner(canvas);
    const premier = ctx.appels.length;
    dessiner(canvas);
    expect(ctx.appels.length).toBe(premier);
    ratio(2);
    dessiner(canvas);
    // Same number of calls again, added to the same log: a new ratio alone forces a redraw.
    expect(ctx.appels.length).toBe(2 * premier);
    taille.largeur = 1000;
    dessiner(canvas);
    // 1000 CSS pixels at the ratio of 2 still in force.
    expect(canvas.width).toBe(2000);
  });
});

describe('following the window', () => {
  it('redraws 150 ms after the last resize, and not at all after a return to the former size', () => {
    vi.useFakeTimers();
    const { canvas, ctx, taille } = toile({ largeur: 1180, hauteur: 780 });
    // Each drawing fills the background exactly once, so the fills count the drawings.
    const remplissages = () => ctx.appels.filter((a) => a[0] === 'fillRect').length;
    suivre(canvas);
    expect(remplissages()).toBe(1);

    // Back and forth within 150 ms: nothing to draw.
    taille.largeur = 940;
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(100);
    taille.largeur = 1180;
    window.dispatchEvent(new Event('resize'));
    // The delayed call does run, but finds the canvas already drawn at 1180 and returns before
    // filling.
    vi.advanceTimersByTime(500);
    expect(remplissages()).toBe(1);

    // A drag through several sizes: one drawing, at the last one, once the resizing pauses.
    for (const largeur of [1100, 1000, 940]) {
      taille.largeur = largeur;
      window.dispatchEvent(new Event('resize'));
      // Shorter than the 150 ms wait, so each new resize cancels the timer of the one before.
      vi.advanceTimersByTime(100);
    }
    // 100 + 49 = 149 ms since the last resize, one short of the wait; the next millisecond
    // triggers the drawing.
    vi.advanceTimersByTime(49);
    expect(remplissages()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(remplissages()).toBe(2);
    expect(canvas.width).toBe(940);
    vi.advanceTimersByTime(1000);
    expect(remplissages()).toBe(2);
  });
});
