/**
 * The calls made to the download queue and the files they hold, as the scheduler and the
 * queue's outcomes share them.
 */
import { basename } from 'node:path';
import { logSujet } from '../../core/log.js';
import type { CacheEmpreintes } from '../cache-empreintes.js';
import { SUFFIXE_TEMPORAIRE } from './ecriture-sure.js';
import type { Tentative } from './reseau-parallele.js';
import type { AlgorithmeEmpreinte, FichierDistant, Progression } from './telechargeur.js';

/** What one call needs beside its files. */
export interface ContexteTelechargement {
  /** Every file lies in this folder; no folder on the way to a file may be a link. */
  racine: string;
  /** Digests computed while downloading are recorded here for the checks that follow. */
  cache?: CacheEmpreintes | undefined;
}

export interface SuiviTelechargement extends ContexteTelechargement {
  progression?: Progression | undefined;
  signal?: AbortSignal | undefined;
}

/** One call: its files, its bytes, its outcome. */
export interface Lot {
  suivi: SuiviTelechargement;
  total: number;
  recus: number;
  restantes: number;
  enVol: Set<Tache>;
  dernierAvis: number;
  /** Time of the last byte received: refusals fail the call only after a long stretch without one. */
  dernierProgres: number;
  /** The seconds of the last wait notice, while the call waits on a busy server. */
  attenteAffichee?: number | undefined;
  echec?: Error;
  regler(erreur?: Error): void;
}

/** One file of a call, from its first attempt to its last. */
export interface Tache {
  lot: Lot;
  fichier: FichierDistant;
  tentative: Omit<Tentative, 'dossierReel'>;
  dossierReel: string;
  /** Broken or corrupt transfers so far. */
  pannes: number;
  /** Not before this time. */
  pretA: number;
  /** Why it waits: a server's "later", or its own broken transfer. */
  raison: 'plusTard' | 'panne' | undefined;
  /** Hosts of its last attempt, the first one first (a redirection adds the next). */
  hotes: string[];
  /** Hosts whose requests in flight count it now. */
  reserves: string[];
  hoteCourant: string;
  envoyeeA: number;
  id?: number;
  /** The task chained behind this attempt on its worker. */
  enchainee?: Tache | undefined;
}

const log = logSujet('telechargement');

/** One file per destination path: the last one given wins. */
export function dedoublonner(fichiers: readonly FichierDistant[]): FichierDistant[] {
  const parChemin = new Map<string, FichierDistant>();
  for (const f of fichiers) {
    const avant = parChemin.get(f.chemin);
    if (avant && (avant.taille !== f.taille || avant.url !== f.url)) {
      log.warn('Deux fichiers différents pour un même emplacement, le dernier est gardé :', basename(f.chemin));
    }
    parChemin.set(f.chemin, f);
  }
  return [...parChemin.values()];
}

/** A file of a call, not yet tried; `dossierReel` is the real path of its checked folder. */
export function nouvelleTache(lot: Lot, fichier: FichierDistant, dossierReel: string): Tache {
  const algorithmes = [...new Set<AlgorithmeEmpreinte>([...fichier.empreintes.map((e) => e.algorithme), ...(fichier.calculerAussi ?? [])])];
  const hote = new URL(fichier.url).host;
  return {
    lot,
    fichier,
    dossierReel,
    tentative: {
      url: fichier.url,
      chemin: fichier.chemin,
      temporaire: fichier.chemin + SUFFIXE_TEMPORAIRE,
      taille: fichier.taille,
      algorithmes,
      attendues: fichier.empreintes.map((e): [number, string] => [algorithmes.indexOf(e.algorithme), e.valeur.toLowerCase()]),
    },
    pannes: 0,
    pretA: 0,
    raison: undefined,
    hotes: [hote],
    reserves: [],
    hoteCourant: hote,
    envoyeeA: 0,
  };
}
