/**
 * The registration form's rules, the same on both sides: the page checks them as the player
 * types, the main process again before anything is sent (and before the site's human
 * verification is even opened).
 */
import { rogner } from './espaces.js';

export const MOT_DE_PASSE_MIN_DEFAUT = 12;
export const PSEUDO_VALIDE = /^[A-Za-z0-9_]{3,16}$/;
const EMAIL_VALIDE = /^[^\p{White_Space}@]+@[^\p{White_Space}@]+\.[^\p{White_Space}@]+$/u;
const EMAIL_MAX = 50;

/** The form's fields, as the page names them and the site's field errors are mapped to. */
export type ChampInscription = 'pseudo' | 'email' | 'motDePasse' | 'confirmation' | 'conditions';

/** What the rules look at; the main process passes what the page sent, unchecked. */
export interface ChampsInscription {
  pseudo: unknown;
  email: unknown;
  motDePasse: unknown;
  confirmation: unknown;
}

/** Field name → message; empty when the form is sound. Keys come in the form's order. */
export function verifierInscription(formulaire: ChampsInscription, motDePasseMin = MOT_DE_PASSE_MIN_DEFAUT): Record<string, string> {
  const erreurs: Record<string, string> = {};
  const { pseudo, email, motDePasse, confirmation } = formulaire;
  if (typeof pseudo !== 'string' || !PSEUDO_VALIDE.test(pseudo)) {
    erreurs.pseudo = 'Le pseudo doit faire 3 à 16 caractères : lettres, chiffres ou _.';
  }
  const emailPropre = typeof email === 'string' ? rogner(email) : '';
  if (emailPropre.length > EMAIL_MAX || !EMAIL_VALIDE.test(emailPropre)) erreurs.email = 'Entre une adresse e-mail valide.';
  if (typeof motDePasse !== 'string' || motDePasse.length < motDePasseMin) {
    erreurs.motDePasse = `Le mot de passe doit faire au moins ${motDePasseMin} caractères.`;
  } else if (confirmation !== motDePasse) {
    erreurs.confirmation = 'Les deux mots de passe ne sont pas identiques.';
  }
  return erreurs;
}
