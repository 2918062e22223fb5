/**
 * The download queue of the game files: bounded concurrency over keep-alive connections
 * (received, hashed and written on worker threads, see reseau-parallele), each file renamed
 * only once complete and checked, retries with back-off for network faults, 5xx and 429
 * (a Retry-After pauses the whole queue: the asset host rate-limits launchers that push on).
 */
import { mkdir } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { ErreurLauncher, codeDe, messageDe } from '../../core/erreur.js';
import { logSujet } from '../../core/log.js';
import { httpsUrl } from '../../core/security.js';
import type { CacheEmpreintes } from '../cache-empreintes.js';
import { horlogeReelle, type Horloge } from '../../core/horloge.js';
import { ErreurDisque, MSG_CORROMPU, ReseauParallele } from './reseau-parallele.js';
import { REPRISES_PAR_DEFAUT, delaiAvantReprise, type ReglagesReprise } from './reprises.js';
import { ErreurTransfert, INACTIVITE_MAX_MS } from './requete-https.js';
import type { AlgorithmeEmpreinte, FichierDistant, Progression, Telechargeur } from './telechargeur.js';

export { MSG_CORROMPU };
export const MSG_ANNULE = 'Téléchargement annulé.';
export const msgReseau = (nom: string): string =>
  `Le téléchargement de ${nom} a échoué. Vérifie ta connexion Internet puis relance la préparation.`;
export const msgRefus = (nom: string, statut: number): string =>
  `Le serveur de téléchargement refuse ${nom} (erreur ${statut}). Relance la préparation plus tard.`;
export const msgCertificat = (nom: string): string => `Connexion sécurisée impossible pour ${nom} : le certificat du serveur est refusé.`;
export const msgDisque = (nom: string, code: string): string => `Impossible d’écrire ${nom} sur le disque (${code}).`;

/** The suffix of a file being downloaded; it takes its real name only once checked. */
export const SUFFIXE_TEMPORAIRE = '.telechargement';

const log = logSujet('telechargement');

export interface OptionsFileTelechargement {
  /** Files downloaded at the same time (default 8). */
  parallelisme?: number;
  /** Attempts per file, the first included (default 5). */
  tentatives?: number;
  /** First back-off wait, doubled at each new attempt (default 1000 ms). */
  delaiInitialMs?: number;
  /** Longest back-off wait (default 30000 ms). */
  delaiMaxMs?: number;
  /** Longest wait a server's Retry-After may impose (default 60000 ms). */
  attenteServeurMaxMs?: number;
  /** A connection silent this long is dropped and retried (default 30000 ms). */
  inactiviteMs?: number;
  /** Shortest time between two progress notices; the last one always comes (default 100 ms). */
  intervalleProgressionMs?: number;
  /** Worker threads for the connections (default: up to 4, one core left free). */
  filsReseau?: number;
  horloge?: Horloge;
  /** Digests computed while downloading are recorded here for the checks that follow. */
  cache?: CacheEmpreintes;
}

interface EtatFile {
  /** No new request starts before this time: a server asked the queue to slow down. */
  pauseJusqua: number;
  dossiers: Map<string, Promise<void>>;
  reseau: ReseauParallele;
}

