/**
 * The memory slider of the settings: its value, filled track, recommended band and
 * graduations. Places follow the handle's centre, which runs from 10.5 px to the width less
 * 10.5 px (the handle is 21 px wide); they are written as CSS lengths of the slider's width, so
 * they hold whatever size the dialog has when it is shown.
 */
import type { Page } from './contexte.js';

const RECOMMANDE_MIN = 5;
const RECOMMANDE_MAX = 8;

export interface Graduation {
  valeur: number;
  texte: string;
}

/** Position of a value between the bounds, from 0 to 1. */
export const position = (x: number, min: number, max: number): number => (max === min ? 0 : (x - min) / (max - min));

/** The centre of the handle for a position, as a length of the slider's width. */
export const place = (p: number, decalagePx = 0): string => `calc(${10.5 + decalagePx}px + (100% - 21px) * ${p})`;

export function bandeRecommandee(max: number): { bas: number; haut: number; texte: string } {
  const bas = Math.min(RECOMMANDE_MIN, max);
  const haut = Math.min(RECOMMANDE_MAX, max);
  return { bas, haut, texte: `Recommandé pour Quorvel : ${bas === haut ? `${haut} Go` : `${bas} à ${haut} Go`}` };
}

export function graduations(min: number, max: number): Graduation[] {
  const pas = max - min > 8 ? 2 : 1;
  const valeurs: number[] = [];
  for (let v = min; v <= max; v += pas) valeurs.push(v);
  if (valeurs.at(-1) !== max) valeurs.push(max);
  return valeurs.map((valeur, i) => ({ valeur, texte: i === 0 || i === valeurs.length - 1 ? `${valeur} Go` : String(valeur) }));
}

export function afficherMemoire(p: Page): void {
  const curseur = p.el<HTMLInputElement>('memoire');
  const min = Number(curseur.min);
  const max = Number(curseur.max);
  const v = Number(curseur.value);

  const valeur = p.el('memoire-valeur');
  const unite = p.doc.createElement('small');
  unite.textContent = 'Go';
  valeur.replaceChildren(`${v} `, unite);

  p.el('memoire-remplie').style.width = place(position(v, min, max));

  const bande = bandeRecommandee(max);
  const pBas = position(bande.bas, min, max);
  const pHaut = position(bande.haut, min, max);
  const zone = p.el('memoire-bande');
  zone.style.left = place(pBas, -5);
  zone.style.width = `calc((100% - 21px) * ${pHaut - pBas} + 10px)`;
  p.el('memoire-recommande').textContent = bande.texte;

  const etiquettes = graduations(min, max).map((g) => {
    const etiquette = p.doc.createElement('span');
    etiquette.textContent = g.texte;
    etiquette.style.left = place(position(g.valeur, min, max));
    return etiquette;
  });
  p.el('memoire-graduations').replaceChildren(...etiquettes);
}
