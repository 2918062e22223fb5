/**
 * The registration form rules, run before anything is sent (and before the site's human
 * verification is even opened), and the translation of the site's field names to the form's.
 */
import { rogner } from './espaces.js';

export interface FormulaireInscription {
  pseudo: unknown;
  email: unknown;
  motDePasse: unknown;
  confirmation: unknown;
  conditions?: unknown;
  /** The answer of the site's human verification, when it asked for one. */
  robot?: unknown;
}

export const MOT_DE_PASSE_MIN_DEFAUT = 12;

const PSEUDO = /^[A-Za-z0-9_]{3,16}$/;
const EMAIL = /^[^\p{White_Space}@]+@[^\p{White_Space}@]+\.[^\p{White_Space}@]+$/u;

/** Field name → message; empty when the form is sound. Keys come in the form's order. */
export function verifierInscription(formulaire: FormulaireInscription, motDePasseMin = MOT_DE_PASSE_MIN_DEFAUT): Record<string, string> {
  const erreurs: Record<string, string> = {};
  const { pseudo, email, motDePasse, confirmation } = formulaire;
  if (typeof pseudo !== 'string' || !PSEUDO.test(pseudo)) {
    erreurs.pseudo = 'Le pseudo doit faire 3 à 16 caractères : lettres, chiffres ou _.';
  }
  const emailPropre = typeof email === 'string' ? rogner(email) : '';
  if (emailPropre.length > 50 || !EMAIL.test(emailPropre)) erreurs.email = 'Entre une adresse e-mail valide.';
  if (typeof motDePasse !== 'string' || motDePasse.length < motDePasseMin) {
    erreurs.motDePasse = `Le mot de passe doit faire au moins ${motDePasseMin} caractères.`;
  } else if (confirmation !== motDePasse) {
    erreurs.confirmation = 'Les deux mots de passe ne sont pas identiques.';
  }
  return erreurs;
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
