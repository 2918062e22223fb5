/**
 * Integrity controls before each game: the game about to start must be the signed pack's and
 * nothing more. The set-aside controls and the Java fingerprint live in their own files; this
 * module gathers them with the pack files' SHA-256 control and the containment rule.
 */
import { hacherFichier, identiteDe, sha256Successifs } from '../core/hachage.js';
import { strictementDans } from '../core/chemins.js';
import { enSimultane } from './simultanes.js';

export { ecarterJarsEnTrop, ecarterPacksAjoutes, DOSSIERS_PACKS, type ResultatEcartes } from './ecartes.js';
export { controlerJava, empreintesJava, oublierJava, fichierSurveille, type ControleJava, type EmpreinteJava } from './empreintes-java.js';

/** A pack file: its absolute path and the SHA-256 signed with the pack, in hexadecimal (either case). */
export type EmpreintePack = readonly [chemin: string, sha256: string];

export const DISCORDANCES_MAX = 10;

/** True when the path lies strictly inside the folder, both made absolute and comparable. */
export function dans(dossier: string, chemin: string, plateforme: NodeJS.Platform = process.platform): boolean {
  return strictementDans(dossier, chemin, plateforme);
}

/**
 * Digests this preparation already holds (the validation computed them in its one read), each
 * with the identity of the file it was taken from. The control never takes a digest on trust:
 * it opens the file as it would to hash it (never through a link), and uses the digest only
 * while the opened file has that identity, so the result is the same with or without them.
 */
export interface Sha256Connus {
  connues(chemin: string, algorithmes: readonly ['sha256']): { identite: string; empreintes: readonly string[] } | undefined;
}

const REGARDS_SIMULTANES = 16;

/** The identity of every file that has a recorded digest, looked at several at a time: that reads no content. */
function identitesActuelles(chemins: readonly string[], connus: Sha256Connus): Promise<Array<string | undefined>> {
  return enSimultane(chemins, REGARDS_SIMULTANES, async (chemin) => (connus.connues(chemin, ['sha256']) ? identiteDe(chemin) : undefined));
}

async function* empreintesDe(chemins: string[], connus: Sha256Connus | undefined): AsyncGenerator<string | undefined> {
  if (!connus) {
    for await (const e of sha256Successifs(chemins)) yield 'sha256' in e ? e.sha256 : undefined;
    return;
  }
  const identites = await identitesActuelles(chemins, connus);
  for (const [i, chemin] of chemins.entries()) {
    const connue = connus.connues(chemin, ['sha256']);
    if (connue !== undefined && identites[i] === connue.identite) {
      yield connue.empreintes[0];
      continue;
    }
    // Changed since its digest was recorded, or never hashed: read now, in its turn.
    const r = await hacherFichier({ chemin, algorithmes: ['sha256'] });
    yield r.etat === 'lu' ? r.empreintes[0] : undefined;
  }
}

/**
 * The pack files whose content no longer matches their signed SHA-256, in the given order, at
 * most `DISCORDANCES_MAX`: a missing or unreadable file, a folder or a link in place of the file
 * do not match. Files are hashed one at a time, so memory stays flat whatever their size; the
 * hashing stops at the last mismatch listed. Never fails.
 */
export async function controlerEmpreintes(paires: readonly EmpreintePack[], connus?: Sha256Connus): Promise<string[]> {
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
      connus,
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
