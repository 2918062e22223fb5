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
}

export const fichiersNode: FichiersSync = {
  lstatSync: (chemin) => fs.lstatSync(chemin),
  readdirSync: (chemin) => fs.readdirSync(chemin),
  realpathSync: (chemin) => fs.realpathSync(chemin),
  unlinkSync: (chemin) => fs.unlinkSync(chemin),
  rmdirSync: (chemin) => fs.rmdirSync(chemin),
  mkdirSync: (chemin) => fs.mkdirSync(chemin),
  renameSync: (de, vers) => fs.renameSync(de, vers),
};

/** What the platform-dependent operations may be given instead of the real system. */
export interface Environnement {
  /** Decides the comparable form of paths; the running system's by default. */
  plateforme?: NodeJS.Platform;
  fs?: FichiersSync;
}

/** The system's error code, or "ERREUR" when it gives none. */
export function codeErreur(erreur: unknown): string {
  return codeDe(erreur) || 'ERREUR';
}
