/**
 * Node's file system for the removal and set-aside tests, except that one operation fails on
 * one path, the way a locked file does on Windows. The walks reach entries through a held
 * folder's descriptor ("/proc/self/fd/<n>/<name>"): such a path is compared by the folder it
 * stands for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fichiersNode, type FichiersSync } from '../../src/main/trust/acces-fichiers.js';

/** The path that a descriptor path stands for, or the path itself. */
export function cheminLogique(chemin: string): string {
  const descripteur = /^\/proc\/self\/fd\/(\d+)(?:\/(.+))?$/.exec(chemin);
  if (!descripteur) return chemin;
  const dossier = fs.readlinkSync(`/proc/self/fd/${descripteur[1]}`);
  return descripteur[2] === undefined ? dossier : path.join(dossier, descripteur[2]);
}

export function echecSur(operation: keyof FichiersSync, cible: string, code: string | undefined): FichiersSync {
  return {
    ...fichiersNode,
    [operation]: (chemin: string, ...reste: unknown[]) => {
      if (typeof chemin === 'string' && cheminLogique(chemin) === cible) {
        throw Object.assign(new Error('refusé'), code === undefined ? {} : { code });
      }
      return (fichiersNode[operation] as (...a: unknown[]) => unknown)(chemin, ...reste);
    },
  } as FichiersSync;
}
