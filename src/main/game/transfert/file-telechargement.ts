/**
 * The download queue of one preparation: made at its start, it serves every download of the
 * preparation (the Java runtime, the game files, the pack) over the same workers and kept-alive
 * connections; each file is renamed only once complete and checked.
 *
 * A server that answers "later" (429, 503) is waited out rather than failed: the refused file
 * waits at least its Retry-After, with jitter, and fails no other file; those waits do not use
 * up the attempts meant for broken or corrupt transfers, and a call gives up only after a long
 * stretch without any progress. Each host has its own pacing (see ordonnanceur and cadence).
 */
import { basename, dirname } from 'node:path';
import { ErreurLauncher, messageDe } from '../../core/erreur.js';
import { horlogeReelle, type Horloge } from '../../core/horloge.js';
import { EchecHttps, INACTIVITE_MAX_MS } from '../../core/https.js';
import { logSujet } from '../../core/log.js';
import { REPRISES_PAR_DEFAUT, attenteReprise, type Aleatoire, type ReglagesReprise } from '../../core/reprises.js';
import { httpsUrl } from '../../core/security.js';
import { ErreurDisque, dossierSur } from './ecriture-sure.js';
import { MSG_ANNULE, classer, msgDisque, msgRefus, pourLeJoueur } from './messages-telechargement.js';
import { Ordonnanceur } from './ordonnanceur.js';
import { MSG_CORROMPU, ReseauParallele, type Reussite } from './reseau-parallele.js';
import { dedoublonner, nouvelleTache, type ContexteTelechargement, type Lot, type SuiviTelechargement, type Tache } from './taches.js';
import type { FichierDistant, Telechargeur } from './telechargeur.js';

export { MSG_CORROMPU };
export { MSG_ANNULE, msgAttenteServeur, msgDisque, msgRefus, msgReseau } from './messages-telechargement.js';

const log = logSujet('telechargement');

export interface OptionsFileTelechargement {
  /** Workers, one connection each, and the most requests in flight to one host (default 8). */
  parallelisme?: number;
  /** Requests in flight to a host before it has accepted any (default 1). */
  fenetreInitiale?: number;
  /** How long after a refusal a host's window stays as it is before growing again (default 30 s). */
  calmeMs?: number;
  /** Attempts per file for broken or corrupt transfers, the first included (default 5). */
  tentatives?: number;
  /** Ceiling of the first random back-off wait after a broken transfer, doubled at each new one (default 1000 ms). */
  delaiInitialMs?: number;
  /** Highest ceiling of that wait (default 30000 ms). */
  delaiMaxMs?: number;
  /** Ceiling of the first random wait on top of a server's "later", doubled at each new one (default 5000 ms). */
  refusInitialMs?: number;
  /** Highest ceiling of that wait (default 20000 ms). */
  refusMaxMs?: number;
  /** Longest wait a server's Retry-After may impose, jitter included (default 60000 ms). */
  attenteServeurMaxMs?: number;
  /** A call whose servers only refused for this long fails (default 5 minutes). */
  sansProgresMaxMs?: number;
  /** A connection silent this long is dropped and retried (default 30000 ms). */
  inactiviteMs?: number;
  /** Shortest time between two progress notices; the last one always comes (default 100 ms). */
  intervalleProgressionMs?: number;
  /** Workers on threads (default); false runs them on this thread (hundreds of queues in one process). */
  threads?: boolean;
  horloge?: Horloge;
  aleatoire?: Aleatoire;
}

export const SANS_PROGRES_MAX_MS = 5 * 60_000;
/** How long after a refusal a host's window stays as it is. */
export const CALME_MS = 30_000;

export class FileTelechargement {
  private readonly parallelisme: number;
  private readonly reprises: ReglagesReprise;
  private readonly sansProgresMaxMs: number;
  private readonly inactiviteMs: number;
  private readonly intervalleProgressionMs: number;
  private readonly threads: boolean;
  private readonly horloge: Horloge;
  private readonly aleatoire: Aleatoire;

  private readonly lots = new Set<Lot>();
  private readonly ordonnanceur: Ordonnanceur;

