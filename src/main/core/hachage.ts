/**
 * Streamed SHA-256 of one file. Two buffers are reused for the whole file: while one chunk is
 * hashed on the event thread, the next one is already being read, so a large file costs two
 * chunks of memory and its reading hides behind its hashing.
 */
import { createHash } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';

/**
 * Measured on a mix of pack files: from 128 KiB up, the next read hides behind the hashing of
 * the current chunk; 512 KiB is as fast as larger chunks and holds 1 MiB per file being hashed.
 */
export const TAILLE_MORCEAU = 512 * 1024;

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

// Without O_NOFOLLOW (Windows) a link is told apart by a look before the opening.
const SANS_SUIVRE = constants.O_NOFOLLOW;

/**
 * Lower-case hexadecimal SHA-256 of the file's content. Only regular files are hashed: a folder,
 * a device or a named pipe is refused with EISDIR or EINVAL, and its opening never blocks.
 *
 * Each file system call is a trip through the I/O thread pool, and on a pack's many small jars
 * those trips, not the hashing, are the cost. So the look at the opened file goes with its first
 * read, the file ends at the size seen then (what is appended later is not hashed), and it is
 * closed while its last chunk is hashed: a small file takes two trips plus one that overlaps.
 */
export async function sha256Fichier(chemin: string, options: OptionsHachage = {}): Promise<string> {
  const suivreLien = options.suivreLien ?? true;
  const taille = Math.max(4096, options.tailleMorceau ?? TAILLE_MORCEAU);

  const avant = !suivreLien && SANS_SUIVRE === undefined ? await fsp.lstat(chemin) : undefined;
  if (avant?.isSymbolicLink()) throw erreurCode('ELOOP', chemin);
  const drapeaux = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (suivreLien ? 0 : (SANS_SUIVRE ?? 0));
  const fichier = await fsp.open(chemin, drapeaux);
  let fermeture: Promise<void> | undefined;
  const fermer = () => (fermeture ??= fichier.close().catch(() => undefined));
  try {
    const tampons: [Buffer, Buffer | undefined] = [Buffer.allocUnsafe(taille), undefined];
    let lecture = fichier.read(tampons[0], 0, taille, 0);
    const [vue, premiere] = await Promise.allSettled([fichier.stat(), lecture]);
    if (vue.status === 'rejected') throw vue.reason;
    if (vue.value.isDirectory()) throw erreurCode('EISDIR', chemin);
    if (!vue.value.isFile()) throw erreurCode('EINVAL', chemin);
    // The path may have been swapped for a link between the look and the opening.
    if (avant && (vue.value.ino !== avant.ino || vue.value.dev !== avant.dev)) throw erreurCode('ELOOP', chemin);
    if (premiere.status === 'rejected') throw premiere.reason;

    const hachage = createHash('sha256');
    let position = 0;
    let tour: 0 | 1 = 0;
    for (;;) {
      const { bytesRead, buffer } = await lecture;
      position += bytesRead;
      if (bytesRead === 0 || position >= vue.value.size) {
        void fermer();
        hachage.update(buffer.subarray(0, bytesRead));
        break;
      }
      // The next chunk is read into the other buffer while this one is hashed.
      tour = tour === 0 ? 1 : 0;
      const suivant = (tampons[tour] ??= Buffer.allocUnsafe(taille));
      lecture = fichier.read(suivant, 0, taille, position);
      hachage.update(buffer.subarray(0, bytesRead));
    }
    return hachage.digest('hex');
  } finally {
    // Resolved only once the file is closed: Windows would refuse to delete it before.
    await fermer();
  }
}
