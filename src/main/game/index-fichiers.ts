/**
 * What the file repair asks of each processor: the public game files, then the pack.
 */
import type { FichierDistant } from './transfert/telechargeur.js';

/** Files of one kind (client, libraries, assets, mods…) that are missing or wrong. */
export interface GroupeFichiers {
  categorie: string;
  fichiers: FichierDistant[];
}

/** One file the processor expects, with its kind. */
export interface FichierClasse {
  categorie: string;
  fichier: FichierDistant;
}

export interface IndexFichiers {
  /** Reads or fetches what the validation needs (version documents, the server of the pack). */
  preparer(): Promise<void>;
  /** The invalid files, group by group, without downloading anything; the signal abandons it. */
  valider(signal?: AbortSignal): Promise<GroupeFichiers[]>;
  /** Once every file is downloaded and checked: what makes the game ready to run. */
  terminer(): Promise<void>;
}
