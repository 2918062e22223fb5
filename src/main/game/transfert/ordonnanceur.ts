/**
 * The order in which the download queue's files go out: a line of ready files per host, the
 * files put aside until their wait is over, each host's pacing (see cadence), the next file
 * of a host chained behind the attempt about to end, and the one wake-up that the next wait,
 * pause or second of a wait notice asks for. Every call of the queue shares them, so that
 * the hosts see one launcher, not one per call.
 */
import type { Horloge } from '../../core/horloge.js';
import { cibleRedirection } from '../../core/https.js';
import { CadenceHote, type ReglagesCadence } from './cadence.js';
import { TentativeRendue, type ReseauParallele, type Reussite, type SuiviTentative } from './reseau-parallele.js';
import type { Lot, Tache } from './taches.js';

/** Bytes left to an attempt when the next file of its host is chained behind it. */
const RESTE_POUR_ENCHAINER = 1 << 20;

/** What becomes of attempts: the queue's own business. */
export interface IssuesTentatives {
  compter(lot: Lot, octets: number): void;
  reussi(tache: Tache, reussite: Reussite): void;
  echoue(tache: Tache, erreur: unknown): void;
}

export class Ordonnanceur {
  /** The workers, while the queue has them. */
  reseau: ReseauParallele | undefined;
  /** Tasks ready to start, in order, by the host their address names. */
  private readonly lignes = new Map<string, Tache[]>();
  /** Tasks waiting for their time. */
  private readonly differees: Tache[] = [];
  private readonly cadences = new Map<string, CadenceHote>();
  private reveil: { a: number; arret: AbortController } | undefined;

  constructor(
    private readonly horloge: Horloge,
    private readonly reglages: ReglagesCadence,
    /** The calls under way, for their wait notices. */
    private readonly lots: ReadonlySet<Lot>,
    private readonly issues: IssuesTentatives,
  ) {}

  /** A task that may go out as soon as its host allows. */
  ajouter(tache: Tache): void {
    this.ligne(tache.hotes[0] as string).push(tache);
  }

  /** No wake-up is left pending. */
  arreter(): void {
    this.reveil?.arret.abort();
    this.reveil = undefined;
  }

  /** Puts a task aside until `pretA`. */
  differer(tache: Tache, pretA: number, raison: 'plusTard' | 'panne'): void {
    tache.pretA = pretA;
    tache.raison = raison;
    this.differees.push(tache);
  }

  private ligne(hote: string): Tache[] {
    let ligne = this.lignes.get(hote);
    if (!ligne) this.lignes.set(hote, (ligne = []));
    return ligne;
  }

  /** The pacing of a host, shared by every call. */
  cadence(hote: string): CadenceHote {
    let cadence = this.cadences.get(hote);
    if (!cadence) {
      cadence = new CadenceHote(this.reglages);
      this.cadences.set(hote, cadence);
    }
    return cadence;
  }

  /** Starts whatever may start now, then plans the next wake-up and the wait notices. */
  pomper(): void {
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
        this.issues.compter(lot, n);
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
        this.issues.reussi(tache, reussite);
        this.apres(lot);
      },
      (erreur: unknown) => {
        liberer();
        this.issues.compter(lot, -recusIci);
        if (erreur instanceof TentativeRendue) {
          if (!lot.echec) this.ligne(tache.hotes[0] as string).unshift(tache);
        } else {
          this.issues.echoue(tache, erreur);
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
