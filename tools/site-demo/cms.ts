/**
 * The CMS's authentication API (Azuriom): sign-in, token verification, sign-out, with its
 * status codes and bodies, including the two-factor "pending" answer.
 */
import { corpsCompte } from './comptes.js';
import type { EtatSite, Route } from './etat.js';
import { champsTextes, json, type Reponse, type RequeteApi } from './laravel.js';

const erreur = (statut: number, raison: string, message: string, plus: Record<string, unknown> = {}): Reponse =>
  json(statut, { status: 'error', reason: raison, message, ...plus });

/** Applies to the three routes: the API is switched off in the CMS's administration. */
function apiFermee(etat: EtatSite): Reponse | null {
  return etat.apiAuth ? null : json(400, { status: 'error', message: 'Auth API is not enabled' });
}

function authentifier(requete: RequeteApi, etat: EtatSite): Reponse {
  const refus = apiFermee(etat) ?? champsTextes(requete, 'email', 'password');
  if (refus) return refus;
  const compte = etat.comptes.parIdentifiant(requete.corps.email as string);
  if (!compte || compte.motDePasse !== requete.corps.password) return erreur(422, 'invalid_credentials', 'Invalid credentials');
  if (compte.banni) return erreur(403, 'user_banned', 'User banned', { ban_reason: compte.raisonBan });
  if (compte.secretA2f !== null) {
    const code = typeof requete.corps.code === 'string' ? requete.corps.code.replace(/ /g, '') : '';
    if (code === '') return json(422, { status: 'pending', reason: '2fa', message: 'User must provide a 2FA code' });
    if (!etat.comptes.codeA2fValide(compte, code)) return erreur(422, 'invalid_2fa', 'Invalid 2FA code');
  }
  etat.comptes.nouveauJeton(compte);
  return json(200, corpsCompte(compte));
}

function verifier(requete: RequeteApi, etat: EtatSite): Reponse {
  const refus = apiFermee(etat) ?? champsTextes(requete, 'access_token');
  if (refus) return refus;
  const compte = etat.comptes.parJeton(requete.corps.access_token);
  if (!compte) return erreur(401, 'invalid_token', 'Invalid token');
  if (compte.banni) return erreur(403, 'user_banned', 'User banned', { ban_reason: compte.raisonBan });
  return json(200, corpsCompte(compte));
}

function deconnecter(requete: RequeteApi, etat: EtatSite): Reponse {
  const refus = apiFermee(etat);
  if (refus) return refus;
  const compte = etat.comptes.parJeton(requete.corps.access_token);
  if (compte) compte.jeton = null;
  return json(200, { status: 'success' });
}

export const routesCms: Record<string, Route> = {
  'auth/authenticate': { methode: 'POST', traiter: authentifier },
  'auth/verify': { methode: 'POST', traiter: verifier },
  'auth/logout': { methode: 'POST', traiter: deconnecter },
};
