/** Everything of the page but the map and the news: its controls, then its start sequence. */
import type { BridgeQuorvel } from '../shared/bridge.js';
import { cablerPage } from './cablage.js';
import { creerPage, type Page } from './contexte.js';
import { init } from './demarrage.js';

export function demarrerRenderer(fenetre: Window & { quorvel?: BridgeQuorvel }): Page {
  const p = creerPage(fenetre.document, fenetre.quorvel);
  cablerPage(p);
  void init(p);
  return p;
}
