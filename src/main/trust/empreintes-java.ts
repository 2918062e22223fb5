/**
 * Fingerprint of the game's Java runtime: a library slipped into its folder would be loaded by
 * the game, so its programs, libraries and class archives are hashed when the launcher takes
 * the runtime, and compared before each game. The record `quorvel-java.json` is read by other
 * programs while we write it, hence the temporary file and the rename.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { sha256Successifs } from '../core/hachage.js';
import { formeComparable } from '../core/chemins.js';
import { estObjet, type Objet } from '../core/objet.js';
import { lireFichierJsonAsync } from '../core/json.js';

/** Relative path ("/" separators, case as on disk) → lower-case hexadecimal SHA-256. */
export type EmpreinteJava = Record<string, string>;

export interface ControleJava {
  etat: 'nouveau' | 'ok' | 'change';
  /** Changed, added or removed relative paths, at most `ECARTS_MAX`; empty unless "change". */
  ecarts: string[];
}

export const FICHIERS_JAVA_MAX = 20_000;
export const PROFONDEUR_JAVA_MAX = 16;
export const ECARTS_MAX = 10;

const EXTENSIONS_SURVEILLEES = /\.(dll|exe|so|dylib|jar|jsa)$/i;
const NOMS_SURVEILLES = new Set(['modules', 'release']);

/** Programs, native libraries, class archives and the runtime's image and release files. */
export function fichierSurveille(nom: string): boolean {
  return EXTENSIONS_SURVEILLEES.test(nom) || NOMS_SURVEILLES.has(nom.toLowerCase());
}

async function collecter(racine: string, dossier: string, profondeur: number, max: number, trouves: string[]): Promise<void> {
  if (profondeur > PROFONDEUR_JAVA_MAX || trouves.length >= max) return;
  let entrees;
  try {
    entrees = await fsp.readdir(dossier, { withFileTypes: true });
  } catch (erreur) {
    // The runtime's own folder must be readable; an unreadable sub-folder is skipped.
    if (profondeur === 0) throw erreur;
    return;
  }
  for (const entree of entrees) {
    const chemin = path.join(dossier, entree.name);
    if (entree.isSymbolicLink()) continue;
    if (entree.isDirectory()) await collecter(racine, chemin, profondeur + 1, max, trouves);
    else if (entree.isFile() && fichierSurveille(entree.name)) trouves.push(chemin);
  }
}

/** Hashes the watched files of the runtime, one at a time; an unreadable one fails the whole. */
export async function empreintesJava(racine: string, max: number = FICHIERS_JAVA_MAX): Promise<EmpreinteJava> {
  const trouves: string[] = [];
  await collecter(racine, racine, 0, max, trouves);
  const empreinte: EmpreinteJava = {};
  for await (const resultat of sha256Successifs(trouves)) {
    if (!('sha256' in resultat)) throw resultat.erreur;
    empreinte[path.relative(racine, resultat.chemin).split(path.sep).join('/')] = resultat.sha256;
  }
  return empreinte;
}

/** The record as an object; missing, unreadable, not JSON or not an object reads as empty. */
async function lireRecord(fichier: string): Promise<Objet | undefined> {
  try {
    const valeur = await lireFichierJsonAsync(fichier);
    return estObjet(valeur) ? valeur : undefined;
  } catch {
    return undefined;
  }
}

async function ecrireRecord(fichier: string, record: Objet): Promise<void> {
  const temporaire = fichier + '.tmp';
  await fsp.mkdir(path.dirname(fichier), { recursive: true });
  try {
    await fsp.writeFile(temporaire, JSON.stringify(record));
    await fsp.rename(temporaire, fichier);
  } catch (erreur) {
    await fsp.rm(temporaire, { force: true }).catch(() => undefined);
    throw erreur;
  }
}

function differences(nouvelle: EmpreinteJava, ancienne: Objet): string[] {
  const ecarts: string[] = [];
  for (const [relatif, empreinte] of Object.entries(nouvelle)) {
    if (ecarts.length >= ECARTS_MAX) return ecarts;
    if (!Object.hasOwn(ancienne, relatif) || ancienne[relatif] !== empreinte) ecarts.push(relatif);
  }
  for (const relatif of Object.keys(ancienne)) {
    if (ecarts.length >= ECARTS_MAX) return ecarts;
    if (!Object.hasOwn(nouvelle, relatif)) ecarts.push(relatif);
  }
  return ecarts;
}

/**
 * Compares the runtime with its record, or records it when `reprendre` is set (the launcher has
 * just installed it) or when it has no entry yet. Fails when a watched file cannot be read or
 * the record cannot be written.
 */
export async function controlerJava(
  racine: string,
  fichierRecord: string,
  reprendre = false,
  env: { plateforme?: NodeJS.Platform } = {},
): Promise<ControleJava> {
  const empreinte = await empreintesJava(racine);
  const record = (await lireRecord(fichierRecord)) ?? {};
  const cle = formeComparable(racine, env.plateforme);
  const ancienne = Object.hasOwn(record, cle) ? record[cle] : undefined;
  if (reprendre || !estObjet(ancienne)) {
    record[cle] = empreinte;
    await ecrireRecord(fichierRecord, record);
    return { etat: 'nouveau', ecarts: [] };
  }
  const ecarts = differences(empreinte, ancienne);
  return ecarts.length > 0 ? { etat: 'change', ecarts } : { etat: 'ok', ecarts: [] };
}

/** Drops the runtime's entry before it is replaced; never fails (the next record replaces it anyway). */
export async function oublierJava(racine: string, fichierRecord: string, env: { plateforme?: NodeJS.Platform } = {}): Promise<void> {
  try {
    const record = await lireRecord(fichierRecord);
    const cle = formeComparable(racine, env.plateforme);
    if (!record || !Object.hasOwn(record, cle)) return;
    delete record[cle];
    await ecrireRecord(fichierRecord, record);
  } catch {
    // Ignored on purpose.
  }
}
