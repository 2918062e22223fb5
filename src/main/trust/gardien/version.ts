/**
 * Which report version the pack's Vardeck speaks: 2 (proved by the game server) from Vardeck
 * 2.10.0 on, 1 otherwise, so that an older server is never sent a token bound to a commitment.
 */
import { estObjet } from '../../core/objet.js';

const PROFONDEUR_MAX = 20;
const ID_VARDECK = /^[^:]+:vardeck:(\d+(?:\.\d+)*)(?:$|[:@])/is;
const MINIMUM_V2 = [2, 10, 0];

// A module comes as the distribution model gives it (`rawModule`, `sousModules`) or as the raw
// pack document does (`id`, `subModules`).
function idBrut(module: unknown): unknown {
  if (!estObjet(module)) return undefined;
  return estObjet(module.rawModule) ? module.rawModule.id : module.id;
}

/** The model's own sub-modules when it has them, else those of the document. */
function sousModulesDe(module: unknown): unknown {
  if (!estObjet(module)) return undefined;
  if (Array.isArray(module.sousModules)) return module.sousModules;
  return module.subModules ?? (estObjet(module.rawModule) ? module.rawModule.subModules : undefined);
}

function premiereVersion(modules: unknown, profondeur: number): string | null {
  if (!Array.isArray(modules) || profondeur > PROFONDEUR_MAX) return null;
  for (const module of modules) {
    const id = idBrut(module);
    const trouve = typeof id === 'string' ? ID_VARDECK.exec(id) : null;
    if (trouve?.[1]) return trouve[1];
    const dessous = premiereVersion(sousModulesDe(module), profondeur + 1);
    if (dessous !== null) return dessous;
  }
  return null;
}

/** 2 when the first Vardeck module of the server is 2.10.0 or later, else 1. */
export function versionPreuve(modules: unknown): 1 | 2 {
  const version = premiereVersion(modules, 0);
  if (version === null) return 1;
  const parties = version.split('.').map(Number);
  for (const [i, minimum] of MINIMUM_V2.entries()) {
    const partie = parties[i] ?? 0;
    if (partie !== minimum) return partie > minimum ? 2 : 1;
  }
  return 2;
}
