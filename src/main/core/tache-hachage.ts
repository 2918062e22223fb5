/** What the file hasher is asked for and what it answers, on this thread or in its pool. */

export type AlgorithmeHachage = 'sha1' | 'md5' | 'sha256';

export interface TacheHachage {
  chemin: string;
  /** Expected size: a file of another size is reported without being read. */
  taille?: number | undefined;
  algorithmes: readonly AlgorithmeHachage[];
  /** An identity the caller already holds digests for: a file that still has it is not read. */
  identite?: string | undefined;
}

export type ResultatHachage =
  /** No regular file at the path: nothing there, a link, a folder, a device or a pipe. */
  | { etat: 'absent' }
  /** Not the expected size: not read. */
  | { etat: 'taille'; identite: string; taille: number }
  /** Still has the identity the caller gave: not read. */
  | { etat: 'inchange'; identite: string; taille: number }
  /** One digest per algorithm of the task, in its order. */
  | { etat: 'lu'; identite: string; taille: number; empreintes: string[] }
  | { etat: 'erreur'; code: string };

/** Codes that say there is no regular file to read: the result is "absent". */
export const CODES_ABSENCE: readonly string[] = ['ENOENT', 'ENOTDIR', 'ELOOP', 'EMLINK', 'EISDIR', 'EINVAL'];
