/**
 * Hashing of installed files. Checking an up-to-date installation is mostly hashing, so a
 * large set is spread over worker threads (one per core), each reading its files with plain
 * synchronous reads into one reused buffer. Every digest a file needs is computed in the
 * same read: a file is never read twice to get two digests.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AlgorithmeEmpreinte } from './transfert/telechargeur.js';

export interface TacheHachage {
  chemin: string;
  /** Expected size: a file of another size is reported without being read. */
  taille?: number;
  algorithmes: AlgorithmeEmpreinte[];
}

export type ResultatHachage =
  | { etat: 'absent' }
  | { etat: 'taille'; identite: string }
  | { etat: 'lu'; identite: string; empreintes: string[] }
  | { etat: 'erreur'; code: string };

/** What a file looks like on disk: it has not changed while these values stay the same. */
export function identiteFichier(s: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

/** The identity of a regular file now, or undefined when there is none. */
export async function identiteActuelle(chemin: string): Promise<string | undefined> {
  try {
    const s = await stat(chemin, { bigint: true });
    return s.isFile() ? identiteFichier(s) : undefined;
  } catch {
    return undefined;
  }
}

// Kept in plain JavaScript and evaluated, so that the worker runs the same from the sources,
// from the compiled output, from a bundle and inside the packaged application.
const CODE_TRAVAILLEUR = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync, fstatSync } = require('node:fs');
const { createHash } = require('node:crypto');
const tampon = Buffer.allocUnsafe(1 << 20);
function identite(s) { return s.dev + ':' + s.ino + ':' + s.size + ':' + s.mtimeNs + ':' + s.ctimeNs; }
function hacher(t) {
  let fd;
  try { fd = openSync(t.chemin, 'r'); } catch (e) {
    const code = e && e.code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { etat: 'absent' } : { etat: 'erreur', code: String(code || 'ERREUR') };
  }
  try {
    const s = fstatSync(fd, { bigint: true });
    if (!s.isFile()) return { etat: 'absent' };
    if (t.taille !== undefined && Number(s.size) !== t.taille) return { etat: 'taille', identite: identite(s) };
    const h = t.algorithmes.map((a) => createHash(a));
    let n;
    while ((n = readSync(fd, tampon, 0, tampon.length, null)) > 0) {
      const morceau = n === tampon.length ? tampon : tampon.subarray(0, n);
      for (const x of h) x.update(morceau);
    }
    return { etat: 'lu', identite: identite(s), empreintes: h.map((x) => x.digest('hex')) };
  } catch (e) {
    return { etat: 'erreur', code: String(e && e.code || 'ERREUR') };
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', (lot) => parentPort.postMessage(lot.map(hacher)));
`;

/** Hashes one file on this thread, streaming. */
export async function hacherIci(tache: TacheHachage): Promise<ResultatHachage> {
  let identite: string;
  try {
    const s = await stat(tache.chemin, { bigint: true });
    if (!s.isFile()) return { etat: 'absent' };
    identite = identiteFichier(s);
    if (tache.taille !== undefined && Number(s.size) !== tache.taille) return { etat: 'taille', identite };
  } catch (erreur) {
    const code = (erreur as { code?: string }).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { etat: 'absent' } : { etat: 'erreur', code: code ?? 'ERREUR' };
  }
  const hachages = tache.algorithmes.map((a) => createHash(a));
  try {
    for await (const morceau of createReadStream(tache.chemin, { highWaterMark: 1 << 20 })) {
      for (const h of hachages) h.update(morceau as Buffer);
    }
  } catch (erreur) {
    return { etat: 'erreur', code: (erreur as { code?: string }).code ?? 'ERREUR' };
  }
  return { etat: 'lu', identite, empreintes: hachages.map((h) => h.digest('hex')) };
}

const OCTETS_PAR_FIL = 32 << 20;
const OCTETS_PAR_LOT = 8 << 20;
const FICHIERS_PAR_LOT = 64;

export interface OptionsHachage {
  /** Upper bound of worker threads; by default one per core. */
  fils?: number | undefined;
  /** Bytes that justify one more thread (default 32 MiB): small sets are hashed here. */
  octetsParFil?: number;
  /** Bytes whose hashing is done so far, and the total. */
  progression?: ((faits: number, total: number) => void) | undefined;
}

/** Hashes every task; results are in the order of the tasks. */
export async function hacherFichiers(taches: readonly TacheHachage[], options: OptionsHachage = {}): Promise<ResultatHachage[]> {
  const total = taches.reduce((s, t) => s + (t.taille ?? 0), 0);
  const fils = Math.min(options.fils ?? availableParallelism(), Math.ceil(total / (options.octetsParFil ?? OCTETS_PAR_FIL)), taches.length);
  const resultats: ResultatHachage[] = new Array(taches.length);
  let faits = 0;
  if (fils <= 1) {
    for (const [i, t] of taches.entries()) {
      resultats[i] = await hacherIci(t);
      faits += t.taille ?? 0;
      options.progression?.(faits, total);
    }
    return resultats;
  }

  // Largest files first, so that no thread is left alone with a big file at the end.
  const ordre = taches.map((_, i) => i).sort((a, b) => (taches[b]?.taille ?? 0) - (taches[a]?.taille ?? 0));
  let suivant = 0;
  const prochainLot = (): number[] => {
    const lot: number[] = [];
    let octets = 0;
    while (suivant < ordre.length && lot.length < FICHIERS_PAR_LOT && octets < OCTETS_PAR_LOT) {
      const i = ordre[suivant++] as number;
      lot.push(i);
      octets += taches[i]?.taille ?? 0;
    }
    return lot;
  };

  const travailleurs = Array.from({ length: fils }, () => new Worker(CODE_TRAVAILLEUR, { eval: true }));
  try {
    await Promise.all(
      travailleurs.map(
        (travailleur) =>
          new Promise<void>((resolve, reject) => {
            let lot: number[] = [];
            const envoyer = () => {
              lot = prochainLot();
              if (lot.length === 0) resolve();
              else travailleur.postMessage(lot.map((i) => taches[i]));
            };
            travailleur.on('message', (reponses: ResultatHachage[]) => {
              lot.forEach((i, k) => {
                resultats[i] = reponses[k] as ResultatHachage;
                faits += taches[i]?.taille ?? 0;
              });
              options.progression?.(faits, total);
              envoyer();
            });
            travailleur.once('error', reject);
            travailleur.once('exit', (code) => reject(new Error(`hachage interrompu (${code})`)));
            envoyer();
          }),
      ),
    );
  } finally {
    await Promise.all(travailleurs.map((t) => t.terminate()));
  }
  return resultats;
}
