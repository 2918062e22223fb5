/**
 * The synchronous file operations that removal and set-aside use, behind one small interface so
 * that tests can make one chosen operation fail the way a locked file does on Windows (as root
 * on Linux, file rights stop nothing). The launcher itself always uses Node's own.
 */
import fs from 'node:fs';
import { codeDe } from '../core/erreur.js';

export interface FichiersSync {
  lstatSync(chemin: string): fs.Stats;
  readdirSync(chemin: string): string[];
  realpathSync(chemin: string): string;
  unlinkSync(chemin: string): void;
  rmdirSync(chemin: string): void;
  mkdirSync(chemin: string): unknown;
  renameSync(de: string, vers: string): void;
  openSync(chemin: string, drapeaux: number): number;
  closeSync(fd: number): void;
  fstatSync(fd: number): fs.Stats;
  readFileSync(chemin: string): string;
}

export const fichiersNode: FichiersSync = {
  lstatSync: (chemin) => fs.lstatSync(chemin),
  readdirSync: (chemin) => fs.readdirSync(chemin),
  realpathSync: (chemin) => fs.realpathSync(chemin),
  unlinkSync: (chemin) => fs.unlinkSync(chemin),
  rmdirSync: (chemin) => fs.rmdirSync(chemin),
  mkdirSync: (chemin) => fs.mkdirSync(chemin),
  renameSync: (de, vers) => fs.renameSync(de, vers),
  openSync: (chemin, drapeaux) => fs.openSync(chemin, drapeaux),
  closeSync: (fd) => fs.closeSync(fd),
  fstatSync: (fd) => fs.fstatSync(fd),
  readFileSync: (chemin) => fs.readFileSync(chemin, 'utf8'),
};

/**
 * How folders are held during a walk: by an open descriptor that the walk works through (where
 * the system lets a path start at a descriptor), or by their path.
 */
export type TenueDossiers = 'descripteurs' | 'chemins';

/** What the platform-dependent operations may be given instead of the real system. */
export interface Environnement {
  /** Decides the comparable form of paths; the running system's by default. */
  plateforme?: NodeJS.Platform;
  fs?: FichiersSync;
  /** The running system's best by default. */
  tenue?: TenueDossiers;
}

/** The system's error code, or "ERREUR" when it gives none. */
export function codeErreur(erreur: unknown): string {
  return codeDe(erreur) || 'ERREUR';
}

/** An error with a system code, for the refusals that the walks decide themselves. */
export function erreurCode(code: string, chemin: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${chemin}`), { code });
}
