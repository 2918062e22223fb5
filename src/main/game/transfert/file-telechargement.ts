/**
 * The download queue of one preparation: its workers start once, early, and serve every
 * download of the preparation (the Java runtime, the game files, the pack) over kept-alive
 * connections; each file is renamed only once complete and checked.
 *
 * A server that answers "later" (429, 503) is waited out rather than failed: the refused file
 * waits at least its Retry-After, with jitter, and fails no other file; those waits do not use
 * up the attempts meant for broken or corrupt transfers, and a call gives up only after a long
 * stretch without any progress. Each host has its own pacing (see cadence).
 */
import { basename, dirname } from 'node:path';
import { ErreurLauncher, codeDe, messageDe } from '../../core/erreur.js';
import { horlogeReelle, type Horloge } from '../../core/horloge.js';
import { EchecHttps, INACTIVITE_MAX_MS, cibleRedirection, type ClasseEchec } from '../../core/https.js';
import { logSujet } from '../../core/log.js';
import { REPRISES_PAR_DEFAUT, attenteReprise, type Aleatoire, type ReglagesReprise } from '../../core/reprises.js';
import { httpsUrl } from '../../core/security.js';
import type { CacheEmpreintes } from '../cache-empreintes.js';
import { CadenceHote } from './cadence.js';
import { ErreurDisque, SUFFIXE_TEMPORAIRE, dossierSur } from './ecriture-sure.js';
import { MSG_CORROMPU, ReseauParallele, TentativeRendue, type Reussite, type SuiviTentative, type Tentative } from './reseau-parallele.js';
import { CODE_EMPREINTE, type AlgorithmeEmpreinte, type FichierDistant, type Progression, type Telechargeur } from './telechargeur.js';

export { MSG_CORROMPU, SUFFIXE_TEMPORAIRE };
export const MSG_ANNULE = 'Téléchargement annulé.';
export const msgReseau = (nom: string): string =>
  `Le téléchargement de ${nom} a échoué. Vérifie ta connexion Internet puis relance la préparation.`;
export const msgRefus = (nom: string, statut: number): string =>
  `Le serveur de téléchargement refuse ${nom} (erreur ${statut}). Relance la préparation plus tard.`;
export const msgCertificat = (nom: string): string => `Connexion sécurisée impossible pour ${nom} : le certificat du serveur est refusé.`;
export const msgDisque = (nom: string, code: string): string => `Impossible d’écrire ${nom} sur le disque (${code}).`;
/** What the preparation shows while the queue waits out a busy server. */
export const msgAttenteServeur = (attenteMs: number): string =>
  `Serveur de téléchargement saturé : nouvel essai dans ${Math.max(1, Math.ceil(attenteMs / 1000))} s…`;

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

export const SANS_PROGRES_MAX_MS = 5 * 60_000;
/** How long after a refusal a host's window stays as it is. */
export const CALME_MS = 30_000;
/** Bytes left to an attempt when the next file of its host is chained behind it. */
const RESTE_POUR_ENCHAINER = 1 << 20;

interface Lot {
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

interface Tache {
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

/** What a failed attempt means for the file: wait and retry without counting, count it, or stop. */
function classer(erreur: unknown): ClasseEchec {
  if (erreur instanceof EchecHttps) return erreur.classe;
  return codeDe(erreur) === CODE_EMPREINTE ? 'panne' : 'definitif';
}

export class FileTelechargement {
  private readonly parallelisme: number;
  private readonly fenetreInitiale: number;
  private readonly calmeMs: number;
  private readonly reprises: ReglagesReprise;
  private readonly sansProgresMaxMs: number;
  private readonly inactiviteMs: number;
  private readonly intervalleProgressionMs: number;
  private readonly threads: boolean;
  private readonly horloge: Horloge;
  private readonly aleatoire: Aleatoire;

  private reseau: ReseauParallele | undefined;
  private readonly lots = new Set<Lot>();
  /** Tasks ready to start, in order, by the host their address names. */
  private readonly lignes = new Map<string, Tache[]>();
  /** Tasks waiting for their time. */
  private readonly differees: Tache[] = [];
  private readonly cadences = new Map<string, CadenceHote>();
  private reveil: { a: number; arret: AbortController } | undefined;

