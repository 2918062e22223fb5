/**
 * Integrity controls before each game: the game about to start must be the signed pack's and
 * nothing more. The set-aside controls and the Java fingerprint live in their own files; this
 * module gathers them with the pack files' SHA-256 control and the containment rule.
 */
import { lstat } from 'node:fs/promises';
import { sha256Successifs } from '../core/hachage.js';
import { strictementDans } from '../core/chemins.js';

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
 * The SHA-256 of a file that this preparation already knows, for instance from the single read
 * that validated it; null when it cannot be read. Lets the control take a digest instead of
 * reading hundreds of megabytes a second time.
 */
export type Sha256Connu = (chemin: string) => Promise<string | null>;

async function estFichier(chemin: string): Promise<boolean> {
  try {
    return (await lstat(chemin)).isFile();
  } catch {
    return false;
  }
}

async function* empreintesDe(chemins: string[], connu: Sha256Connu | undefined): AsyncGenerator<string | undefined> {
  if (!connu) {
    for await (const e of sha256Successifs(chemins, { suivreLien: false })) yield 'sha256' in e ? e.sha256 : undefined;
    return;
  }
  // Looked at without following links first: a link in place of a pack file never matches.
  for (const chemin of chemins) yield (await estFichier(chemin)) ? ((await connu(chemin)) ?? undefined) : undefined;
}

/**
 * The pack files whose content no longer matches their signed SHA-256, in the given order, at
 * most `DISCORDANCES_MAX`: a missing or unreadable file, a folder or a link in place of the file
 * do not match. Files are hashed one at a time, so memory stays flat whatever their size; the
 * hashing stops at the last mismatch listed. Never fails.
 */
export async function controlerEmpreintes(paires: readonly EmpreintePack[], connu?: Sha256Connu): Promise<string[]> {
  const attendus: Array<readonly [string, unknown]> = [];
  for (const paire of Array.isArray(paires) ? paires : []) {
    const [chemin, attendu]: unknown[] = Array.isArray(paire) ? paire : [];
    // Without a path there is no file to name, and a caller deleting what is listed must get only paths.
    if (typeof chemin === 'string') attendus.push([chemin, attendu]);
  }
  const discordants: string[] = [];
  let i = 0;
  try {
    for await (const sha256 of empreintesDe(
      attendus.map(([chemin]) => chemin),
      connu,
    )) {
      const [chemin, attendu] = attendus[i++]!;
      if (sha256 === undefined || typeof attendu !== 'string' || sha256 !== attendu.toLowerCase()) {
        discordants.push(chemin);
        if (discordants.length >= DISCORDANCES_MAX) break;
      }
    }
  } catch {
    // A digest source that fails leaves the remaining files unchecked: they count as not matching.
    for (const [chemin] of attendus.slice(i)) if (discordants.length < DISCORDANCES_MAX) discordants.push(chemin);
  }
  return discordants;
}
