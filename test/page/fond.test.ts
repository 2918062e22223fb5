/*
 * Checks the drawn background and the news cards by measuring what Chromium renders: canvas
 * pixels, element boxes and computed styles. The page is built once from the script that puts its
 * operations on `window.fond`, and one browser serves the whole run. Each case opens its own page
 * at a given window size, calls those operations inside it, and sends plain numbers and strings
 * back to be compared in Node. Build and browser launch must therefore finish before the first
 * case.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirePageFond, lancerChromium, ouvrirPageFond, type OptionsOuverture } from '../support/page-fond.js';
import { dossierTemporaire } from '../support/temporaire.js';
import type {} from './fond-page.js';

// The background layer and the news block in real Chromium, with the page's own style sheet.
let navigateur: Browser;
let adresse: string;

beforeAll(async () => {
  adresse = await construirePageFond(dossierTemporaire('quorvel-fond-'), 'test/page/fond-page.ts');
  navigateur = await lancerChromium();
}, 60_000);

afterAll(async () => {
  // The browser stays undefined when the build or the launch failed, and the optional call keeps
  // that first error from being joined by a second one.
  await navigateur?.close();
});

/**
 * Closing the context in `finally` takes the page with it even when an expectation throws, so a
 * failed case leaves no page open in the shared browser.
 */
async function ouvrir(o: OptionsOuverture, faire: (page: Page) => Promise<void>): Promise<void> {
  const page = await ouvrirPageFond(navigateur, adresse, o);
  try {
    await faire(page);
  } finally {
    await page.context().close();
  }
}

describe('the map in Chromium', () => {
  it('at pixel ratios 1 and 2 fills a canvas of that many pixels per window pixel, with sharp grid lines and labels, alike at both', async () => {
    const luminosites: number[] = [];
    for (const dpr of [1, 2]) {
      await ouvrir({ largeur: 1180, hauteur: 780, dpr }, async (page) => {
        // The callback runs in the browser and can't reach this file's variables, so the ratio is
        // passed in as an argument.
        const m = await page.evaluate((dpr) => {
          const canvas = document.getElementById('topo') as HTMLCanvasElement;
          // The canvas is read straight after this call with no wait, so `suivre` has to size and
          // draw it before it returns.
          window.fond.suivre(canvas);
          const { width: w, height: h } = canvas;
          const px = canvas.getContext('2d')!.getImageData(0, 0, w, h).data;
          // Pixels are stored as four bytes, row by row, and green is the second: at ratio 1, x =
          // 98 on row 0 is byte 393.
          const vert = (x: number, y: number) => px[(y * w + x) * 4 + 1]!;
          const colonne = (x: number) => {
            let somme = 0;
            for (let y = 0; y < h; y++) somme += vert(x, y);
            return somme / h;
          };
          let total = 0;
          let nu = 0;
          for (let i = 0; i < px.length; i += 4) {
            total += px[i + 1]!;
            if (px[i] === 7 && px[i + 1] === 8 && px[i + 2] === 11) nu += 1;
          }
          // The letter A, drawn from (6, 46) upwards.
          let lettre = 0;
          for (let y = 37 * dpr; y < 46 * dpr; y++) for (let x = 6 * dpr; x < 13 * dpr; x++) lettre = Math.max(lettre, vert(x, y));
          // The grid line at model abscissa 98: one sharp column at ratio 1; at ratio 2, two pixels wide about 196.5.
          const x = 98 * dpr;
          // At ratio 2 the neighbours are columns 194 and 198, because 195 and 197 may carry part
          // of the two-pixel line centred near 196.
          return {
            w,
            h,
            moyenne: total / (w * h),
            nu: nu / (w * h),
            lettre,
            grille: colonne(x),
            voisines: dpr === 1 ? [colonne(x - 1), colonne(x + 1)] : [colonne(x - 2), colonne(x + 2)],
          };
        }, dpr);
        expect([m.w, m.h]).toEqual([1180 * dpr, 780 * dpr]);
        // Mostly the bare background, with the contours drawn over a good part of it.
        expect(m.nu).toBeGreaterThan(0.4);
        expect(m.nu).toBeLessThan(0.95);
        expect(m.lettre).toBeGreaterThan(35);
        for (const voisine of m.voisines) expect(m.grille - voisine).toBeGreaterThan(5);
        luminosites.push(m.moyenne);
      });
    }
    // The mean green may differ by less than 5 % between the ratios: 20 against 20.9 passes, 20
    // against 22 fails.
    expect(Math.abs(luminosites[1]! / luminosites[0]! - 1)).toBeLessThan(0.05);
  });

  it.each([
    [1180, 780],
    [940, 680],
  ])('puts the zone marker on the hill of the map stretched to %i × %i', async (largeur, hauteur) => {
    await ouvrir({ largeur, hauteur, dpr: 1 }, async (page) => {
      const m = await page.evaluate(() => {
        const boite = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        const [point, petit, grand, nom] = ['.zone-point', '.zone-anneau-proche', '.zone-anneau-large', '.zone-nom'].map(boite);
        return {
          centre: [point!.x + point!.width / 2, point!.y + point!.height / 2],
          tailles: [point!.width, petit!.width, grand!.width],
          nom: [nom!.left - point!.right, point!.top - nom!.bottom],
        };
      });
      // Each axis stretches on its own from a 1180 × 780 model: at 940 × 680 the centre is
      // expected near (685.1, 287.7), within half a pixel. The marker's own sizes don't scale.
      expect(m.centre[0]).toBeCloseTo((860 / 1180) * largeur, 0);
      expect(m.centre[1]).toBeCloseTo((330 / 780) * hauteur, 0);
      expect(m.tailles).toEqual([10, 70, 140]);
      // The label stands up and to the right of the dot.
      expect(m.nom.every((ecart) => ecart > 0)).toBe(true);
    });
  });

  it('hides the marker on the sign-in screen, and nothing in the background or the cards moves under reduced motion', async () => {
    // Gives one string per element and pseudo-element, with zero durations at the start or after a
    // comma removed, so that something still reads exactly `none`. The cards are put in first, or
    // their styles would go unchecked.
    const mouvements = (page: Page) =>
      page.evaluate(() => {
        window.fond.afficherActus(document.getElementById('actus-cartes')!);
        const elements = [...document.querySelectorAll('#fond, #fond *, #actus, #actus *')];
        return elements.flatMap((e) =>
          [null, '::before', '::after'].map((pseudo) => {
            const style = getComputedStyle(e, pseudo);
            return `${style.animationName} ${style.transitionDuration.replace(/(^|, )0s/g, '')}`.trim();
          }),
        );
      });
    await ouvrir({ largeur: 1180, hauteur: 780, dpr: 1 }, async (page) => {
      // Finding a real transition here shows that the reading detects motion, which gives the
      // reduced-motion result below its meaning.
      expect(await mouvements(page)).toContain('none 0.45s, 0.45s');
    });
    await ouvrir({ largeur: 1180, hauteur: 780, dpr: 1, mouvementReduit: true }, async (page) => {
      expect(new Set(await mouvements(page))).toEqual(new Set(['none']));
      const avant = await page.evaluate(() => getComputedStyle(document.getElementById('zone-quorvel')!).visibility);
      // With no transition left to run, the styles read right after the screen changes are already
      // the final ones.
      const apres = await page.evaluate(() => {
        document.documentElement.dataset.ecran = 'identite';
        const style = getComputedStyle(document.getElementById('zone-quorvel')!);
        return [style.visibility, style.opacity];
      });
      expect([avant, ...apres]).toEqual(['visible', 'hidden', '0']);
    });
  });
});

