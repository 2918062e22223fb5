/**
 * Player texts that both sides say: the page when it checks or explains before asking, the
 * main process when it refuses. One constant each, so the two never drift apart.
 */

export const MSG_SESSION_EXPIREE = 'Ta session a expiré : reconnecte-toi avec ton compte Quorvel.';
export const MSG_SITE_INJOIGNABLE = 'Le site Quorvel ne répond pas. Vérifie ta connexion internet et réessaie.';
export const MSG_COMPTES_FERMES = 'Les comptes Quorvel ne sont pas encore ouverts.';
export const MSG_REGLEMENT = 'Tu dois accepter le règlement pour continuer.';
export const MSG_FICHIERS_RETIRES = 'Les fichiers du jeu Quorvel ont été retirés de ce PC.';
export const MSG_CHARGEMENT_PACK = 'Chargement du pack Quorvel…';
export const MSG_ERREUR_VIDE = 'Une erreur est survenue. Réessaie dans un instant.';
export const MSG_IDENTIFIANTS = 'Entre ton e-mail (ou ton pseudo) et ton mot de passe.';
export const MSG_CODE_A2F = 'Entre le code à 6 chiffres de ton application.';
export const MSG_MOT_DE_PASSE = 'Entre ton mot de passe.';
