/**
 * What development runs and tests may change: a settings file of their own, a throw-away data
 * folder and the demo world's addresses and test certificate authority. A packaged launcher
 * ignores all of it.
 */
import { lireFichierJson } from './json.js';
import { estObjet } from './objet.js';

export interface SurchargesDeveloppement {
  /** quorvel.json to read instead of the shipped one. */
  reglages?: string;
  /** PEM file of an authority to trust besides the system's. */
  ca?: string;
  /** Version manifest of the game files. */
  manifesteMojang?: string;
  /** Base address of the game's asset objects. */
  ressourcesMojang?: string;
  /** Base address of the Java runtime API. */
  apiJava?: string;
}

const CLES = ['reglages', 'ca', 'manifesteMojang', 'ressourcesMojang', 'apiJava'] as const;

/** The overrides of QUORVEL_DEV (a JSON file), or none for a packaged launcher. */
export function lireSurchargesDeveloppement(env: NodeJS.ProcessEnv, empaquete: boolean): SurchargesDeveloppement {
  if (empaquete || !env.QUORVEL_DEV) return {};
  const brut: unknown = lireFichierJson(env.QUORVEL_DEV);
  const surcharges: SurchargesDeveloppement = {};
  if (estObjet(brut)) {
    for (const cle of CLES) {
      const valeur = brut[cle];
      if (typeof valeur === 'string' && valeur !== '') surcharges[cle] = valeur;
    }
  }
  return surcharges;
}
