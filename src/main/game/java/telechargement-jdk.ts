/**
 * Bringing a JDK archive home: through the launcher's download queue, then checked once more
 * against the SHA-256 that Adoptium announced, so that a queue swapped for another one can
 * never let an unchecked archive reach the extraction.
 */
import { rm } from 'node:fs/promises';
import { codeDe, ErreurLauncher } from '../../core/erreur.js';
import { hacherFichier } from '../../core/hachage.js';
import { CODE_EMPREINTE, type AlgorithmeEmpreinte, type Progression, type Telechargeur } from '../transfert/telechargeur.js';
import type { AssetJdk } from './adoptium.js';

export const MSG_VERIFICATION_JAVA = 'La vérification de Java a échoué. Le fichier a été supprimé.';

/** True when a regular file (never a link) is at the path and its digest matches (hexadecimal, either case). */
export async function validerFichier(chemin: string, algorithme: AlgorithmeEmpreinte, empreinte: string): Promise<boolean> {
  const resultat = await hacherFichier({ chemin, algorithmes: [algorithme] });
  return resultat.etat === 'lu' && resultat.empreintes[0] === empreinte.toLowerCase();
}

/**
 * Downloads the archive to `asset.chemin` (the queue makes its folder, under the root it was
 * given); the progress listener gets the bytes received so far and the archive's size. An archive that does not match its SHA-256 is removed and refused.
 */
export async function telechargerJdk(
  asset: AssetJdk,
  telechargeur: Telechargeur,
  progression?: Progression,
  signal?: AbortSignal,
): Promise<void> {
  const refuser = async (cause?: unknown): Promise<never> => {
    await rm(asset.chemin, { force: true });
    throw new ErreurLauncher(MSG_VERIFICATION_JAVA, {}, { cause });
  };
  try {
    await telechargeur.telecharger(
      [
        {
          url: asset.url,
          chemin: asset.chemin,
          taille: asset.taille,
          empreintes: [{ algorithme: asset.algorithme, valeur: asset.empreinte }],
        },
      ],
      progression,
      signal,
    );
  } catch (erreur) {
    if (codeDe(erreur) === CODE_EMPREINTE) await refuser(erreur);
    throw erreur;
  }
  if (!(await validerFichier(asset.chemin, asset.algorithme, asset.empreinte))) await refuser();
}
