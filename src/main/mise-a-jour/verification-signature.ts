/**
 * The signature of the published version file, checked before the engine may download
 * anything: the file and its ".sig" are fetched together, the signature covers the file's exact
 * bytes, and the file read as YAML of JSON types becomes the signed description.
 */
import type { KeyObject } from 'node:crypto';
import { verifier } from '../trust/signature.js';
import { estErreurStatut, type Recuperer } from './recuperer.js';
import { lireYamlJson } from './yaml-json.js';

export type VerificationSignature =
  /** No key: nothing is verified, the check goes on unverified. */
  | { etat: 'sans-cle' }
  | { etat: 'verifiee'; description: unknown }
  /** Refused: the signature is wrong or missing, or the site refused one of the two files. */
  | { etat: 'refusee' }
  /** Not reached, cut short, too large or unreadable: refused without a security message. */
  | { etat: 'injoignable' };

export const FICHIERS_VERSION: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
  linux: 'latest-linux.yml',
};

export interface SourceVersion {
  cle: KeyObject | undefined;
  /** Base address of the version files, ending with "/". */
  base: string | undefined;
  fichier: string | undefined;
  recuperer: Recuperer;
}

export async function verifierSignature({ cle, base, fichier, recuperer }: SourceVersion): Promise<VerificationSignature> {
  if (!cle) return { etat: 'sans-cle' };
  if (!base || !fichier) return { etat: 'refusee' };
  const adresse = base + fichier;
  const [version, signature] = await Promise.allSettled([recuperer(adresse), recuperer(adresse + '.sig')]);
  const echecs = [version, signature].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  if (echecs.some(estErreurStatut)) return { etat: 'refusee' };
  if (version.status === 'rejected' || signature.status === 'rejected') return { etat: 'injoignable' };
  const octets = version.value;
  if (!verifier(octets, signature.value.toString('utf8'), cle)) return { etat: 'refusee' };
  try {
    return { etat: 'verifiee', description: lireYamlJson(octets.toString('utf8')) };
  } catch {
    return { etat: 'injoignable' };
  }
}
