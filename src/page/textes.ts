/** Texts that several parts of the page share. */

/** The site's host as players know it. */
export const SITE = 'quorvel.fr';

export const LAUNCHER_MUET =
  'Le launcher ne répond pas : ferme-le complètement (gestionnaire des tâches, tous les « Quorvel Launcher ») puis relance-le. ' +
  `Si ça recommence, retélécharge-le sur ${SITE}/telecharger.`;
export const MSG_ERREUR = 'Une erreur est survenue. Réessaie dans un instant.';
export const MSG_REGLEMENT = 'Tu dois accepter le règlement pour continuer.';
export const MSG_SESSION_EXPIREE = 'Ta session a expiré : reconnecte-toi avec ton compte Quorvel.';
