/** The memory settings shown to the player, from the machine's total memory and the stored maximum. */
import type { ReglagesVue } from '../../shared/etat.js';

const G = 1073741824;

export function totalRAM(total: number): number {
  return Math.round(total / G);
}

export function maxRAM(total: number): number {
  return Math.min(32, Math.max(2, Math.floor(total / G) - 2));
}

/** The stored maximum ("6G", "1024M") in whole gibibytes, bounded to 2..max. */
export function ramGB(maxStocke: string, max: number): number {
  const nombre = /^\d+/.exec(maxStocke);
  let valeur = nombre ? Number(nombre[0]) : 0;
  if (maxStocke.endsWith('M')) valeur /= 1024;
  valeur = Math.floor(valeur);
  if (!(valeur > 0)) valeur = 2;
  return Math.min(max, Math.max(2, valeur));
}

export function reglagesVue(total: number, maxStocke: string, fullscreen: boolean): ReglagesVue {
  const max = maxRAM(total);
  return { ramGB: ramGB(maxStocke, max), maxRAM: max, totalRAM: totalRAM(total), fullscreen };
}
