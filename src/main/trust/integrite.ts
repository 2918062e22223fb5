/**
 * Integrity controls before each game: the game about to start must be the signed pack's and
 * nothing more. The set-aside controls and the Java fingerprint live in their own files; this
 * module gathers them with the pack files' SHA-256 control and the containment rule.
 */
import { sha256Successifs } from '../core/hachage.js';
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

/**
 * The pack files whose content no longer matches their signed SHA-256, in the given order, at
 * most `DISCORDANCES_MAX`: a missing or unreadable file, a folder or a link in place of the file
 * do not match. Files are hashed one at a time, so memory stays flat whatever their size; the
 * hashing stops at the last mismatch listed. Never fails.
 */
export async function controlerEmpreintes(paires: readonly EmpreintePack[]): Promise<string[]> {
  const attendus: Array<readonly [string, unknown]> = [];
  for (const paire of Array.isArray(paires) ? paires : []) {
    const [chemin, attendu]: unknown[] = Array.isArray(paire) ? paire : [];
    // Without a path there is no file to name, and a caller deleting what is listed must get only paths.
    if (typeof chemin === 'string') attendus.push([chemin, attendu]);
  }
  const discordants: string[] = [];
  let i = 0;
  for await (const empreinte of sha256Successifs(attendus.map(([chemin]) => chemin), { suivreLien: false })) {
    const attendu = attendus[i++]?.[1];
    if (!('sha256' in empreinte) || typeof attendu !== 'string' || empreinte.sha256 !== attendu.toLowerCase()) {
      discordants.push(empreinte.chemin);
      if (discordants.length >= DISCORDANCES_MAX) break;
    }
  }
  return discordants;
}
