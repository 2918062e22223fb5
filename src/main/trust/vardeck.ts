/**
 * The launcher's side of Vardeck, the anticheat mod: the mods fingerprint and the commitment
 * that the launch token is bound to, the game's environment, and the launch hardening.
 *
 * The fingerprint is recomputed by the mod inside the game and the commitment by the game
 * server: every byte of both is a shared format.
 */
import { readdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { codeDe, ErreurLauncher } from '../core/erreur.js';
import { sha256Fichier, sha256Texte } from '../core/hachage.js';
import { cheminBibliothequesSur, VARIABLE_BIBLIOTHEQUES, variableDangereuse } from './durcissement.js';

export { optionsSures, protections } from './durcissement.js';

export const VARIABLE_JETON = 'VARDECK_LAUNCH_TOKEN';
export const VARIABLE_CONSENTEMENT = 'VARDECK_CAPTURE_CONSENT';
export const VARIABLE_CLE = 'VARDECK_GARDIEN_CLE';
export const VARIABLE_PUBLIQUE = 'VARDECK_GARDIEN_PUB';
const VARIABLES_VARDECK = new Set([VARIABLE_JETON, VARIABLE_CONSENTEMENT, VARIABLE_CLE, VARIABLE_PUBLIQUE]);

const FORME_JETON = /^[A-Za-z0-9_-]{20,2000}\.[A-Za-z0-9_-]{43}$/;
const FORME_CLE_HMAC = /^[0-9a-f]{64}$/;
const FORME_CLE_PUBLIQUE = /^[A-Za-z0-9_-]{43}$/;

export const MSG_BOUCLE = 'Le dossier des mods contient une boucle de liens : son empreinte ne peut pas être calculée.';

/** Whether a value has the form of a launch token (the site makes it; only its form is checked). */
export function estJeton(valeur: unknown): valeur is string {
  return typeof valeur === 'string' && FORME_JETON.test(valeur);
}

function lignesTriees(lignes: string[]): string {
  // The default sort compares UTF-16 code units, as the mod's Java string comparison does.
  return sha256Texte(lignes.sort().join('\n'));
}

/** The mod reads through links, so the fingerprint hashes what a link leads to (the hasher itself never follows one). */
async function sha256Reel(chemin: string): Promise<string> {
  return sha256Fichier(await realpath(chemin));
}

/**
 * Fingerprint of the game's mods folder: one line per entry named like a jar (regular file or
 * folder, links followed). A missing folder gives the SHA-256 of the empty text.
 */
export async function empreinteMods(dossierMods: string): Promise<string> {
  let noms: string[];
  try {
    noms = await readdir(dossierMods);
  } catch (erreur) {
    if (codeDe(erreur) === 'ENOENT') return lignesTriees([]);
    throw erreur;
  }
  const lignes: string[] = [];
  for (const nom of noms) {
    const minuscule = nom.toLowerCase();
    if (!minuscule.endsWith('.jar')) continue;
    const chemin = join(dossierMods, nom);
    const info = await stat(chemin);
    if (info.isFile()) lignes.push(`${minuscule}:${await sha256Reel(chemin)}`);
    else if (info.isDirectory()) lignes.push(`${minuscule}:dir:${await sha256Dir(chemin)}`);
  }
  return lignesTriees(lignes);
}

/**
 * Fingerprint of a folder named like a jar: every regular file below it, by its "/"-joined
 * relative path and SHA-256, links followed. A link back to a folder that is being walked
 * fails the walk instead of going round forever.
 */
export async function sha256Dir(dossier: string): Promise<string> {
  const lignes: string[] = [];
  await parcourir(dossier, '', [await realpath(dossier)], lignes);
  return lignesTriees(lignes);
}

async function parcourir(dossier: string, prefixe: string, ancetres: readonly string[], lignes: string[]): Promise<void> {
  const noms = (await readdir(dossier)).sort();
  for (const nom of noms) {
    const chemin = join(dossier, nom);
    const relatif = prefixe + nom;
    const info = await stat(chemin);
    if (info.isDirectory()) {
      const reel = await realpath(chemin);
      if (ancetres.includes(reel)) throw new ErreurLauncher(MSG_BOUCLE, { code: 'ELOOP' });
      await parcourir(chemin, relatif + '/', [...ancetres, reel], lignes);
    } else if (info.isFile()) {
      lignes.push(`${relatif}:${await sha256Reel(chemin)}`);
    }
  }
}

/** Commitment joining the mods fingerprint and the watcher's public key of this start. */
export function engagement(empreinte: string, publique: string): string {
  return sha256Texte(`gardien-v2|${empreinte}|${publique}`);
}

/**
 * The game's environment: the base without the variables that bring code into the JVM or
 * every program, without any inherited Vardeck variable, with a library search path that
 * leaves out `dossiersInterdits` (the launcher's user-data and data folders and the game
 * folder, where the game or a mod can write a library), plus the token, the consent and the
 * watcher key when each has its exact form. The base is never changed.
 */
export function environnementJeu(
  jeton?: unknown,
  base: Readonly<Record<string, string | undefined>> = process.env,
  consentement: unknown = false,
  cleGardien?: unknown,
  dossiersInterdits: readonly string[] = [],
): Record<string, string> {
  const environnement: Record<string, string> = {};
  for (const [nom, valeur] of Object.entries(base)) {
    if (typeof valeur !== 'string') continue;
    if (variableDangereuse(nom) || VARIABLES_VARDECK.has(nom.toUpperCase())) continue;
    if (nom === VARIABLE_BIBLIOTHEQUES) {
      const sur = cheminBibliothequesSur(valeur, dossiersInterdits);
      if (sur !== undefined) environnement[nom] = sur;
      continue;
    }
    environnement[nom] = valeur;
  }
  if (estJeton(jeton)) environnement[VARIABLE_JETON] = jeton;
  if (consentement === true) environnement[VARIABLE_CONSENTEMENT] = '1';
  if (typeof cleGardien === 'string') {
    if (FORME_CLE_HMAC.test(cleGardien)) environnement[VARIABLE_CLE] = cleGardien;
    else if (FORME_CLE_PUBLIQUE.test(cleGardien)) environnement[VARIABLE_PUBLIQUE] = cleGardien;
  }
  return environnement;
}

const PREFIXE_JETON = '-Dvardeck.launchToken=';

/** A copy of the arguments for the logs, token arguments masked. */
export function masquerJeton<T>(args: readonly T[]): Array<T | string> {
  return args.map((arg) => (typeof arg === 'string' && arg.startsWith(PREFIXE_JETON) ? `${PREFIXE_JETON}**********` : arg));
}
