// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cache, echec, etatTest, laisserFiler, nouvellePage, ok, PROFIL, texte } from '../../test/page/page-de-test.js';
import { place, position } from './memoire.js';
import { applyState } from './rendu.js';

/** Evaluates a place written as CSS for a slider of a given width. */
function pixels(css: string, largeur: number): number {
  // Accepts only the form written by `place`. For example, `calc(10.5px + (100% - 21px) * 0.5)` at
  // 321 px gives 10.5 + 300 × 0.5 = 160.5. The `e` in the last group admits very small factors
  // written with an exponent.
  const m = /^calc\((-?[\d.]+)px \+ \(100% - 21px\) \* (-?[\d.e-]+)\)$/.exec(css);
  // Another form stops the test here, instead of spreading NaN into the comparisons.
  if (!m) throw new Error(`place inattendue : ${css}`);
  return Number(m[1]) + (largeur - 21) * Number(m[2]);
}

/**
 * Draws the slider through a full state and returns what the page shows, with places worked out
 * for a width of 321 px. `min` is not sent: it is only compared with the bound the input already
 * has.
 */
function curseur(min: number, max: number, valeur: number) {
  const { p } = nouvellePage();
  applyState(p, etatTest({ profile: PROFIL, settings: { ramGB: valeur, maxRAM: max, totalRAM: max + 2, fullscreen: false } }));
  const input = document.getElementById('memoire') as HTMLInputElement;
  expect(input.min).toBe(String(min));
  const graduations = [...document.querySelectorAll<HTMLElement>('#memoire-graduations span')];
  const bande = document.getElementById('memoire-bande')!;
  return {
    p,
    etiquettes: graduations.map((g) => g.textContent),
    centres: graduations.map((g) => pixels(g.style.left, 321)),
    remplie: pixels(document.getElementById('memoire-remplie')!.style.width, 321),
    bande: { debut: pixels(bande.style.left, 321), largeur: bande.style.width },
    recommande: texte('memoire-recommande'),
    valeur: texte('memoire-valeur'),
  };
}

