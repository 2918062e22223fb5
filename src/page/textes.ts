/** Texts that several parts of the page share; those the main process says too are in src/shared/textes.ts. */

/** The site's host as players know it. */
export const SITE = 'quorvel.fr';

export const LAUNCHER_MUET =
  'Le launcher ne répond pas : ferme-le complètement (gestionnaire des tâches, tous les « Quorvel Launcher ») puis relance-le. ' +
  `Si ça recommence, retélécharge-le sur ${SITE}/telecharger.`;
