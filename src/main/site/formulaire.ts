/**
 * The registration form as the site client sends it, with the form's rules (shared with the
 * page), and the translation of the site's field names to the form's.
 */
import type { ChampsInscription } from '../../shared/inscription.js';

export { MOT_DE_PASSE_MIN_DEFAUT, verifierInscription } from '../../shared/inscription.js';

export interface FormulaireInscription extends ChampsInscription {
  conditions?: unknown;
  /** The answer of the site's human verification, when it asked for one. */
  robot?: unknown;
}

const CHAMPS_SITE: Record<string, string> = { name: 'pseudo', email: 'email', password: 'motDePasse', conditions: 'conditions' };

/** The field errors of a refused registration, under the form's names, in the site's order. */
export function champsDuSite(erreurs: unknown): [champ: string, message: string][] {
  const champs = new Map<string, string>();
  if (typeof erreurs !== 'object' || erreurs === null || Array.isArray(erreurs)) return [];
  for (const [champ, valeur] of Object.entries(erreurs)) {
    const message: unknown = Array.isArray(valeur) ? valeur[0] : valeur;
    if (typeof message !== 'string' || message === '') continue;
    const nom = Object.hasOwn(CHAMPS_SITE, champ) ? CHAMPS_SITE[champ]! : champ;
    if (!champs.has(nom)) champs.set(nom, message);
  }
  return [...champs];
}