  constructor(options: OptionsFileTelechargement = {}) {
    this.parallelisme = Math.max(1, Math.floor(options.parallelisme ?? 8));
    this.fenetreInitiale = Math.max(1, Math.floor(options.fenetreInitiale ?? 1));
    this.calmeMs = options.calmeMs ?? CALME_MS;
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
    this.reseau ??= new ReseauParallele({
      connexions: this.parallelisme,
      threads: this.threads,
      inactiviteMs: this.inactiviteMs,
      maintenant: () => this.horloge.maintenant(),
    });
    this.reseau.demarrer(fils);
    return this.reseau;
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

    this.reseauPret(this.parallelisme);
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
    this.reseau?.referencer(true);
    for (const f of uniques) {
      const tache = this.tache(lot, f, dossiers.get(dirname(f.chemin)) as string);
      this.ligne(tache.hotes[0] as string).push(tache);
    }
    this.pomper();
    try {
      await fin;
    } finally {
      suivi.signal?.removeEventListener('abort', annuler);
      this.lots.delete(lot);
      if (this.lots.size === 0) this.reseau?.referencer(false);
    }
  }

  /** Stops every call under way and the workers; the next download starts them again. */
  async fermer(): Promise<void> {
    const enCours = [...this.lots];
    for (const lot of enCours) this.echouerLot(lot, new ErreurLauncher(MSG_ANNULE));
    this.reveil?.arret.abort();
    this.reveil = undefined;
    const reseau = this.reseau;
    this.reseau = undefined;
    await reseau?.fermer();
  }

