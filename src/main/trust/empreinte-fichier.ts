/**
 * SHA-256 of a file read in pieces: a jar of the pack can weigh tens of megabytes and the
 * launcher must stay responsive while it is hashed.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

const MORCEAU = 1024 * 1024;

/** Opening flags that refuse a symbolic link where the system allows it (not on Windows). */
export const LECTURE_SANS_LIEN: number | string =
  constants.O_NOFOLLOW === undefined ? 'r' : constants.O_RDONLY | constants.O_NOFOLLOW;

export interface OptionsLecture {
  /** Refuse to read through a symbolic link (POSIX systems). */
  sansLien?: boolean;
}

/** Lower-case hexadecimal SHA-256 of the file's content; fails with the file-system error. */
export async function sha256Fichier(chemin: string, options: OptionsLecture = {}): Promise<string> {
  const empreinte = createHash('sha256');
  const fichier = await open(chemin, options.sansLien ? LECTURE_SANS_LIEN : 'r');
  try {
    for await (const morceau of fichier.createReadStream({ highWaterMark: MORCEAU, autoClose: false })) empreinte.update(morceau as Buffer);
  } finally {
    await fichier.close();
  }
  return empreinte.digest('hex');
}

/** Lower-case hexadecimal SHA-256 of a text's UTF-8 bytes. */
export function sha256Texte(texte: string): string {
  return createHash('sha256').update(texte, 'utf8').digest('hex');
}
