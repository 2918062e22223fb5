/**
 * What the rest of the launcher asks of the download queue: fetch files over HTTPS into place,
 * each checked by size and digests before it takes its final name.
 */
export type AlgorithmeEmpreinte = 'sha1' | 'md5' | 'sha256';

export interface Empreinte {
  algorithme: AlgorithmeEmpreinte;
  /** Hexadecimal digest, either case. */
  valeur: string;
}

export interface FichierDistant {
  /** HTTPS address; it and every redirection target must pass `httpsUrl`. */
  url: string;
  /** Absolute destination path. */
  chemin: string;
  /** Exact size in bytes. */
  taille: number;
  /** Digests the complete file must match (at least one). */
  empreintes: Empreinte[];
}

/** Bytes received so far over all files of one call, and their announced total. */
export type Progression = (octetsRecus: number, octetsTotal: number) => void;

export interface Telechargeur {
  /** Downloads every file; rejects with a player message when one cannot be had. */
  telecharger(fichiers: readonly FichierDistant[], progression?: Progression, signal?: AbortSignal): Promise<void>;
}
