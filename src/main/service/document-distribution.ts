/**
 * Fetching the distribution document and its signature: from the site for the signed-in
 * account, or from `distributionUrl` without site accounts. The signature is checked before
 * the document is validated, and both before any game file is fetched, so that a site taken
 * over by someone else cannot deliver a forged mod.
 */
import { ErreurLauncher, messageDe } from '../core/erreur.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import { EchecHttps, REDIRECTIONS_MAX, classerEchec, echecStatut, requeteHttps, type ReponseHttps } from '../core/https.js';
import { avecReprises, type OptionsReprises } from '../core/reprises.js';
import { httpsUrl, sansChemins } from '../core/security.js';
import { chargerClePublique, verifierPack } from '../trust/signature.js';
import type { ContexteFlux } from './contexte.js';
import { analyserJson } from '../core/json.js';

export const MSG_PAS_CONFIGURE =
  'Le serveur est en préparation. Son adresse et son pack de jeu doivent encore être configurés par l’équipe Quorvel.';
export const MSG_TROP_VOLUMINEUSE = 'La distribution est trop volumineuse.';
export const TAILLE_MAX_DISTRIBUTION = 33554432;
const DELAI_MS = 15000;
// The player waits on this download: one retry, soon.
const REPRISES_DISTRIBUTION = { tentatives: 2, delaiInitialMs: 500, refusInitialMs: 500, attenteServeurMaxMs: 5000 };

export interface DocumentSigne {
  document: unknown;
  signature: unknown;
}

/**
 * One GET with at most one retry, when another attempt may help (no connection, a time
 * limit, a 5xx): a status that is not worth retrying is the caller's to read.
 */
async function obtenir(adresse: string, reprises: OptionsReprises): Promise<ReponseHttps> {
  let refusee: ReponseHttps | undefined;
  const essai = async (): Promise<ReponseHttps> => {
    const reponse = await requeteHttps(adresse, {
      delaiTotalMs: DELAI_MS,
      tailleMax: TAILLE_MAX_DISTRIBUTION,
      redirectionsMax: REDIRECTIONS_MAX,
    });
    if (classerEchec('statut', reponse.statut) === 'definitif') return reponse;
    refusee = reponse;
    throw echecStatut(reponse.statut, reponse.entetes);
  };
  try {
    return await avecReprises(essai, { ...reprises, reglages: { ...REPRISES_DISTRIBUTION, ...reprises.reglages } });
  } catch (erreur) {
    if (erreur instanceof EchecHttps && erreur.nature === 'statut' && refusee) return refusee;
    throw erreur;
  }
}

function lireJson(octets: Buffer): unknown {
  return analyserJson(octets.toString('utf8'), (erreur) => new ErreurLauncher(`La distribution est illisible : ${messageDe(erreur)}`));
}

/** The document of `distributionUrl` and, when a key is set, its `distribution.sig2`. */
export async function documentPublic(reglages: FixedSettings, reprises: OptionsReprises = {}): Promise<DocumentSigne> {
  const adresse = httpsUrl(reglages.distributionUrl ?? '').href;
  let reponse: ReponseHttps;
  try {
    reponse = await obtenir(adresse, reprises);
  } catch (erreur) {
    if (erreur instanceof EchecHttps && erreur.nature === 'taille') throw new ErreurLauncher(MSG_TROP_VOLUMINEUSE);
    throw erreur;
  }
  if (reponse.statut !== 200)
    throw new ErreurLauncher(`Le pack de jeu est indisponible pour le moment (erreur ${reponse.statut}). Réessaie plus tard.`);
  const document = lireJson(reponse.corps);
  let signature: unknown;
  if (chargerClePublique(reglages.distributionPublicKey)) {
    try {
      const sig = await obtenir(adresse.replace(/distribution\.json$/, 'distribution.sig2'), reprises);
      if (sig.statut === 200) signature = sig.corps.toString('utf8').trim();
    } catch {
      // No signature: the check refuses the pack.
    }
  }
  return { document, signature };
}

export type ControlePack = Pick<ContexteFlux, 'reglages' | 'datePack' | 'signalerIntegrite'>;

/**
 * The pack's signature check, which also removes the signature fields from the document:
 * answers the signing date, or undefined without a public key. A refusal is reported to the
 * site, then rises unchanged.
 */
export function packVerifie(document: unknown, signature: unknown, c: ControlePack): number | undefined {
  try {
    return verifierPack(document, signature, c.reglages, c.datePack());
  } catch (erreur) {
    c.signalerIntegrite('pack_refuse', sansChemins(messageDe(erreur)));
    throw erreur;
  }
}
