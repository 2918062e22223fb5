/**
 * Streamed SHA-256 of files. Two buffers are reused for a whole file: while one chunk is hashed
 * on the event thread, the next one is already being read, so a large file costs two chunks of
 * memory and its reading hides behind its hashing.
 */
import { createHash } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * Measured on a mix of pack files: from 128 KiB up, the next read hides behind the hashing of
 * the current chunk, and 512 KiB is as fast as larger chunks. With the file read ahead, at most
 * three chunks are in use, and four are kept between calls: 2 MiB in all.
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

// Fresh buffers cost a page fault per 4 KiB on their first reads, more than reading the file
// itself on a virtual machine: the few that one hashing at a time needs are kept for the next.
const reserve: Buffer[] = [];
const RESERVE_MAX = 4;

function prendre(morceau: number): Buffer {
  return morceau === TAILLE_MORCEAU && reserve.length > 0 ? (reserve.pop() as Buffer) : Buffer.allocUnsafe(morceau);
}

/** Only once no read into the buffer is pending. */
function rendre(tampon: Buffer | undefined): void {
  if (tampon === undefined || tampon.length !== TAILLE_MORCEAU || reserve.length >= RESERVE_MAX) return;
  // The same buffer given out twice would be read into while it is hashed.
  if (!reserve.includes(tampon)) reserve.push(tampon);
}

// Without O_NOFOLLOW (Windows) a link is told apart by a look before the opening.
const SANS_SUIVRE = constants.O_NOFOLLOW;

/** A file opened for hashing, with its first chunk already read. */
interface Ouvert {
  fichier: FileHandle;
  taille: number;
  morceau: number;
  tampon: Buffer;
  lus: number;
  fermer(): Promise<void>;
}

/**
 * Opens the file and reads its first chunk: the part of a file's hashing that only waits. The
 * look at the opened file goes with that read, since each call is a trip through the I/O
 * thread pool and those trips, not the hashing, are what a pack's many small jars cost.
 */
async function ouvrir(chemin: string, options: OptionsHachage): Promise<Ouvert> {
  const suivreLien = options.suivreLien ?? true;
  const morceau = Math.max(4096, options.tailleMorceau ?? TAILLE_MORCEAU);

  const avant = !suivreLien && SANS_SUIVRE === undefined ? await fsp.lstat(chemin) : undefined;
  if (avant?.isSymbolicLink()) throw erreurCode('ELOOP', chemin);
  const drapeaux = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (suivreLien ? 0 : (SANS_SUIVRE ?? 0));
  const fichier = await fsp.open(chemin, drapeaux);
  let fermeture: Promise<void> | undefined;
  const fermer = () => (fermeture ??= fichier.close().catch(() => undefined));
  const tampon = prendre(morceau);
  try {
    const [vue, premiere] = await Promise.allSettled([fichier.stat(), fichier.read(tampon, 0, morceau, 0)]);
    if (vue.status === 'rejected') throw vue.reason;
    if (vue.value.isDirectory()) throw erreurCode('EISDIR', chemin);
    if (!vue.value.isFile()) throw erreurCode('EINVAL', chemin);
    // The path may have been swapped for a link between the look and the opening.
    if (avant && (vue.value.ino !== avant.ino || vue.value.dev !== avant.dev)) throw erreurCode('ELOOP', chemin);
    if (premiere.status === 'rejected') throw premiere.reason;
    return { fichier, taille: vue.value.size, morceau, tampon, lus: premiere.value.bytesRead, fermer };
  } catch (erreur) {
    rendre(tampon);
    await fermer();
    throw erreur;
  }
}

/**
 * Hashes the rest of an opened file: the next chunk is read into the other buffer while this
 * one is hashed. The file ends at the size seen when it was opened (what is appended later is
 * not hashed) and is closed while its last chunk is hashed; the digest comes once it is closed,
 * since Windows would refuse to delete it before.
 */
async function finir(ouvert: Ouvert): Promise<string> {
  const { fichier, taille, morceau } = ouvert;
  const tampons: [Buffer, Buffer | undefined] = [ouvert.tampon, undefined];
  try {
    const hachage = createHash('sha256');
    let lecture = Promise.resolve({ bytesRead: ouvert.lus, buffer: ouvert.tampon });
    let position = 0;
    let tour: 0 | 1 = 0;
    for (;;) {
      const { bytesRead, buffer } = await lecture;
      position += bytesRead;
      if (bytesRead === 0 || position >= taille) {
        void ouvert.fermer();
        hachage.update(buffer.subarray(0, bytesRead));
        break;
      }
      tour = tour === 0 ? 1 : 0;
      const suivant = (tampons[tour] ??= prendre(morceau));
      lecture = fichier.read(suivant, 0, morceau, position);
      hachage.update(buffer.subarray(0, bytesRead));
    }
    return hachage.digest('hex');
  } finally {
    // Every read has been awaited by now, whether the loop ended or failed.
    rendre(tampons[0]);
    rendre(tampons[1]);
    await ouvert.fermer();
  }
}

/**
 * Lower-case hexadecimal SHA-256 of the file's content. Only regular files are hashed: a folder,
 * a device or a named pipe is refused with EISDIR or EINVAL, and its opening never blocks.
 */
export async function sha256Fichier(chemin: string, options: OptionsHachage = {}): Promise<string> {
  return finir(await ouvrir(chemin, options));
}

export type Empreinte = { chemin: string; sha256: string } | { chemin: string; erreur: unknown };

/**
 * The digests of several files, in order, as `sha256Fichier` gives them (a failure is given as
 * the file's error). Files are hashed one after the other; only the next one is opened and its
 * first chunk read while the one before is hashed, so that its waits hide behind that hashing.
 * At most three chunks are held at any time. Leaving the loop early closes the file read ahead.
 */
export async function* sha256Successifs(
  chemins: Iterable<string>,
  options: OptionsHachage = {},
): AsyncGenerator<Empreinte, void, undefined> {
  const liste = [...chemins];
  const lancer = (i: number): Promise<Ouvert> | undefined => {
    const chemin = liste[i];
    if (chemin === undefined) return undefined;
    const ouverture = ouvrir(chemin, options);
    // Awaited later; until then a failure must not count as unhandled.
    ouverture.catch(() => undefined);
    return ouverture;
  };
  let prochain = lancer(0);
  try {
    for (let i = 0; i < liste.length; i++) {
      const chemin = liste[i] as string;
      const courant = prochain;
      prochain = undefined;
      let empreinte: Empreinte;
      try {
        const ouvert = await (courant as Promise<Ouvert>);
        prochain = lancer(i + 1);
        empreinte = { chemin, sha256: await finir(ouvert) };
      } catch (erreur) {
        empreinte = { chemin, erreur };
      }
      prochain ??= lancer(i + 1);
      yield empreinte;
    }
  } finally {
    const enAvance = await prochain?.catch(() => undefined);
    await enAvance?.fermer();
  }
}

/** Lower-case hexadecimal SHA-256 of a text's UTF-8 bytes. */
export function sha256Texte(texte: string): string {
  return createHash('sha256').update(texte, 'utf8').digest('hex');
}
