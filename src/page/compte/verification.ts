/** The registration fields checked before anything is sent, with the site client's own rules. */

export const MOT_DE_PASSE_MIN_DEFAUT = 12;
export const PSEUDO_VALIDE = /^[A-Za-z0-9_]{3,16}$/;
const EMAIL_VALIDE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_MAX = 50;

export type ChampInscription = 'pseudo' | 'email' | 'motDePasse' | 'confirmation' | 'conditions';

export interface Inscription {
  pseudo: string;
  email: string;
  motDePasse: string;
  confirmation: string;
}

/** The named errors, in the order the form shows them. */
export function verifierInscription(valeurs: Inscription, motDePasseMin: number): [ChampInscription, string][] {
  const erreurs: [ChampInscription, string][] = [];
  if (!PSEUDO_VALIDE.test(valeurs.pseudo)) erreurs.push(['pseudo', 'Le pseudo doit faire 3 à 16 caractères : lettres, chiffres ou _.']);
  const email = valeurs.email.trim();
  if (email.length > EMAIL_MAX || !EMAIL_VALIDE.test(email)) erreurs.push(['email', 'Entre une adresse e-mail valide.']);
  if (valeurs.motDePasse.length < motDePasseMin) {
    erreurs.push(['motDePasse', `Le mot de passe doit faire au moins ${motDePasseMin} caractères.`]);
  } else if (valeurs.confirmation !== valeurs.motDePasse) {
    erreurs.push(['confirmation', 'Les deux mots de passe ne sont pas identiques.']);
  }
  return erreurs;
}