  constructor(options: OptionsFileTelechargement = {}) {
    this.parallelisme = Math.max(1, Math.floor(options.parallelisme ?? 8));
    this.reprises = {
      tentatives: Math.max(1, Math.floor(options.tentatives ?? REPRISES_PAR_DEFAUT.tentatives)),
      delaiInitialMs: options.delaiInitialMs ?? REPRISES_PAR_DEFAUT.delaiInitialMs,
      delaiMaxMs: options.delaiMaxMs ?? REPRISES_PAR_DEFAUT.delaiMaxMs,
      refusInitialMs: options.refusInitialMs ?? REPRISES_PAR_DEFAUT.refusInitialMs,
      refusMaxMs: options.refusMaxMs ?? REPRISES_PAR_DEFAUT.refusMaxMs,
      attenteServeurMaxMs: options.attenteServeurMaxMs ?? REPRISES_PAR_DEFAUT.attenteServeurMaxMs,
    };
    this.sansProgresMaxMs = options.sansProgresMaxMs ?? SANS_PROGRES_MAX_MS;
    this.inactiviteMs = options.inactiviteMs ?? INACTIVITE_MAX_MS;
    this.intervalleProgressionMs = options.intervalleProgressionMs ?? 100;
    this.threads = options.threads ?? true;
    this.horloge = options.horloge ?? horlogeReelle;
    this.aleatoire = options.aleatoire ?? Math.random;
    const cadence = {
      maximum: this.parallelisme,
      initiale: Math.max(1, Math.floor(options.fenetreInitiale ?? 1)),
      calmeMs: options.calmeMs ?? CALME_MS,
    };
    this.ordonnanceur = new Ordonnanceur(this.horloge, cadence, this.lots, {
      compter: (lot, octets) => this.compter(lot, octets),
      reussi: (tache, reussite) => this.reussi(tache, reussite),
      echoue: (tache, erreur) => this.echoue(tache, erreur),
    });
  }

  /**
   * Starts a first worker now, so that the first download of the preparation finds one ready;
   * resolves once it runs (nobody needs to wait for it). Only one: the validation that runs
   * meanwhile needs every core, and a download starts with one request anyway, the others
   * starting while the host accepts the first ones.
   */
  chauffer(): Promise<void> {
    return this.reseauPret(1).pret();
  }

  private reseauPret(fils: number): ReseauParallele {
    const reseau = (this.ordonnanceur.reseau ??= new ReseauParallele({
      connexions: this.parallelisme,
      threads: this.threads,
      inactiviteMs: this.inactiviteMs,
      maintenant: () => this.horloge.maintenant(),
    }));
    reseau.demarrer(fils);
    return reseau;
  }

  /** The queue as one caller sees it: its files under one root, its digests in one cache. */
  pour(contexte: ContexteTelechargement): Telechargeur {
    return { telecharger: (fichiers, progression, signal) => this.telecharger(fichiers, { ...contexte, progression, signal }) };
  }

  /** Downloads every file; rejects with a player message when one cannot be had. */
  async telecharger(fichiers: readonly FichierDistant[], suivi: SuiviTelechargement): Promise<void> {
    const uniques = dedoublonner(fichiers);
    for (const f of uniques) httpsUrl(f.url);
    if (suivi.signal?.aborted) throw new ErreurLauncher(MSG_ANNULE);
    if (uniques.length === 0) {
      suivi.progression?.(0, 0);
      return;
    }
    const dossiers = new Map<string, string>();
    await Promise.all(
      [...new Set(uniques.map((f) => dirname(f.chemin)))].map(async (dossier) => {
        try {
          dossiers.set(dossier, await dossierSur(suivi.racine, dossier));
        } catch (erreur) {
          const nom = basename(uniques.find((f) => dirname(f.chemin) === dossier)?.chemin ?? dossier);
          throw erreur instanceof ErreurDisque ? new ErreurLauncher(msgDisque(nom, erreur.code), { code: erreur.code }) : erreur;
        }
      }),
    );
    for (const f of uniques) suivi.cache?.oublier(f.chemin);

    const reseau = this.reseauPret(this.parallelisme);
    const maintenant = this.horloge.maintenant();
    let regler!: (erreur?: Error) => void;
    const fin = new Promise<void>((resolve, reject) => {
      regler = (erreur) => (erreur ? reject(erreur) : resolve());
    });
    const lot: Lot = {
      suivi,
      total: uniques.reduce((s, f) => s + f.taille, 0),
      recus: 0,
      restantes: uniques.length,
      enVol: new Set(),
      dernierAvis: Number.NEGATIVE_INFINITY,
      dernierProgres: maintenant,
      regler: (erreur) => regler(erreur),
    };
    const annuler = (): void => this.echouerLot(lot, new ErreurLauncher(MSG_ANNULE, {}, { cause: suivi.signal?.reason }));
    suivi.signal?.addEventListener('abort', annuler, { once: true });
    this.lots.add(lot);
    reseau.referencer(true);
    for (const f of uniques) this.ordonnanceur.ajouter(nouvelleTache(lot, f, dossiers.get(dirname(f.chemin)) as string));
    this.ordonnanceur.pomper();
    try {
      await fin;
    } finally {
      suivi.signal?.removeEventListener('abort', annuler);
      this.lots.delete(lot);
      if (this.lots.size === 0) this.ordonnanceur.reseau?.referencer(false);
    }
  }

