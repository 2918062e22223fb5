/**
 * The launcher's one file hasher. A file is hashed through the descriptor it was opened with: a
 * link in its place is refused (O_NOFOLLOW where the system has it, elsewhere a look before the
 * opening that the opened file must match), only a regular file is read, and its identity comes
 * from that same descriptor, so a digest always goes with the identity of the bytes it was
 * computed from. Every digest a file needs comes from one read. Sets of files go to the pool of
 * worker threads shared by the process (see pool-hachage); single files and sequences are read
 * on this thread, asynchronously, with two buffers so that the next read hides behind the
 * hashing of the current chunk.
 */
import { createHash } from 'node:crypto';
import { constants, promises as fsp, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { hacherEnParallele } from './pool-hachage.js';
import { CODES_ABSENCE, type AlgorithmeHachage, type ResultatHachage, type TacheHachage } from './tache-hachage.js';

export { fermerHachage } from './pool-hachage.js';
export type { AlgorithmeHachage, ResultatHachage, TacheHachage } from './tache-hachage.js';

/**
 * What a file looks like on disk: it has not changed while these values stay the same. The
 * download queue's workers write the same form for the files they put in place.
 */
export function identiteFichier(s: Pick<BigIntStats, 'dev' | 'ino' | 'size' | 'mtimeNs' | 'ctimeNs'>): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

/**
 * Measured on a mix of pack files: from 128 KiB up, the next read hides behind the hashing of
 * the current chunk, and 512 KiB is as fast as larger chunks. With the file read ahead, at most
 * three chunks are in use, and four are kept between calls: 2 MiB in all.
 */
const TAILLE_MORCEAU = 512 * 1024;

export interface OptionsLecture {
  /** Size of each of the two read buffers, in bytes. */
  tailleMorceau?: number;
}

function erreurCode(code: string, chemin: string): NodeJS.ErrnoException {
  const erreur: NodeJS.ErrnoException = new Error(`${code}: ${chemin}`);
  erreur.code = code;
  return erreur;
}

function resultatErreur(erreur: unknown): ResultatHachage {
  const code = (erreur as { code?: unknown } | null)?.code;
  const texte = typeof code === 'string' ? code : 'ERREUR';
  return CODES_ABSENCE.includes(texte) ? { etat: 'absent' } : { etat: 'erreur', code: texte };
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
const DRAPEAUX_OUVERTURE = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (SANS_SUIVRE ?? 0);

/** An opened regular file, with its first chunk read when it was asked for. */
interface Ouvert {
  fichier: FileHandle;
  taille: number;
  identite: string;
  morceau: number;
  tampon: Buffer | undefined;
  lus: number;
  fermer(): Promise<void>;
}

/**
 * Opens the file, refusing a link, and looks at the opened file; the first chunk is read along
 * with that look, since each call is a trip through the I/O thread pool and those trips, not
 * the hashing, are what a pack's many small jars cost.
 */
async function ouvrir(chemin: string, morceau: number, lireDebut: boolean): Promise<Ouvert> {
  const avant = SANS_SUIVRE === undefined ? await fsp.lstat(chemin, { bigint: true }) : undefined;
  if (avant?.isSymbolicLink()) throw erreurCode('ELOOP', chemin);
  const fichier = await fsp.open(chemin, DRAPEAUX_OUVERTURE);
  let fermeture: Promise<void> | undefined;
  const fermer = () => (fermeture ??= fichier.close().catch(() => undefined));
  const tampon = lireDebut ? prendre(morceau) : undefined;
  try {
    const [vue, premiere] = await Promise.allSettled([
      fichier.stat({ bigint: true }),
      tampon ? fichier.read(tampon, 0, morceau, 0) : Promise.resolve({ bytesRead: 0 }),
    ]);
    if (vue.status === 'rejected') throw vue.reason;
    const infos = vue.value;
    if (infos.isDirectory()) throw erreurCode('EISDIR', chemin);
    if (!infos.isFile()) throw erreurCode('EINVAL', chemin);
    // The path may have been swapped for a link between the look and the opening.
    if (avant && (infos.ino !== avant.ino || infos.dev !== avant.dev)) throw erreurCode('ELOOP', chemin);
    if (premiere.status === 'rejected') throw premiere.reason;
    return {
      fichier,
      taille: Number(infos.size),
      identite: identiteFichier(infos),
      morceau,
      tampon,
      lus: premiere.value.bytesRead,
      fermer,
    };
  } catch (erreur) {
    rendre(tampon);
    await fermer();
    throw erreur;
  }
}

/**
 * Hashes an opened file: the next chunk is read into the other buffer while this one is
 * hashed. The file ends at the size seen when it was opened (what is appended later is not
 * hashed, and the identity says so) and is closed while its last chunk is hashed; the digests
 * come once it is closed, since Windows would refuse to delete it before.
 */
async function finir(ouvert: Ouvert, algorithmes: readonly AlgorithmeHachage[]): Promise<string[]> {
  const { fichier, taille, morceau } = ouvert;
  // The first chunk's buffer is this function's from now on.
  const deja = ouvert.tampon;
  ouvert.tampon = undefined;
  const premier = deja ?? prendre(morceau);
  const tampons: [Buffer, Buffer | undefined] = [premier, undefined];
  try {
    const hachages = algorithmes.map((a) => createHash(a));
    let lecture = deja !== undefined ? Promise.resolve({ bytesRead: ouvert.lus, buffer: premier }) : fichier.read(premier, 0, morceau, 0);
    let position = 0;
    let tour: 0 | 1 = 0;
    for (;;) {
      const { bytesRead, buffer } = await lecture;
      position += bytesRead;
      const lu = buffer.subarray(0, bytesRead);
      if (bytesRead === 0 || position >= taille) {
        void ouvert.fermer();
        for (const h of hachages) h.update(lu);
        break;
      }
      tour = tour === 0 ? 1 : 0;
      const suivant = (tampons[tour] ??= prendre(morceau));
      lecture = fichier.read(suivant, 0, morceau, position);
      for (const h of hachages) h.update(lu);
    }
    return hachages.map((h) => h.digest('hex'));
  } finally {
    // Every read has been awaited by now, whether the loop ended or failed.
    rendre(tampons[0]);
    rendre(tampons[1]);
    await ouvert.fermer();
  }
}

/** Hashes one file on this thread; never fails (a failure is a result). */
export async function hacherFichier(tache: TacheHachage, options: OptionsLecture = {}): Promise<ResultatHachage> {
  const morceau = Math.max(4096, options.tailleMorceau ?? TAILLE_MORCEAU);
  let ouvert: Ouvert;
  try {
    ouvert = await ouvrir(tache.chemin, morceau, tache.identite === undefined);
  } catch (erreur) {
    return resultatErreur(erreur);
  }
  const { identite, taille } = ouvert;
  try {
    if (tache.taille !== undefined && taille !== tache.taille) return { etat: 'taille', identite, taille };
    if (tache.identite === identite) return { etat: 'inchange', identite, taille };
    return { etat: 'lu', identite, taille, empreintes: await finir(ouvert, tache.algorithmes) };
  } catch (erreur) {
    return resultatErreur(erreur);
  } finally {
    rendre(ouvert.tampon);
    await ouvert.fermer();
  }
}

/**
 * The identity of the regular file at the path, looked at without following a link (a link is
 * none), or undefined. Nothing is read, so one look at the entry is enough: it names the same
 * values as the opened file's.
 */
export async function identiteDe(chemin: string): Promise<string | undefined> {
  try {
    const infos = await fsp.lstat(chemin, { bigint: true });
    return infos.isFile() ? identiteFichier(infos) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Lower-case hexadecimal SHA-256 of the file's content. A link in place of the file is refused
 * with ELOOP, a folder with EISDIR, a device or a named pipe with EINVAL (its opening never
 * blocks).
 */
export async function sha256Fichier(chemin: string, options: OptionsLecture = {}): Promise<string> {
  const morceau = Math.max(4096, options.tailleMorceau ?? TAILLE_MORCEAU);
  const [sha256] = await finir(await ouvrir(chemin, morceau, true), ['sha256']);
  return sha256 as string;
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
  options: OptionsLecture = {},
): AsyncGenerator<Empreinte, void, undefined> {
  const morceau = Math.max(4096, options.tailleMorceau ?? TAILLE_MORCEAU);
  const liste = [...chemins];
  const lancer = (i: number): Promise<Ouvert> | undefined => {
    const chemin = liste[i];
    if (chemin === undefined) return undefined;
    const ouverture = ouvrir(chemin, morceau, true);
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
        empreinte = { chemin, sha256: (await finir(ouvert, ['sha256']))[0] as string };
      } catch (erreur) {
        empreinte = { chemin, erreur };
      }
      prochain ??= lancer(i + 1);
      yield empreinte;
    }
  } finally {
    const enAvance = await prochain?.catch(() => undefined);
    if (enAvance) {
      rendre(enAvance.tampon);
      await enAvance.fermer();
    }
  }
}

/** Lower-case hexadecimal SHA-256 of a text's UTF-8 bytes. */
export function sha256Texte(texte: string): string {
  return createHash('sha256').update(texte, 'utf8').digest('hex');
}

const OCTETS_PAR_FIL = 32 << 20;

export interface OptionsHachage {
  /** Upper bound of worker threads for this set; by default one per core. */
  fils?: number | undefined;
  /** Bytes that justify one more thread (default 32 MiB): small sets are hashed on this thread. */
  octetsParFil?: number | undefined;
  /** Bytes whose hashing is done so far (by expected size), and the total. */
  progression?: ((faits: number, total: number) => void) | undefined;
  /** Stops handing out files; the call then rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
}

/** Worker threads that a set of this many bytes justifies (1: this thread). */
function filsPour(octets: number, nombre: number, options: Pick<OptionsHachage, 'fils' | 'octetsParFil'> = {}): number {
  const plafond = options.fils ?? availableParallelism();
  return Math.max(1, Math.min(plafond, Math.ceil(octets / (options.octetsParFil ?? OCTETS_PAR_FIL)), nombre));
}

/** Hashes every task; results are in the order of the tasks. */
export async function hacherFichiers(taches: readonly TacheHachage[], options: OptionsHachage = {}): Promise<ResultatHachage[]> {
  const total = taches.reduce((s, t) => s + (t.taille ?? 0), 0);
  const fils = filsPour(total, taches.length, options);
  if (fils > 1) return hacherEnParallele(taches, fils, total, options.progression, options.signal);

  const resultats: ResultatHachage[] = [];
  let faits = 0;
  for (const t of taches) {
    options.signal?.throwIfAborted();
    resultats.push(await hacherFichier(t));
    faits += t.taille ?? 0;
    options.progression?.(faits, total);
  }
  return resultats;
}