describe('the news cards in Chromium', () => {
  // The heights fit 16.5 % of the window held between 108 and 190: 780 gives 128.7, while 600
  // would give 99 and 1300 would give 214.5.
  it.each([
    [600, 108],
    [780, 128.7],
    [1300, 190],
  ])('in a window %i px high stand in three columns 1.35 : 1 : 1, 12 px apart, %f px high', async (hauteur, hauteurCarte) => {
    await ouvrir({ largeur: 1180, hauteur, dpr: 1 }, async (page) => {
      const m = await page.evaluate(async () => {
        window.fond.afficherActus(document.getElementById('actus-cartes')!);
        const images = [...document.querySelectorAll<HTMLImageElement>('.actu img')];
        // Natural sizes are 0 until an image has loaded; `decode` waits for that and rejects on a
        // broken image, which fails the case.
        await Promise.all(images.map((i) => i.decode()));
        return {
          boites: [...document.querySelectorAll('.actu')].map((c) => c.getBoundingClientRect().toJSON() as DOMRect),
          images: images.map((i) => [i.naturalWidth, i.naturalHeight, i.draggable]),
          titre: getComputedStyle(document.querySelector('#actus h2')!).display,
        };
      });
      const [a, b, c] = m.boites;
      expect(a!.width / b!.width).toBeCloseTo(1.35, 2);
      expect(c!.width).toBeCloseTo(b!.width, 1);
      expect([b!.left - a!.right, c!.left - b!.right].map(Math.round)).toEqual([12, 12]);
      for (const boite of m.boites) expect(boite.height).toBeCloseTo(hauteurCarte, 0);
      expect(m.images).toEqual(Array(3).fill([960, 540, false]));
      expect(m.titre).toBe('block');
    });
  });

  it('hide the whole news block when there is none, over the block’s own layout', async () => {
    await ouvrir({ largeur: 1180, hauteur: 780, dpr: 1 }, async (page) => {
      const affichage = await page.evaluate(() => {
        // An explicit empty list replaces the default news. The style is read on the enclosing
        // block, not on the card container passed in.
        window.fond.afficherActus(document.getElementById('actus-cartes')!, []);
        return getComputedStyle(document.getElementById('actus')!).display;
      });
      expect(affichage).toBe('none');
    });
  });
});
