/**
 * The newest Temurin JDK of a major version, from the Adoptium API v3. Its answer comes from
 * outside: every field is tested, any entry that does not fit is dropped, and the chosen
 * archive must be an HTTPS address without credentials.
 */
import { join } from 'node:path';
import { INACTIVITE_MAX_MS, REDIRECTIONS_MAX, echecStatut, requeteHttps } from '../../core/https.js';
import { messageDe } from '../../core/erreur.js';
import { logSujet } from '../../core/log.js';
import { httpsUrl } from '../../core/security.js';
import { dossierRuntimes } from './decouverte.js';
import { comparerVersions } from './version.js';
import { estObjet } from '../../core/objet.js';

export const API_ADOPTIUM = 'https://api.adoptium.net';
export const DELAI_API_MS = 15_000;
export const TAILLE_MAX_REPONSE_API = 1024 * 1024;

const log = logSujet('java');

export interface AssetJdk {
  /** HTTPS address of the archive. */
  url: string;
  /** Where the archive is to be written (in the data folder's runtime folder). */
  chemin: string;
  /** Archive size in bytes. */
  taille: number;
  algorithme: 'sha256';
  /** Expected SHA-256, lower-case hexadecimal. */
  empreinte: string;
  /** Archive file name, as Adoptium gives it. */
  nom: string;
  /** Version of the JDK, such as "17.0.9+9". */
  version: string;
}

export interface OptionsAdoptium {
  /** Base address of the API. */
  api?: string;
  plateforme?: NodeJS.Platform;
  /** The machine's architecture, as `process.arch` names it. */
  architecture?: string;
  /** Time limit of the whole request, in milliseconds. */
  delaiMs?: number;
  /** Largest answer read, in bytes. */
  tailleMaxReponse?: number;
}

const SYSTEMES: Partial<Record<NodeJS.Platform, string>> = { linux: 'linux', win32: 'windows', darwin: 'mac' };
const ARCHITECTURES: Record<string, string> = { x64: 'x64', arm64: 'aarch64' };

const entier = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

// A plain file name: it becomes a path in the data folder.
const NOM_ARCHIVE = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;

interface Candidat {
  asset: Omit<AssetJdk, 'chemin'>;
  numeros: number[];
}

function lireEntree(entree: unknown, majeure: number, os: string, architecture: string, extension: string): Candidat | null {
  if (!estObjet(entree) || !estObjet(entree.binary) || !estObjet(entree.version)) return null;
  const { binary, version } = entree;
  if (binary.image_type !== 'jdk' || binary.os !== os || binary.architecture !== architecture) return null;
  if (entree.vendor !== undefined && entree.vendor !== 'eclipse') return null;
  if (version.major !== majeure || !entier(version.minor) || !entier(version.security)) return null;
  const patch = version.patch === undefined ? 0 : version.patch;
  const build = version.build === undefined ? 0 : version.build;
  if (!entier(patch) || !entier(build)) return null;
  const texteVersion =
    typeof version.openjdk_version === 'string' ? version.openjdk_version : `${majeure}.${version.minor}.${version.security}`;

  const paquet = binary.package;
  if (!estObjet(paquet)) return null;
  const { link, size, checksum, name } = paquet;
  if (typeof link !== 'string' || link === '') return null;
  if (!entier(size) || size === 0) return null;
  if (typeof checksum !== 'string' || !SHA256.test(checksum)) return null;
  if (typeof name !== 'string' || !NOM_ARCHIVE.test(name) || name.includes('..') || !name.toLowerCase().endsWith(extension)) return null;
  return {
    asset: { url: link, taille: size, algorithme: 'sha256', empreinte: checksum.toLowerCase(), nom: name, version: texteVersion },
    numeros: [majeure, version.minor, version.security, patch, build],
  };
}

/** The API's answer as JSON; its 404 is its way of saying it has no such build. */
async function lireJson(adresse: string, delaiMs: number, tailleMax: number): Promise<unknown> {
  const reponse = await requeteHttps(adresse, {
    entetes: { accept: 'application/json' },
    delaiTotalMs: delaiMs,
    delaiInactiviteMs: INACTIVITE_MAX_MS,
    tailleMax,
    redirectionsMax: REDIRECTIONS_MAX,
  });
  if (reponse.statut === 404) return [];
  if (reponse.statut !== 200) throw echecStatut(reponse.statut, reponse.entetes);
  return JSON.parse(reponse.corps.toString('utf8'));
}

/**
 * The newest JDK archive of the major version for this machine, or null when Adoptium has
 * none or cannot be read. Throws the HTTPS check's message when the chosen archive's address
 * is not HTTPS. Only the "TEMURIN" distribution is known.
 */
export async function dernierJdk(
  majeure: number,
  dossierDonnees: string,
  distribution: string,
  options: OptionsAdoptium = {},
): Promise<AssetJdk | null> {
  const os = SYSTEMES[options.plateforme ?? process.platform];
  const architecture = ARCHITECTURES[options.architecture ?? process.arch];
  if (distribution.toUpperCase() !== 'TEMURIN' || !os || !architecture || !Number.isSafeInteger(majeure) || majeure <= 0) return null;
  const extension = os === 'windows' ? '.zip' : '.tar.gz';

  const base = (options.api ?? API_ADOPTIUM).replace(/\/+$/, '');
  const requete = `/v3/assets/latest/${majeure}/hotspot?image_type=jdk&os=${os}&architecture=${architecture}&vendor=eclipse`;
  let document: unknown;
  try {
    document = await lireJson(base + requete, options.delaiMs ?? DELAI_API_MS, options.tailleMaxReponse ?? TAILLE_MAX_REPONSE_API);
  } catch (erreur) {
    log.warn('API Adoptium illisible :', messageDe(erreur));
    return null;
  }
  if (!Array.isArray(document)) return null;

  let meilleur: Candidat | null = null;
  for (const entree of document) {
    const candidat = lireEntree(entree, majeure, os, architecture, extension);
    if (candidat && (!meilleur || comparerVersions(candidat.numeros, meilleur.numeros) > 0)) meilleur = candidat;
  }
  if (!meilleur) return null;
  httpsUrl(meilleur.asset.url);
  return { ...meilleur.asset, chemin: join(dossierRuntimes(dossierDonnees), meilleur.asset.nom) };
}
