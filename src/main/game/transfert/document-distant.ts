/**
 * Small documents read whole into memory (the version manifest, a version document, an asset
 * index), with the same address checks and retries as the download queue and a size cap.
 */
import type { Agent } from 'node:https';
import { ErreurLauncher } from '../../core/erreur.js';
import { horlogeReelle, type Horloge } from '../../core/horloge.js';
import { REPRISES_PAR_DEFAUT, delaiAvantReprise, type ReglagesReprise } from './reprises.js';
import { ErreurTransfert, ouvrirHttps } from './requete-https.js';

export const TAILLE_DOCUMENT_MAX = 64 << 20;

export interface OptionsDocument {
  agent?: Agent | undefined;
  horloge?: Horloge | undefined;
  reprises?: Partial<ReglagesReprise>;
  tailleMax?: number;
  signal?: AbortSignal | undefined;
}

async function lireUneFois(adresse: string, options: OptionsDocument, tailleMax: number, horloge: Horloge): Promise<Buffer> {
  const reponse = await ouvrirHttps(adresse, { agent: options.agent, signal: options.signal, maintenant: horloge.maintenant });
  const morceaux: Buffer[] = [];
  let total = 0;
  try {
    for await (const morceau of reponse as AsyncIterable<Buffer>) {
      total += morceau.length;
      if (total > tailleMax) throw new ErreurLauncher('Un document de téléchargement est trop volumineux.');
      morceaux.push(morceau);
    }
  } catch (erreur) {
    if (erreur instanceof ErreurLauncher) throw erreur;
    throw new ErreurTransfert('réponse interrompue', true);
  }
  return Buffer.concat(morceaux, total);
}

/**
 * The bytes at `adresse`. Failures: the address check's message, or a transfer error
 * (`ErreurTransfert`) that the caller turns into its own message.
 */
export async function lireDocument(adresse: string, options: OptionsDocument = {}): Promise<Buffer> {
  const horloge = options.horloge ?? horlogeReelle;
  const reglages = { ...REPRISES_PAR_DEFAUT, ...options.reprises };
  for (let tentative = 1; ; tentative += 1) {
    try {
      return await lireUneFois(adresse, options, options.tailleMax ?? TAILLE_DOCUMENT_MAX, horloge);
    } catch (erreur) {
      const reprise = options.signal?.aborted ? undefined : delaiAvantReprise(erreur, tentative, reglages);
      if (reprise === undefined) throw erreur;
      await horloge.attendre(reprise.attenteMs, options.signal);
    }
  }
}
