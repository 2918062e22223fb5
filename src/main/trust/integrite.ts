/**
 * Integrity controls before each game: the game about to start must be the signed pack's and
 * nothing more. The set-aside controls and the Java fingerprint live in their own files; this
 * module gathers them with the pack files' SHA-256 control and the containment rule.
 */
import { sha256Fichier } from '../core/hachage.js';
import { strictementDans } from './chemins.js';

export { ecarterJarsEnTrop, ecarterPacksAjoutes, DOSSIERS_PACKS, type Horloge, type ResultatEcartes } from './ecartes.js';
export { controlerJava, empreintesJava, oublierJava, fichierSurveille, type ControleJava, type EmpreinteJava } from './empreintes-java.js';

/** A pack file: its absolute path and the SHA-256 signed with the pack, in hexadecimal (either case). */
export type EmpreintePack = readonly [chemin: string, sha256: string];

export const DISCORDANCES_MAX = 10;

/** True when the path lies strictly inside the folder, both made absolute and comparable. */
export function dans(dossier: string, chemin: string, plateforme: NodeJS.Platform = process.platform): boolean {
  return strictementDans(dossier, chemin, plateforme);
}

async function correspond(chemin: string, attendu: unknown): Promise<boolean> {
  if (typeof attendu !== 'string') return false;
  try {
    return (await sha256Fichier(chemin, { suivreLien: false })) === attendu.toLowerCase();
  } catch {
    // Missing, unreadable, a folder or a link: not the file the pack signed.
    return false;
  }
}

/**
 * The pack files whose content no longer matches their signed SHA-256, in the given order, at
 * most `DISCORDANCES_MAX`. Files are read one at a time, so memory stays flat whatever their size.
 * Never fails.
 */
export async function controlerEmpreintes(paires: readonly EmpreintePack[]): Promise<string[]> {
  const discordants: string[] = [];
  for (const paire of Array.isArray(paires) ? paires : []) {
    const [chemin, attendu]: unknown[] = Array.isArray(paire) ? paire : [];
    // Without a path there is no file to name, and a caller deleting what is listed must get only paths.
    if (typeof chemin !== 'string') continue;
    if (!(await correspond(chemin, attendu))) discordants.push(chemin);
    if (discordants.length >= DISCORDANCES_MAX) break;
  }
  return discordants;
}
