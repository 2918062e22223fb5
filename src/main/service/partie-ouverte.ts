/**
 * Whether a game started by a launcher (this run or an earlier one) is still open, from the
 * game record and the program name of its process. In doubt the answer is no, so that a
 * player is never blocked by a stale record.
 */
import { readFile } from 'node:fs/promises';
import { executerSysteme, type Executeur } from '../trust/gardien/executeur.js';
import type { Registres } from './registres.js';

/** The program name of a process, or null. */
export type NomProcessus = (pid: unknown) => Promise<string | null>;

export const DELAI_NOM_MS = 8000;
const JAVA = /^javaw?(\.exe)?$/i;
/** `"javaw.exe","4242",…`: the image name and the process id of a tasklist CSV line. */
const LIGNE_TASKLIST = /^"([^"]*)","(\d+)"/;

export interface OptionsNomProcessus {
  plateforme?: NodeJS.Platform;
  /** Runs tasklist or ps (tests replace it to play Windows and macOS here). */
  executer?: Executeur;
  /** Whether the process exists, without affecting it. */
  sonder?: (pid: number) => boolean;
  /** Reads a file of /proc. */
  lire?: (chemin: string) => Promise<string>;
}

function sonderSysteme(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function estProgrammeJava(nom: unknown): boolean {
  return typeof nom === 'string' && JAVA.test(nom);
}

/** The image name of the tasklist line of this process id, or null. */
function nomTasklist(sortie: string, pid: number): string | null {
  for (const ligne of sortie.split(/\r?\n/)) {
    const champs = LIGNE_TASKLIST.exec(ligne.trim());
    if (!champs) continue;
    return Number(champs[2]) === pid && champs[1] ? champs[1] : null;
  }
  return null;
}

export function creerNomProcessus(o: OptionsNomProcessus = {}): NomProcessus {
  const plateforme = o.plateforme ?? process.platform;
  const executer = o.executer ?? executerSysteme;
  const sonder = o.sonder ?? sonderSysteme;
  const lire = o.lire ?? ((chemin) => readFile(chemin, 'utf8'));
  return async (pid) => {
    // 0 and negative ids would name process groups: only a real process id is ever probed.
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    try {
      if (!sonder(pid)) return null;
      if (plateforme === 'linux') return (await lire(`/proc/${pid}/comm`)).trim() || null;
      if (plateforme === 'win32') {
        return nomTasklist(await executer('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], DELAI_NOM_MS), pid);
      }
      const sortie = (await executer('ps', ['-p', String(pid), '-o', 'comm='], DELAI_NOM_MS)).trim();
      return sortie.split('/').at(-1) || null;
    } catch {
      return null;
    }
  };
}

/**
 * True when the game record names a process, younger than two days, that is still a Java
 * program. A record that says otherwise (unreadable, too old, its process gone or another
 * program now) is removed.
 */
export async function partieDejaOuverte(registres: Registres, nomProcessus: NomProcessus): Promise<boolean> {
  const partie = registres.partieStockee();
  if (partie === undefined) return false;
  if (partie === null) {
    registres.retirerPartie();
    return false;
  }
  if (registres.estRecente(partie)) {
    let nom: string | null = null;
    try {
      nom = await nomProcessus(partie.pid);
    } catch {
      // A failed lookup is no name.
    }
    if (estProgrammeJava(nom)) return true;
  }
  registres.oublierPartie(partie.pid);
  return false;
}
