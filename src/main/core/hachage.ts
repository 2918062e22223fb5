/**
 * Streamed SHA-256 of one file. Two buffers are reused for the whole file: while one chunk is
 * hashed on the event thread, the next one is already being read, so a large file costs two
 * chunks of memory and its hashing nearly hides the reading time.
 */
import { createHash } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';

/** Big enough that the per-read overhead disappears, small enough to yield often. */
export const TAILLE_MORCEAU = 1 << 20;

export interface OptionsHachage {
  /** When false, a link in place of the file is refused (code ELOOP) instead of being read through. */
  suivreLien?: boolean;
  /** Size of each of the two read buffers, in bytes. */
  tailleMorceau?: number;
}

function erreurCode(code: string, chemin: string): NodeJS.ErrnoException {
  const erreur: NodeJS.ErrnoException = new Error(`${code}: ${chemin}`);
  erreur.code = code;
  return erreur;
}

/**
 * Lower-case hexadecimal SHA-256 of the file's content. Only regular files are read: a folder,
 * a device or a named pipe (whose opening would block) is refused with EISDIR or EINVAL.
 */
export async function sha256Fichier(chemin: string, options: OptionsHachage = {}): Promise<string> {
  const suivreLien = options.suivreLien ?? true;
  const taille = Math.max(4096, options.tailleMorceau ?? TAILLE_MORCEAU);

  const avant = suivreLien ? await fsp.stat(chemin) : await fsp.lstat(chemin);
  if (avant.isSymbolicLink()) throw erreurCode('ELOOP', chemin);
  if (avant.isDirectory()) throw erreurCode('EISDIR', chemin);
  if (!avant.isFile()) throw erreurCode('EINVAL', chemin);

  // No blocking open if a pipe took the file's place; no following if a link did.
  const drapeaux = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (suivreLien ? 0 : (constants.O_NOFOLLOW ?? 0));
  const fichier = await fsp.open(chemin, drapeaux);
  try {
    // The path may have been swapped between the look and the opening.
    const ouvert = await fichier.stat();
    if (!ouvert.isFile() || ouvert.ino !== avant.ino || ouvert.dev !== avant.dev) throw erreurCode('ESTALE', chemin);

    const hachage = createHash('sha256');
    const tampons = [Buffer.allocUnsafe(taille), Buffer.allocUnsafe(taille)] as const;
    let position = 0;
    let tour: 0 | 1 = 0;
    let lecture = fichier.read(tampons[0], 0, taille, position);
    for (;;) {
      const { bytesRead, buffer } = await lecture;
      if (bytesRead === 0) break;
      position += bytesRead;
      tour = tour === 0 ? 1 : 0;
      lecture = fichier.read(tampons[tour], 0, taille, position);
      hachage.update(buffer.subarray(0, bytesRead));
    }
    return hachage.digest('hex');
  } finally {
    await fichier.close().catch(() => undefined);
  }
}