function dedoublonner(fichiers: readonly FichierDistant[]): FichierDistant[] {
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

export class FileTelechargement implements Telechargeur {
  private readonly parallelisme: number;
  private readonly reprises: ReglagesReprise;
  private readonly inactiviteMs: number;
  private readonly intervalleProgressionMs: number;
  private readonly filsReseau: number | undefined;
  private readonly horloge: Horloge;
  private readonly cache: CacheEmpreintes | undefined;

  constructor(options: OptionsFileTelechargement = {}) {
    this.parallelisme = Math.max(1, Math.floor(options.parallelisme ?? 8));
    this.reprises = {
      tentatives: Math.max(1, Math.floor(options.tentatives ?? REPRISES_PAR_DEFAUT.tentatives)),
      delaiInitialMs: options.delaiInitialMs ?? REPRISES_PAR_DEFAUT.delaiInitialMs,
      delaiMaxMs: options.delaiMaxMs ?? REPRISES_PAR_DEFAUT.delaiMaxMs,
      attenteServeurMaxMs: options.attenteServeurMaxMs ?? REPRISES_PAR_DEFAUT.attenteServeurMaxMs,
    };
    this.inactiviteMs = options.inactiviteMs ?? INACTIVITE_MAX_MS;
    this.intervalleProgressionMs = options.intervalleProgressionMs ?? 100;
    this.filsReseau = options.filsReseau;
    this.horloge = options.horloge ?? horlogeReelle;
    this.cache = options.cache;
  }

  async telecharger(fichiers: readonly FichierDistant[], progression?: Progression, signal?: AbortSignal): Promise<void> {
    const taches = dedoublonner(fichiers);
    for (const f of taches) httpsUrl(f.url);
    if (signal?.aborted) throw new ErreurLauncher(MSG_ANNULE);
    const total = taches.reduce((s, f) => s + f.taille, 0);
    let recus = 0;
    let dernierAvis = -Infinity;
    const compter = (octets: number) => {
      recus += octets;
      const maintenant = this.horloge.maintenant();
      if (progression && maintenant - dernierAvis >= this.intervalleProgressionMs) {
        dernierAvis = maintenant;
        progression(recus, total);
      }
    };
    if (taches.length === 0) {
      progression?.(0, 0);
      return;
    }

    const arret = new AbortController();
    const relayer = () => arret.abort(signal?.reason);
    signal?.addEventListener('abort', relayer, { once: true });
    const reseau = new ReseauParallele({
      fils: this.filsReseau,
      connexions: this.parallelisme,
      fichiers: taches.length,
      inactiviteMs: this.inactiviteMs,
      maintenant: this.horloge.maintenant,
    });
    const file: EtatFile = { pauseJusqua: 0, dossiers: new Map(), reseau };
    let prochain = 0;
    let echec: Error | undefined;
    const ouvrier = async () => {
      while (echec === undefined && prochain < taches.length) {
        const f = taches[prochain++] as FichierDistant;
        try {
          await this.unFichier(f, file, arret.signal, compter);
        } catch (erreur) {
          echec ??= this.pourLeJoueur(erreur, f, signal);
          arret.abort();
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(this.parallelisme, taches.length) }, ouvrier));
    } finally {
      signal?.removeEventListener('abort', relayer);
      await reseau.fermer();
    }
    if (echec !== undefined) throw echec;
    progression?.(recus, total);
  }

  private pourLeJoueur(erreur: unknown, f: FichierDistant, signal: AbortSignal | undefined): Error {
    const nom = basename(f.chemin);
    if (signal?.aborted) return new ErreurLauncher(MSG_ANNULE, {}, { cause: erreur });
    if (erreur instanceof ErreurLauncher) return erreur;
    if (erreur instanceof ErreurDisque) return new ErreurLauncher(msgDisque(nom, erreur.code), { code: erreur.code });
    log.warn(`Échec du téléchargement de ${nom} :`, messageDe(erreur));
    if (erreur instanceof ErreurTransfert) {
      if (erreur.statut !== undefined && erreur.statut >= 300) return new ErreurLauncher(msgRefus(nom, erreur.statut));
      if (!erreur.reprise) return new ErreurLauncher(msgCertificat(nom), {}, { cause: erreur });
    }
    return new ErreurLauncher(msgReseau(nom), {}, { cause: erreur });
  }

  private async unFichier(f: FichierDistant, file: EtatFile, signal: AbortSignal, compter: (n: number) => void): Promise<void> {
    const dossier = dirname(f.chemin);
    let creation = file.dossiers.get(dossier);
    if (!creation) {
      creation = mkdir(dossier, { recursive: true }).then(
        () => undefined,
        (erreur: unknown) => {
          throw new ErreurDisque(codeDe(erreur) ?? 'ERREUR');
        },
      );
      file.dossiers.set(dossier, creation);
    }
    await creation;
    this.cache?.oublier(f.chemin);

    const algorithmes = [...new Set<AlgorithmeEmpreinte>([...f.empreintes.map((e) => e.algorithme), ...(f.calculerAussi ?? [])])];
    const tentative = {
      url: f.url,
      chemin: f.chemin,
      temporaire: f.chemin + SUFFIXE_TEMPORAIRE,
      taille: f.taille,
      algorithmes,
      attendues: f.empreintes.map((e): [number, string] => [algorithmes.indexOf(e.algorithme), e.valeur.toLowerCase()]),
    };
    for (let numero = 1; ; numero += 1) {
      const pause = file.pauseJusqua - this.horloge.maintenant();
      if (pause > 0) await this.horloge.attendre(pause, signal);
      let recusIci = 0;
      try {
        const { empreintes, identite } = await file.reseau.tenter(tentative, signal, (n) => {
          recusIci += n;
          compter(n);
        });
        this.cache?.noter(f.chemin, identite, Object.fromEntries(algorithmes.map((a, i) => [a, empreintes[i]])));
        return;
      } catch (erreur) {
        compter(-recusIci);
        const reprise = signal.aborted ? undefined : delaiAvantReprise(erreur, numero, this.reprises);
        if (reprise === undefined) throw erreur;
        if (reprise.demandeeParServeur) file.pauseJusqua = Math.max(file.pauseJusqua, this.horloge.maintenant() + reprise.attenteMs);
        log.warn(`Nouvel essai pour ${basename(f.chemin)} dans ${reprise.attenteMs} ms (${messageDe(erreur)}).`);
        await this.horloge.attendre(reprise.attenteMs, signal);
      }
    }
  }
}
