/**
 * How hard the download queue pushes on one host. On update day every player presses JOUER
 * within minutes and the mirror answers "later" (429, 503) to whatever it cannot serve; a
 * queue that keeps its requests in flight regardless turns the fleet into a drumbeat. So each
 * host gets its own window of requests in flight: one more at each accepted request until the
 * host first refuses one, halved at a refusal (once per round of requests), then grown again
 * by one request per window of accepted ones once the host has gone a while without refusing
 * (additive increase, multiplicative decrease); and its own pause when it refused everything
 * that was asked of it. The exponent of the waits after refusals only goes back to its start
 * once the host has gone that while without refusing.
 */

export interface ReglagesCadence {
  /** Most requests in flight to one host. */
  maximum: number;
  /** Requests in flight to a host never heard from. */
  initiale: number;
  /** How long after a refusal the window stays as it is before growing again. */
  calmeMs: number;
}

export class CadenceHote {
  /** Requests allowed in flight; fractional so that growth can be slower than one per reply. */
  private fenetre: number;
  /** Below this the window grows by one at each accepted request. */
  private seuil: number;
  /** No new request before this time. */
  private pauseJusqua = 0;
  /** Rounds of refusals since the last accepted request: the exponent of the next wait. */
  private refusDeSuite = 0;
  /** Time of the last refusal; requests sent before it belong to the same round. */
  private dernierRefus = Number.NEGATIVE_INFINITY;
  /** Requests in flight to this host, over every call of the queue. */
  enVol = 0;

  constructor(private readonly reglages: ReglagesCadence) {
    this.fenetre = Math.min(reglages.initiale, reglages.maximum);
    this.seuil = reglages.maximum;
  }

  /** When a new request may start, ignoring the window. */
  get repriseA(): number {
    return this.pauseJusqua;
  }

  /** Whether one more request may start now. */
  peutPartir(maintenant: number): boolean {
    return maintenant >= this.pauseJusqua && this.enVol < Math.max(1, Math.floor(this.fenetre));
  }

  /** The host accepted a request; answers whether one more may start now. */
  acceptee(maintenant: number): boolean {
    // One accepted request is not the end of a busy spell: a launcher that lost its place the
    // moment it got it back must not knock again at the shortest wait.
    if (maintenant - this.dernierRefus >= this.reglages.calmeMs) this.refusDeSuite = 0;
    const avant = Math.floor(this.fenetre);
    if (this.fenetre < this.seuil) this.fenetre = Math.min(this.seuil, this.fenetre + 1);
    else if (maintenant - this.dernierRefus >= this.reglages.calmeMs) this.fenetre += 1 / this.fenetre;
    this.fenetre = Math.min(this.reglages.maximum, this.fenetre);
    return Math.floor(this.fenetre) > avant;
  }

  /**
   * The host refused a request sent at `envoyeeA`. A new round of refusals halves the window
   * and answers the exponent of the wait; a refusal of the same round changes neither.
   */
  refusee(maintenant: number, envoyeeA: number): number {
    if (envoyeeA >= this.dernierRefus) {
      this.refusDeSuite += 1;
      this.fenetre = Math.max(1, this.fenetre / 2);
      this.seuil = this.fenetre;
      this.dernierRefus = maintenant;
    }
    return this.refusDeSuite;
  }

  /** A host with nothing else in flight is left alone until the wait is over. */
  attendre(maintenant: number, attenteMs: number): void {
    if (this.enVol === 0) this.pauseJusqua = Math.max(this.pauseJusqua, maintenant + attenteMs);
  }
}
