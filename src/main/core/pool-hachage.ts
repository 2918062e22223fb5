/**
 * The worker threads of the file hasher, one pool for the whole process. Checking an
 * up-to-date installation is mostly hashing, so a large set is spread over the pool: each
 * thread reads its files with plain synchronous reads into one reused buffer and computes every
 * digest a file needs in that one read. Sets that run at the same time (the game files and the
 * pack, a check after a download) share the threads. Idle threads hold the process nowhere and
 * end after a while; the next set starts them again.
 */
import { Worker } from 'node:worker_threads';
import { CODES_ABSENCE, type ResultatHachage, type TacheHachage } from './tache-hachage.js';

const TAMPON_FIL = 1 << 20;
const OCTETS_PAR_LOT = 8 << 20;
const FICHIERS_PAR_LOT = 64;
/** Idle threads end after this long; a preparation that follows soon finds them ready. */
export const REPOS_MS = 30_000;

// Plain JavaScript, evaluated, so that the worker runs the same from the sources, the compiled
// output, a bundle and the packaged application. It opens and judges a file exactly as the
// hasher does on the main thread: no link, a regular file only, identity from the descriptor.
const PROGRAMME = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const SANS_SUIVRE = fs.constants.O_NOFOLLOW;
const DRAPEAUX = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0) | (SANS_SUIVRE || 0);
const ABSENCES = new Set(${JSON.stringify(CODES_ABSENCE)});
const tampon = Buffer.allocUnsafe(${TAMPON_FIL});
const identite = (s) => s.dev + ':' + s.ino + ':' + s.size + ':' + s.mtimeNs + ':' + s.ctimeNs;
function echec(e) {
  const code = String((e && e.code) || 'ERREUR');
  return ABSENCES.has(code) ? { etat: 'absent' } : { etat: 'erreur', code };
}
function hacher(t) {
  let fd;
  try {
    const avant = SANS_SUIVRE === undefined ? fs.lstatSync(t.chemin, { bigint: true }) : undefined;
    if (avant && !avant.isFile()) return { etat: 'absent' };
    fd = fs.openSync(t.chemin, DRAPEAUX);
    const s = fs.fstatSync(fd, { bigint: true });
    if (!s.isFile() || (avant && (avant.ino !== s.ino || avant.dev !== s.dev))) return { etat: 'absent' };
    const id = identite(s);
    const taille = Number(s.size);
    if (t.taille !== undefined && taille !== t.taille) return { etat: 'taille', identite: id, taille };
    if (t.identite === id) return { etat: 'inchange', identite: id, taille };
    const h = t.algorithmes.map((a) => createHash(a));
    for (let lus = 0; lus < taille; ) {
      const n = fs.readSync(fd, tampon, 0, Math.min(tampon.length, taille - lus), lus);
      if (n === 0) break;
      lus += n;
      const morceau = n === tampon.length ? tampon : tampon.subarray(0, n);
      for (const x of h) x.update(morceau);
    }
    return { etat: 'lu', identite: id, taille, empreintes: h.map((x) => x.digest('hex')) };
  } catch (e) {
    return echec(e);
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
}
parentPort.on('message', (lot) => parentPort.postMessage(lot.map(hacher)));
`;

/** One set of files being hashed. */
interface Travail {
  taches: readonly TacheHachage[];
  /** Largest files first, so that no thread is left alone with a big file at the end. */
  ordre: number[];
  suivant: number;
  /** Threads this set may use at once, and how many it uses now. */
  limite: number;
  enCours: number;
  resultats: ResultatHachage[];
  faits: number;
  total: number;
  progression: ((faits: number, total: number) => void) | undefined;
  signal: AbortSignal | undefined;
  echec: { raison: unknown } | undefined;
  regler(erreur?: { raison: unknown }): void;
}

interface Fil {
  worker: Worker;
  travail?: Travail | undefined;
  lot?: number[] | undefined;
}

const fils: Fil[] = [];
const travaux: Travail[] = [];
let repos: NodeJS.Timeout | undefined;

function prochainLot(travail: Travail): number[] {
  const lot: number[] = [];
  let octets = 0;
  while (travail.suivant < travail.ordre.length && lot.length < FICHIERS_PAR_LOT && octets < OCTETS_PAR_LOT) {
    const i = travail.ordre[travail.suivant++] as number;
    lot.push(i);
    octets += travail.taches[i]?.taille ?? 0;
  }
  return lot;
}

const arrete = (t: Travail) => t.echec !== undefined || t.signal?.aborted === true;
const veutUnFil = (t: Travail) => !arrete(t) && t.enCours < t.limite && t.suivant < t.ordre.length;

/** Settles the sets that have nothing left in flight. */
function solder(): void {
  for (const travail of [...travaux]) {
    if (travail.enCours > 0) continue;
    if (!arrete(travail) && travail.suivant < travail.ordre.length) continue;
    travaux.splice(travaux.indexOf(travail), 1);
    const signal = travail.signal;
    travail.regler(travail.echec ?? (signal?.aborted ? { raison: signal.reason } : undefined));
  }
}

function perdre(fil: Fil, raison: unknown): void {
  const place = fils.indexOf(fil);
  if (place < 0) return;
  fils.splice(place, 1);
  const travail = fil.travail;
  fil.travail = undefined;
  if (travail) {
    travail.enCours -= 1;
    travail.echec ??= { raison };
  }
  distribuer();
}

function nouveauFil(): Fil {
  const fil: Fil = { worker: new Worker(PROGRAMME, { eval: true }) };
  fil.worker.on('message', (reponses: ResultatHachage[]) => {
    // An answer that comes after the pool was closed belongs to a set already failed.
    if (!fils.includes(fil)) return;
    const { travail, lot } = fil;
    fil.travail = undefined;
    fil.lot = undefined;
    if (travail && lot) {
      travail.enCours -= 1;
      lot.forEach((i, k) => {
        travail.resultats[i] = reponses[k] as ResultatHachage;
        travail.faits += travail.taches[i]?.taille ?? 0;
      });
      if (!arrete(travail)) travail.progression?.(travail.faits, travail.total);
    }
    distribuer();
  });
  fil.worker.once('error', (erreur) => perdre(fil, erreur));
  fil.worker.once('exit', (code) => perdre(fil, new Error(`hachage interrompu (${code})`)));
  fils.push(fil);
  return fil;
}

function confier(fil: Fil, travail: Travail): void {
  const lot = prochainLot(travail);
  travail.enCours += 1;
  fil.travail = travail;
  fil.lot = lot;
  // A thread at work holds the process until its answer comes; an idle one never does.
  fil.worker.ref();
  fil.worker.postMessage(lot.map((i) => travail.taches[i]));
}

function distribuer(): void {
  for (const fil of fils) {
    if (fil.travail) continue;
    const travail = travaux.find(veutUnFil);
    if (!travail) break;
    confier(fil, travail);
  }
  const plafond = Math.max(0, ...travaux.map((t) => t.limite));
  for (let travail = travaux.find(veutUnFil); travail && fils.length < plafond; travail = travaux.find(veutUnFil)) {
    confier(nouveauFil(), travail);
  }
  solder();
  mettreAuRepos();
}

function mettreAuRepos(): void {
  if (fils.some((f) => f.travail)) {
    clearTimeout(repos);
    repos = undefined;
    return;
  }
  for (const fil of fils) fil.worker.unref();
  if (repos === undefined && fils.length > 0) {
    repos = setTimeout(() => void fermerHachage(), REPOS_MS);
    repos.unref();
  }
}

/** Spreads the tasks over up to `limite` threads of the pool; results in the order of the tasks. */
export function hacherEnParallele(
  taches: readonly TacheHachage[],
  limite: number,
  total: number,
  progression: ((faits: number, total: number) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<ResultatHachage[]> {
  return new Promise((resolve, reject) => {
    // One listener per set: sets that share a signal must each hear it.
    const surAbandon = () => solder();
    const ordre = taches.map((_, i) => i).sort((a, b) => (taches[b]?.taille ?? 0) - (taches[a]?.taille ?? 0));
    const travail: Travail = {
      taches,
      ordre,
      suivant: 0,
      limite,
      enCours: 0,
      resultats: new Array<ResultatHachage>(taches.length),
      faits: 0,
      total,
      progression,
      signal,
      echec: undefined,
      regler: (erreur) => {
        signal?.removeEventListener('abort', surAbandon);
        if (erreur) reject(erreur.raison);
        else resolve(travail.resultats);
      },
    };
    signal?.addEventListener('abort', surAbandon, { once: true });
    travaux.push(travail);
    distribuer();
  });
}

/** Ends every thread of the pool; sets still in flight fail. */
export async function fermerHachage(): Promise<void> {
  clearTimeout(repos);
  repos = undefined;
  const tous = fils.splice(0);
  for (const fil of tous) {
    if (!fil.travail) continue;
    fil.travail.enCours -= 1;
    fil.travail.echec ??= { raison: new Error('hachage interrompu') };
  }
  solder();
  await Promise.all(tous.map((f) => f.worker.terminate()));
}
