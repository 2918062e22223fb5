/**
 * For the removal and set-aside tests: Node's file system with one operation failing on one
 * path, the way a locked file does on Windows, and both ways of holding folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe } from 'vitest';
import { fichiersNode, type Environnement, type FichiersSync, type TenueDossiers } from '../../src/main/trust/acces-fichiers.js';

let tenue: TenueDossiers = 'descripteurs';

/** The environment of the current way of holding folders, with what the test adds. */
export const env = (plus: Environnement = {}): Environnement => ({ tenue, ...plus });

/** Runs the tests once with folders held by descriptor (Linux), once by path (the other systems). */
export function avecChaqueTenue(tests: () => void): void {
  describe.each<TenueDossiers>(['descripteurs', 'chemins'])('with folders held by %s', (t) => {
    beforeEach(() => {
      tenue = t;
    });
    tests();
  });
}

/**
 * The path that a descriptor path stands for, or the path itself: the walks reach entries
 * through a held folder's descriptor ("/proc/self/fd/<n>/<name>").
 */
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