describe('the memory slider', () => {
  // Above a span of 8 the step is 2: 2 to 14 spans 12. From 2 to 13 the steps stop at 12, so 13 is
  // added as the last mark. From 2 to 10 the span is exactly 8 and the step stays 1. The
  // recommendation is capped by the maximum, and becomes a single value when both ends meet.
  it.each([
    [14, ['2 Go', '4', '6', '8', '10', '12', '14 Go'], 'Recommandé pour Quorvel : 5 à 8 Go'],
    [13, ['2 Go', '4', '6', '8', '10', '12', '13 Go'], 'Recommandé pour Quorvel : 5 à 8 Go'],
    [10, ['2 Go', '3', '4', '5', '6', '7', '8', '9', '10 Go'], 'Recommandé pour Quorvel : 5 à 8 Go'],
    [6, ['2 Go', '3', '4', '5', '6 Go'], 'Recommandé pour Quorvel : 5 à 6 Go'],
    [5, ['2 Go', '3', '4', '5 Go'], 'Recommandé pour Quorvel : 5 Go'],
    [2, ['2 Go'], 'Recommandé pour Quorvel : 2 Go'],
  ])('from 2 to %i Go: graduations and recommendation', (max, etiquettes, recommande) => {
    const vu = curseur(2, max, 2);
    expect(vu.etiquettes).toEqual(etiquettes);
    expect(vu.recommande).toBe(recommande);
  });

  it('places the handle centre from 10.5 px to the width less 10.5 px', () => {
    // A slider of 321 px: 300 px of travel for the handle's centre.
    const bas = curseur(2, 14, 2);
    expect(bas.remplie).toBe(10.5);
    expect(bas.centres[0]).toBe(10.5);
    expect(bas.centres.at(-1)).toBe(310.5);
    // The fourth mark is 8 Go: (8 − 2) / 12 = 0.5, hence 10.5 + 150. Close equality leaves room
    // for rounding.
    expect(bas.centres[3]).toBeCloseTo(160.5);
    // The band runs 5 px beyond the places of 5 and 8 Go on each side.
    expect(bas.bande.debut).toBeCloseTo(10.5 + 75 - 5);
    // Compared as text, since `pixels` reads only the form of `place`. The factor is computed by
    // the same subtraction as in the code, so rounding gives the same digits; the 10 px are the
    // two margins of 5.
    expect(bas.bande.largeur).toBe(`calc((100% - 21px) * ${position(8, 2, 14) - position(5, 2, 14)} + 10px)`);
    expect(curseur(2, 14, 14).remplie).toBe(310.5);
    expect(curseur(2, 14, 8).valeur).toBe('8 Go');
  });

  it('puts everything at the start when the bounds are equal', () => {
    // Equal bounds would make the position 0 / 0; `position` answers 0 instead, so the handle sits
    // at 10.5 px and the band starts 5 px before it.
    const vu = curseur(2, 2, 2);
    expect([vu.remplie, vu.centres, vu.bande.debut]).toEqual([10.5, [10.5], 5.5]);
    expect(vu.bande.largeur).toBe('calc((100% - 21px) * 0 + 10px)');
    expect(place(position(2, 2, 2))).toBe('calc(10.5px + (100% - 21px) * 0)');
  });

  it('redraws while the slider moves', () => {
    curseur(2, 14, 4);
    const input = document.getElementById('memoire') as HTMLInputElement;
    input.value = '11';
    // Setting `value` from code fires no event, so the one a moving handle would send is
    // dispatched by hand.
    input.dispatchEvent(new Event('input'));
    expect(texte('memoire-valeur')).toBe('11 Go');
    // (11 − 2) / 12 = 0.75 of the 300 px of travel, that is 225.
    expect(pixels(document.getElementById('memoire-remplie')!.style.width, 321)).toBe(10.5 + 225);
  });
});

describe('saving the settings', () => {
  it('sends the whole gigabytes and the toggle, then says so; closing empties the line and shows the game panel', async () => {
    const { p, bridge } = nouvellePage();
    applyState(p, etatTest({ profile: PROFIL }));
    const input = document.getElementById('memoire') as HTMLInputElement;
    input.value = '9';
    document.getElementById('plein-ecran')!.click();
    bridge.repondre('saveSettings', () => ok(etatTest({ settings: { ramGB: 9, maxRAM: 14, totalRAM: 16, fullscreen: true } })));
    document.getElementById('bouton-reglages')!.click();
    document.getElementById('enregistrer')!.click();
    await laisserFiler();
    expect(bridge.appelsDe('saveSettings')).toEqual([[{ ramGB: 9, fullscreen: true }]]);
    expect(texte('retour-reglages')).toBe('Paramètres enregistrés.');
    // The page's state now holds the memory size sent back in the answer.
    expect(p.state?.settings.ramGB).toBe(9);

    // The same button is pressed again with a refusal: the message replaces the success line,
    // marked as an error, and the chosen 9 stays in the field.
    bridge.repondre('saveSettings', () => echec('Les réglages sont verrouillés pendant la préparation et la partie.'));
    document.getElementById('enregistrer')!.click();
    await laisserFiler();
    expect(texte('retour-reglages')).toBe('Les réglages sont verrouillés pendant la préparation et la partie.');
    expect(document.getElementById('retour-reglages')!.classList.contains('erreur')).toBe(true);
    expect(input.value).toBe('9');

    // Another panel is shown first, so that closing has something to reset.
    document.querySelector<HTMLElement>('[data-panneau="apropos"]')!.click();
    expect([cache('panneau-jeu'), cache('panneau-apropos')]).toEqual([true, false]);
    document.querySelector<HTMLElement>('#dialogue-reglages [data-fermer]')!.click();
    expect([texte('retour-reglages'), cache('panneau-jeu'), cache('panneau-apropos')]).toEqual(['', false, true]);
  });
});
