// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { afficherActus, carteActu, NOUVEAUTES, type Nouveaute } from './nouveautes.js';

/**
 * Builds the smallest page the news code needs: the `actus` block with its header and, inside it,
 * the `actus-cartes` container. The tests below check the shipped list, then single cards, then
 * the filling of this block, including the inputs that must produce no picture or hide everything.
 * The block has to contain the container, because `afficherActus` finds one from the other by
 * their ids.
 */
function blocActus() {
  const bloc = document.createElement('section');
  bloc.id = 'actus';
  const titre = document.createElement('h2');
  titre.textContent = 'Nouveautés';
  const cartes = document.createElement('div');
  cartes.id = 'actus-cartes';
  bloc.append(titre, cartes);
  document.body.append(bloc);
  return { bloc, cartes };
}

/**
 * A complete, valid entry: each test overrides only the fields it is about.
 */
const entree = (champs: Partial<Nouveaute>): Nouveaute => ({ image: 'a.jpg', titre: 'Titre', texte: 'Ligne', ...champs });

// Removes the blocks between tests, so that their ids do not pile up in the shared document.
afterEach(() => document.body.replaceChildren());

describe('the shipped news', () => {
  it('holds three entries, the first featured, each with a tag, a title, a line and a picture of its own', () => {
    expect(NOUVEAUTES).toHaveLength(3);
    expect(NOUVEAUTES.map((n) => n.une === true)).toEqual([true, false, false]);
    for (const n of NOUVEAUTES) {
      expect(n.etiquette && n.titre && n.texte).toBeTruthy();
      // The picture is created only when its name passes the file-name rule, so this also proves
      // each shipped name valid.
      expect(carteActu(n).querySelector('img')?.getAttribute('src')).toBe(`images/nouveautes/${n.image}`);
    }
    expect(new Set(NOUVEAUTES.map((n) => n.image)).size).toBe(3);
    expect(Object.isFrozen(NOUVEAUTES)).toBe(true);
  });
});

describe('a news card', () => {
  it('shows its picture undraggable and undescribed, then its tag, title and line as plain text', () => {
    const carte = carteActu(entree({ image: 'Saison_1-b.png', etiquette: '<b>Nouveau</b>', titre: 'Les <i>clans</i>', une: true }));
    expect(carte.className).toBe('actu une');
    const img = carte.querySelector('img')!;
    // `getAttribute` gives the path as written, where `img.src` would give a resolved address.
    expect([img.getAttribute('src'), img.getAttribute('alt'), img.draggable]).toEqual(['images/nouveautes/Saison_1-b.png', '', false]);
    expect([...carte.querySelectorAll('.actu-texte > *')].map((e) => [e.className, e.textContent])).toEqual([
      ['actu-etiquette', '<b>Nouveau</b>'],
      ['actu-titre', 'Les <i>clans</i>'],
      ['actu-ligne', 'Ligne'],
    ]);
    expect(carte.querySelector('b, i')).toBeNull();
  });

  // The rule is case-sensitive, wants at least one character before the dot, and accepts ASCII
  // letters, digits, `_` and `-`. Without the `m` flag, `$` matches only at the very end, so a
  // trailing newline is refused too.
  it.each([
    '../raids.jpg',
    'nouveautes/raids.jpg',
    'C:\\raids.jpg',
    'raids 2.jpg',
    'raids.gif',
    'raids.JPG',
    'raids.jpg.svg',
    'raids.jpg\n',
    '.jpg',
    'réglé.png',
    '',
  ])('shows no picture for the name %j', (image) => {
    const carte = carteActu(entree({ image }));
    expect(carte.querySelector('img')).toBeNull();
    expect(carte.querySelector('.actu-titre')?.textContent).toBe('Titre');
  });

  it('leaves out what is missing or of the wrong type, and is plain without the featured mark', () => {
    // `'oui'` is truthy, but only `true` itself marks a card as featured.
    const carte = carteActu({ image: 42, titre: null, une: 'oui' } as never);
    expect(carte.className).toBe('actu');
    expect(carte.querySelector('img, .actu-etiquette')).toBeNull();
    expect([carte.querySelector('.actu-titre')?.textContent, carte.querySelector('.actu-ligne')?.textContent]).toEqual(['', '']);
  });
});

describe('the news zone', () => {
  it('shows the first three entries in list order, and never a fourth', () => {
    const { bloc, cartes } = blocActus();
    afficherActus(
      cartes,
      ['un', 'deux', 'trois', 'quatre'].map((titre) => entree({ titre })),
    );
    expect([...cartes.querySelectorAll('.actu-titre')].map((t) => t.textContent)).toEqual(['un', 'deux', 'trois']);
    expect(bloc.hidden).toBe(false);
  });

  // `null` does not trigger the default list, as undefined would. The last case has a length and
  // an entry, but is not an array, so it counts as empty.
  it.each([[[]], [null], ['trois'], [{ length: 3, 0: entree({}) }]])(
    'hides the whole block, header included, for the list %j, and shows it again for a real one',
    (liste) => {
      const { bloc, cartes } = blocActus();
      afficherActus(cartes, [entree({})]);
      afficherActus(cartes, liste);
      expect(bloc.hidden).toBe(true);
      expect(cartes.children).toHaveLength(0);
      // Passes the block instead of the container, and no list: the container is found inside it
      // and the three shipped entries are drawn.
      afficherActus(bloc);
      expect(bloc.hidden).toBe(false);
      expect(cartes.children).toHaveLength(3);
    },
  );
});