  /** Stops every call under way and the workers; the next download starts them again. */
  async fermer(): Promise<void> {
    const enCours = [...this.lots];
    for (const lot of enCours) this.echouerLot(lot, new ErreurLauncher(MSG_ANNULE));
    this.ordonnanceur.arreter();
    const reseau = this.ordonnanceur.reseau;
    this.ordonnanceur.reseau = undefined;
    await reseau?.fermer();
  }

  private compter(lot: Lot, octets: number): void {
    lot.recus += octets;
    const maintenant = this.horloge.maintenant();
    if (octets > 0) lot.dernierProgres = maintenant;
    if (lot.suivi.progression && maintenant - lot.dernierAvis >= this.intervalleProgressionMs) {
      lot.dernierAvis = maintenant;
      lot.suivi.progression(lot.recus, lot.total);
    }
  }

  private reussi(tache: Tache, { empreintes, identite }: Reussite): void {
    const { lot, tentative } = tache;
    if (lot.echec) return;
    lot.suivi.cache?.noter(tentative.chemin, identite, Object.fromEntries(tentative.algorithmes.map((a, i) => [a, empreintes[i]])));
    lot.restantes -= 1;
    lot.dernierProgres = this.horloge.maintenant();
    if (lot.restantes > 0) return;
    lot.suivi.progression?.(lot.recus, lot.total);
    lot.regler();
  }

  private echoue(tache: Tache, erreur: unknown): void {
    const { lot, fichier } = tache;
    if (lot.echec) return;
    const nom = basename(fichier.chemin);
    const maintenant = this.horloge.maintenant();
    const classe = classer(erreur);
    if (classe === 'plusTard' && erreur instanceof EchecHttps) {
      const cadence = this.ordonnanceur.cadence(tache.hoteCourant);
      const attente = attenteReprise(erreur, cadence.refusee(maintenant, tache.envoyeeA), this.reprises, this.aleatoire);
      cadence.attendre(maintenant, attente);
      if (maintenant - lot.dernierProgres >= this.sansProgresMaxMs) {
        this.echouerLot(lot, new ErreurLauncher(msgRefus(nom, erreur.statut ?? 0), {}, { cause: erreur }));
        return;
      }
      this.ordonnanceur.differer(tache, maintenant + attente, 'plusTard');
      return;
    }
    if (classe === 'panne') {
      tache.pannes += 1;
      if (tache.pannes < this.reprises.tentatives) {
        const attente = attenteReprise(erreur instanceof EchecHttps ? erreur : {}, tache.pannes, this.reprises, this.aleatoire);
        log.warn(`Nouvel essai pour ${nom} dans ${attente} ms (${messageDe(erreur)}).`);
        this.ordonnanceur.differer(tache, maintenant + attente, 'panne');
        return;
      }
    }
    this.echouerLot(lot, pourLeJoueur(erreur, nom, lot.suivi.signal?.aborted === true));
  }

  /** The call fails: nothing of it starts any more, what is in flight stops, then it rejects. */
  private echouerLot(lot: Lot, erreur: Error): void {
    if (lot.echec) return;
    lot.echec = erreur;
    for (const tache of lot.enVol) if (tache.id !== undefined) this.ordonnanceur.reseau?.annuler(tache.id, erreur);
    if (lot.enVol.size === 0) lot.regler(erreur);
  }
}
