/**
 * Writing a downloaded file without ever writing through a link: every folder from the root
 * down to the file's own is a real folder (made here when missing), the temporary file is
 * made afresh (a stale one, or a link planted in its place, is removed first) and opened
 * exclusively without following links, and the folder is checked once more before the rename.
 * Node has no `openat`, so a folder swapped between that check and the rename stays a
 * narrow window; a planted link never gets written through.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ErreurLauncher, codeDe } from '../../core/erreur.js';
import { MSG_CHEMIN } from '../../core/security.js';

/** The suffix of a file being downloaded; it takes its real name only once checked. */
export const SUFFIXE_TEMPORAIRE = '.telechargement';
/** The code of a folder on the way that is a link. */
export const CODE_LIEN = 'ELOOP';
/** Exclusive creation that refuses a link at the last step, where the system can say so. */
export const OUVERTURE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** A file system failure while writing a download (ENOSPC, EACCES, a link on the way…). */
export class ErreurDisque extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ErreurDisque';
  }
}

async function lstatOuRien(chemin: string): Promise<Awaited<ReturnType<typeof lstat>> | undefined> {
  try {
    return await lstat(chemin);
  } catch (erreur) {
    if (codeDe(erreur) === 'ENOENT') return undefined;
    throw new ErreurDisque(codeDe(erreur) ?? 'ERREUR');
  }
}

/**
 * The real path of `dossier`, made when missing, once every folder from `racine` down to it is
 * a real folder. Fails with an `ErreurDisque` (a link on the way: `CODE_LIEN`), or the path
 * message when `dossier` lies outside `racine`.
 */
export async function dossierSur(racine: string, dossier: string): Promise<string> {
  const ecart = relative(resolve(racine), resolve(dossier));
  if (ecart.startsWith('..') || isAbsolute(ecart)) throw new ErreurLauncher(MSG_CHEMIN);
  let courant: string;
  try {
    await mkdir(racine, { recursive: true });
    courant = await realpath(racine);
  } catch (erreur) {
    throw new ErreurDisque(codeDe(erreur) ?? 'ERREUR');
  }
  for (const segment of ecart.split(sep).filter((s) => s !== '')) {
    courant = join(courant, segment);
    let etat = await lstatOuRien(courant);
    if (etat === undefined) {
      await mkdir(courant).catch((erreur: unknown) => {
        if (codeDe(erreur) !== 'EEXIST') throw new ErreurDisque(codeDe(erreur) ?? 'ERREUR');
      });
      etat = await lstatOuRien(courant);
    }
    if (etat?.isSymbolicLink()) throw new ErreurDisque(CODE_LIEN);
    // What making the folder would have said about a file in its place.
    if (!etat?.isDirectory()) throw new ErreurDisque('EEXIST');
  }
  return courant;
}

/** Removes a stale temporary file; a link in its place goes, never what it points to. */
export async function retirerTemporaire(temporaire: string): Promise<void> {
  await unlink(temporaire).catch((erreur: unknown) => {
    if (codeDe(erreur) !== 'ENOENT') throw new ErreurDisque(codeDe(erreur) ?? 'ERREUR');
  });
}

/** Writes a whole small file (a document kept on disk) under the same rules as a download. */
export async function ecrireSansSuivre(racine: string, chemin: string, octets: Uint8Array): Promise<void> {
  const reel = await dossierSur(racine, dirname(chemin));
  const temporaire = chemin + SUFFIXE_TEMPORAIRE;
  await retirerTemporaire(temporaire);
  try {
    const fichier = await open(temporaire, OUVERTURE_EXCLUSIVE, 0o644);
    try {
      await fichier.writeFile(octets);
    } finally {
      await fichier.close();
    }
    if ((await realpath(dirname(chemin))) !== reel) throw new ErreurDisque(CODE_LIEN);
    await rename(temporaire, chemin);
  } catch (erreur) {
    await unlink(temporaire).catch(() => undefined);
    throw erreur instanceof ErreurDisque ? erreur : new ErreurDisque(codeDe(erreur) ?? 'ERREUR');
  }
}