  private tache(lot: Lot, fichier: FichierDistant, dossierReel: string): Tache {
    const algorithmes = [
      ...new Set<AlgorithmeEmpreinte>([...fichier.empreintes.map((e) => e.algorithme), ...(fichier.calculerAussi ?? [])]),
    ];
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

  private ligne(hote: string): Tache[] {
    let ligne = this.lignes.get(hote);
    if (!ligne) this.lignes.set(hote, (ligne = []));
    return ligne;
  }

  private cadence(hote: string): CadenceHote {
    let cadence = this.cadences.get(hote);
    if (!cadence) {
      cadence = new CadenceHote({ maximum: this.parallelisme, initiale: this.fenetreInitiale, calmeMs: this.calmeMs });
      this.cadences.set(hote, cadence);
    }
    return cadence;
  }

  /** Starts whatever may start now, then plans the next wake-up and the wait notices. */
  private pomper(): void {
    const reseau = this.reseau;
    if (!reseau) return;
    const maintenant = this.horloge.maintenant();
    for (let i = this.differees.length - 1; i >= 0; i -= 1) {
      const tache = this.differees[i] as Tache;
      if (tache.pretA > maintenant && !tache.lot.echec) continue;
      this.differees.splice(i, 1);
      if (!tache.lot.echec) this.ligne(tache.hotes[0] as string).unshift(tache);
    }
    let libres = reseau.libres;
    for (const ligne of this.lignes.values()) {
      while (libres > 0 && ligne.length > 0) {
        const tache = ligne[0] as Tache;
        if (tache.lot.echec) {
          ligne.shift();
          continue;
        }
        if (!tache.hotes.every((h) => this.cadence(h).peutPartir(maintenant))) break;
        ligne.shift();
        libres -= 1;
        if (!this.demarrer(reseau, tache, maintenant)) ligne.unshift(tache);
      }
    }
    this.planifier(maintenant);
  }

  /**
   * Starts a task on a free worker, or, with `apres`, chains it behind that attempt on the same
   * worker; answers false when the attempt to chain behind is already over.
   */
  private demarrer(reseau: ReseauParallele, tache: Tache, maintenant: number, apres?: Tache): boolean {
    const { lot } = tache;
    tache.raison = undefined;
    tache.envoyeeA = maintenant;
    tache.hoteCourant = tache.hotes[0] as string;
    let recusIci = 0;
    let adresse = tache.tentative.url;
    const tentative = { ...tache.tentative, dossierReel: tache.dossierReel };
    const suivi: SuiviTentative = {
      lancee: () => {
        tache.envoyeeA = this.horloge.maintenant();
      },
      octets: (n) => {
        recusIci += n;
        this.compter(lot, n);
        if (tache.fichier.taille - recusIci <= RESTE_POUR_ENCHAINER) this.enchainerApres(tache);
      },
      acceptee: () => {
        if (this.cadence(tache.hoteCourant).acceptee(this.horloge.maintenant())) this.pomper();
        if (tache.fichier.taille <= RESTE_POUR_ENCHAINER) this.enchainerApres(tache);
      },
      redirection: (url) => {
        const cible = cibleRedirection(adresse, url);
        adresse = cible.href;
        tache.hoteCourant = cible.host;
        if (!tache.hotes.includes(cible.host)) tache.hotes.push(cible.host);
        if (!tache.reserves.includes(cible.host)) {
          tache.reserves.push(cible.host);
          this.cadence(cible.host).enVol += 1;
        }
        return adresse;
      },
    };
    const lancement = apres?.id === undefined ? reseau.tenter(tentative, suivi) : reseau.enchainer(apres.id, tentative, suivi);
    if (!lancement) return false;
    tache.id = lancement.id;
    tache.enchainee = undefined;
    if (apres) apres.enchainee = tache;
    tache.reserves = [...tache.hotes];
    for (const h of tache.reserves) this.cadence(h).enVol += 1;
    lot.enVol.add(tache);
    const liberer = (): void => {
      for (const h of tache.reserves) this.cadence(h).enVol -= 1;
      tache.reserves = [];
      lot.enVol.delete(tache);
    };
    lancement.issue.then(
      (reussite) => {
        liberer();
        this.reussi(tache, reussite);
        this.apres(lot);
      },
      (erreur: unknown) => {
        liberer();
        this.compter(lot, -recusIci);
        if (erreur instanceof TentativeRendue) {
          if (!lot.echec) this.ligne(tache.hotes[0] as string).unshift(tache);
        } else {
          this.echoue(tache, erreur);
        }
        this.apres(lot);
      },
    );
    return true;
  }

  /**
   * Hands the next file of the same host to the worker of `tache`, which is near its end, so
   * that it goes out on the same connection the moment this one is done: no gap in which the
   * server could give that request's place to someone else.
   */
  private enchainerApres(tache: Tache): void {
    const reseau = this.reseau;
    if (!reseau || tache.enchainee || tache.lot.echec || tache.id === undefined) return;
    const ligne = this.lignes.get(tache.hotes[0] as string);
    const suivante = ligne?.[0];
    if (!ligne || !suivante || suivante.lot.echec) return;
    const maintenant = this.horloge.maintenant();
    if (suivante.hotes.some((h) => !tache.hotes.includes(h) || this.cadence(h).repriseA > maintenant)) return;
    ligne.shift();
    if (!this.demarrer(reseau, suivante, maintenant, tache)) ligne.unshift(suivante);
  }

  private apres(lot: Lot): void {
    if (lot.echec && lot.enVol.size === 0) lot.regler(lot.echec);
    this.pomper();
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
      const cadence = this.cadence(tache.hoteCourant);
      const attente = attenteReprise(erreur, cadence.refusee(maintenant, tache.envoyeeA), this.reprises, this.aleatoire);
      cadence.attendre(maintenant, attente);
      if (maintenant - lot.dernierProgres >= this.sansProgresMaxMs) {
        this.echouerLot(lot, new ErreurLauncher(msgRefus(nom, erreur.statut ?? 0), {}, { cause: erreur }));
        return;
      }
      this.differer(tache, maintenant + attente, 'plusTard');
      return;
    }
    if (classe === 'panne') {
      tache.pannes += 1;
      if (tache.pannes < this.reprises.tentatives) {
        const attente = attenteReprise(erreur instanceof EchecHttps ? erreur : {}, tache.pannes, this.reprises, this.aleatoire);
        log.warn(`Nouvel essai pour ${nom} dans ${attente} ms (${messageDe(erreur)}).`);
        this.differer(tache, maintenant + attente, 'panne');
        return;
      }
    }
    this.echouerLot(lot, this.pourLeJoueur(erreur, fichier, lot));
  }

  private differer(tache: Tache, pretA: number, raison: 'plusTard' | 'panne'): void {
    tache.pretA = pretA;
    tache.raison = raison;
    this.differees.push(tache);
  }

