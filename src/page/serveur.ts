/** The server information of the dock: status, players, gauge and ping. */
import { call } from './appel.js';
import type { Page } from './contexte.js';

export const PERIODE_STATUT_MS = 60000;

type Point = 'vert' | 'rouge' | 'gris';

/**
 * Writes all the fields together, so that no figure from an earlier status stays beside a new one.
 * The gauge is a percentage.
 */
function afficher(p: Page, point: Point, texte: string, joueurs: string, max: string, jauge: number, ping: string): void {
  p.el('statut-point').dataset.couleur = point;
  p.el('statut-texte').textContent = texte;
  p.el('joueurs').textContent = joueurs;
  p.el('joueurs-max').textContent = max;
  p.el('jauge').style.width = `${jauge}%`;
  p.el('ping').textContent = ping;
}

export async function refreshStatus(p: Page): Promise<void> {
  let statut;
  try {
    statut = await call(p, 'serverStatus');
  } catch {
    // A failed call changes only this text; the dot, players, gauge and ping keep their last
    // values.
    p.el('statut-texte').textContent = 'Indisponible';
    return;
  }
  if (statut.state === 'online') {
    // 30 players out of 120 give 25. A maximum of 0 gives an empty gauge instead of a division by
    // zero, and a count above the maximum stops at 100.
    const jauge = statut.max > 0 ? Math.min(100, (statut.online / statut.max) * 100) : 0;
    afficher(p, 'vert', 'En ligne', String(statut.online), `/ ${statut.max}`, jauge, statut.ping === null ? '—' : String(statut.ping));
  } else if (statut.state === 'unreachable') {
    afficher(p, 'rouge', 'Hors ligne', '—', '', 0, '—');
  } else if (statut.state === 'unconfigured') {
    afficher(p, 'gris', 'En préparation', '—', '', 0, '—');
  } else {
    afficher(p, 'gris', 'Hors ligne', '—', '', 0, '—');
  }
}
