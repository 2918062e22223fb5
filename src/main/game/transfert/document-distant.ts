/**
 * Small documents read whole into memory (the version manifest, a version document, an asset
 * index): checked redirections, a size cap, the launcher's retry policy, and a limit for the
 * whole read, so that a server that trickles a byte now and then cannot hold a preparation.
 */
import { ErreurLauncher } from '../../core/erreur.js';
import { horlogeReelle, type Horloge } from '../../core/horloge.js';
import { EchecHttps, INACTIVITE_MAX_MS, REDIRECTIONS_MAX, echecStatut, requeteHttps } from '../../core/https.js';
import { avecReprises, type Aleatoire, type ReglagesReprise } from '../../core/reprises.js';

export const TAILLE_DOCUMENT_MAX = 64 << 20;
/** The largest of these documents (an asset index, about 400 KB) takes seconds on a poor line. */
export const DELAI_DOCUMENT_MS = 120_000;
export const MSG_DOCUMENT_VOLUMINEUX = 'Un document de téléchargement est trop volumineux.';

export interface OptionsDocument {
  horloge?: Horloge | undefined;
  aleatoire?: Aleatoire;
  reprises?: Partial<ReglagesReprise>;
  tailleMax?: number;
  /** Limit of each attempt, from the first byte sent to the last one read. */
  delaiTotalMs?: number;
  signal?: AbortSignal | undefined;
}

/**
 * The bytes at `adresse`. Failures: the address check's message, the size message, or an
 * `EchecHttps` for a transfer that failed, which the caller turns into its own message.
 */
export async function lireDocument(adresse: string, options: OptionsDocument = {}): Promise<Buffer> {
  const horloge = options.horloge ?? horlogeReelle;
  const essai = async (): Promise<Buffer> => {
    const reponse = await requeteHttps(adresse, {
      delaiTotalMs: options.delaiTotalMs ?? DELAI_DOCUMENT_MS,
      delaiInactiviteMs: INACTIVITE_MAX_MS,
      tailleMax: options.tailleMax ?? TAILLE_DOCUMENT_MAX,
      redirectionsMax: REDIRECTIONS_MAX,
      entetes: { 'accept-encoding': 'identity' },
      signal: options.signal,
    });
    if (reponse.statut !== 200) throw echecStatut(reponse.statut, reponse.entetes, horloge.maintenant());
    return reponse.corps;
  };
  try {
    return await avecReprises(essai, {
      horloge,
      signal: options.signal,
      ...(options.reprises ? { reglages: options.reprises } : {}),
      ...(options.aleatoire ? { aleatoire: options.aleatoire } : {}),
    });
  } catch (erreur) {
    if (erreur instanceof EchecHttps && erreur.nature === 'adresse') throw new ErreurLauncher(erreur.message, {}, { cause: erreur });
    if (erreur instanceof EchecHttps && erreur.nature === 'taille')
      throw new ErreurLauncher(MSG_DOCUMENT_VOLUMINEUX, {}, { cause: erreur });
    throw erreur;
  }
}