  /** The call fails: nothing of it starts any more, what is in flight stops, then it rejects. */
  private echouerLot(lot: Lot, erreur: Error): void {
    if (lot.echec) return;
    lot.echec = erreur;
    for (const tache of lot.enVol) if (tache.id !== undefined) this.reseau?.annuler(tache.id, erreur);
    if (lot.enVol.size === 0) lot.regler(erreur);
  }

  private pourLeJoueur(erreur: unknown, f: FichierDistant, lot: Lot): Error {
    const nom = basename(f.chemin);
    if (lot.suivi.signal?.aborted) return new ErreurLauncher(MSG_ANNULE, {}, { cause: erreur });
    if (erreur instanceof ErreurDisque) return new ErreurLauncher(msgDisque(nom, erreur.code), { code: erreur.code });
    if (erreur instanceof EchecHttps) {
      log.warn(`Échec du téléchargement de ${nom} :`, messageDe(erreur));
      if (erreur.nature === 'adresse') return erreur;
      if (erreur.statut !== undefined) return new ErreurLauncher(msgRefus(nom, erreur.statut), {}, { cause: erreur });
      if (erreur.classe === 'definitif') return new ErreurLauncher(msgCertificat(nom), {}, { cause: erreur });
      return new ErreurLauncher(msgReseau(nom), {}, { cause: erreur });
    }
    if (erreur instanceof ErreurLauncher) return erreur;
    log.warn(`Échec du téléchargement de ${nom} :`, messageDe(erreur));
    return new ErreurLauncher(msgReseau(nom), {}, { cause: erreur });
  }

  /** The next wake-up: a task's wait, a host's pause, or the next second of a wait notice. */
  private planifier(maintenant: number): void {
    let prochain = Number.POSITIVE_INFINITY;
    for (const tache of this.differees) prochain = Math.min(prochain, tache.pretA);
    for (const ligne of this.lignes.values()) {
      const tete = ligne[0];
      if (tete === undefined) continue;
      const reprise = Math.max(...tete.hotes.map((h) => this.cadence(h).repriseA));
      if (reprise > maintenant) prochain = Math.min(prochain, reprise);
    }
    for (const lot of this.lots) {
      const reste = this.attenteDu(lot, maintenant);
      if (reste === undefined) {
        if (lot.attenteAffichee !== undefined) {
          lot.attenteAffichee = undefined;
          lot.suivi.progression?.(lot.recus, lot.total);
        }
        continue;
      }
      // One notice per second shown, however many events wake the queue meanwhile.
      const secondes = Math.ceil(reste / 1000);
      if (lot.attenteAffichee !== secondes) {
        lot.attenteAffichee = secondes;
        lot.suivi.progression?.(lot.recus, lot.total, reste);
      }
      prochain = Math.min(prochain, maintenant + (reste - (secondes - 1) * 1000));
    }
    if (!Number.isFinite(prochain)) return;
    if (this.reveil && this.reveil.a <= prochain && this.reveil.a > maintenant) return;
    this.reveil?.arret.abort();
    const reveil = { a: prochain, arret: new AbortController() };
    this.reveil = reveil;
    this.horloge.attendre(Math.max(0, prochain - maintenant), reveil.arret.signal).then(
      () => {
        if (this.reveil === reveil) this.reveil = undefined;
        this.pomper();
      },
      () => undefined,
    );
  }

  /**
   * The wait left when the call has nothing in flight and at least one of its files waits on
   * a server's "later"; undefined otherwise.
   */
  private attenteDu(lot: Lot, maintenant: number): number | undefined {
    if (lot.enVol.size > 0 || lot.echec || lot.restantes === 0) return undefined;
    let prochain = Number.POSITIVE_INFINITY;
    let refusee = false;
    for (const tache of this.differees) {
      if (tache.lot !== lot) continue;
      refusee ||= tache.raison === 'plusTard';
      prochain = Math.min(prochain, tache.pretA);
    }
    for (const ligne of this.lignes.values()) {
      const tache = ligne.find((t) => t.lot === lot);
      if (tache === undefined) continue;
      const reprise = Math.max(...tache.hotes.map((h) => this.cadence(h).repriseA));
      if (reprise <= maintenant) return undefined;
      refusee = true;
      prochain = Math.min(prochain, reprise);
    }
    return refusee && prochain > maintenant && Number.isFinite(prochain) ? prochain - maintenant : undefined;
  }
}
