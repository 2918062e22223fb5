/** The news cards of the home tab, built from the list shipped with the launcher. */

export interface Nouveaute {
  /** File name of a 960 × 540 picture of the news picture folder. */
  readonly image: string;
  readonly etiquette?: string;
  /** Featured: red border and red tag. */
  readonly une?: boolean;
  readonly titre: string;
  readonly texte: string;
}

/** Newest first; only the first three are shown. */
export const NOUVEAUTES: readonly Nouveaute[] = Object.freeze([
  {
    image: 'saison-1.jpg',
    etiquette: 'Saison 1',
    une: true,
    titre: 'La zone est ouverte',
    texte: 'Villes à piller, hordes chaque nuit.',
  },
  {
    image: 'clans.jpg',
    etiquette: 'Clans',
    titre: 'Territoires et hérals',
    texte: 'Prends des villes en clan.',
  },
  {
    image: 'raids.jpg',
    etiquette: 'Raids',
    titre: 'Bases sous assaut',
    texte: 'Fortifie ta base avant la nuit.',
  },
]);

const DOSSIER_IMAGES = 'images/nouveautes/';
// A bare file name: no folder, no space, no other kind of file.
const NOM_IMAGE = /^[A-Za-z0-9_-]+\.(?:jpg|png)$/;
const CARTES_MAX = 3;

function texte(valeur: unknown): string | undefined {
  return typeof valeur === 'string' ? valeur : undefined;
}

/** Builds one card; fields of the wrong type count as absent. */
export function carteActu(entree: Partial<Nouveaute>): HTMLElement {
  const carte = document.createElement('article');
  carte.className = entree.une === true ? 'actu une' : 'actu';

  const image = texte(entree.image);
  if (image !== undefined && NOM_IMAGE.test(image)) {
    const img = document.createElement('img');
    img.src = DOSSIER_IMAGES + image;
    img.alt = '';
    img.draggable = false;
    img.decoding = 'async';
    carte.append(img);
  }

  const bas = document.createElement('div');
  bas.className = 'actu-texte';
  const etiquette = texte(entree.etiquette);
  if (etiquette !== undefined) bas.append(element('span', 'actu-etiquette', etiquette));
  bas.append(element('h3', 'actu-titre', texte(entree.titre) ?? ''), element('p', 'actu-ligne', texte(entree.texte) ?? ''));
  carte.append(bas);
  return carte;
}

function element(balise: string, classe: string, contenu: string): HTMLElement {
  const e = document.createElement(balise);
  e.className = classe;
  e.textContent = contenu;
  return e;
}

/**
 * Fills the news zone (the cards' container, or the news block that holds it) with the first
 * three entries, and hides the whole block, header included, when there is nothing to show.
 */
export function afficherActus(zone: HTMLElement, liste: unknown = NOUVEAUTES): void {
  const entrees = Array.isArray(liste) ? (liste as unknown[]).slice(0, CARTES_MAX) : [];
  const cartes = zone.querySelector<HTMLElement>('#actus-cartes') ?? zone;
  const bloc = zone.closest<HTMLElement>('#actus') ?? zone;
  cartes.replaceChildren(...entrees.map((e) => carteActu(typeof e === 'object' && e !== null ? (e as Partial<Nouveaute>) : {})));
  bloc.hidden = entrees.length === 0;
}
