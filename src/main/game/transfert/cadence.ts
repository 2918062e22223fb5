/**
 * How hard the download queue pushes on one host. On update day every player presses JOUER
 * within minutes and the mirror answers "later" (429, 503) to whatever it cannot serve; a
 * queue that keeps its requests in flight regardless turns the fleet into a drumbeat. So each
 * host gets its own window of requests in flight, grown as the host accepts them and halved
 * when it refuses one (additive increase, multiplicative decrease), and its own pause when
 * it refused everything that was asked of it.
 */

export interface ReglagesCadence {
  /** Most requests in flight to one host. */
  maximum: number;
  /** Requests in flight to a host never heard from. */
  initiale: number;
}

export class CadenceHote {
  /** Requests allowed in flight; fractional so that growth can be slower than one per reply. */
  private fenetre: number;
  /** Below this the window grows by one per accepted request, above it by one per window. */
  private seuil: number;
  /** No new request before this time. */
  private pauseJusqua = 0;
  /** Refusals since the last accepted request: the exponent of the next wait. */
  private refusDeSuite = 0;
  /** Requests sent before the last decrease cannot decrease the window again. */
  private derniereBaisse = Number.NEGATIVE_INFINITY;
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

  get refusConsecutifs(): number {
    return this.refusDeSuite;
  }

  /** Whether one more request may start now. */
  peutPartir(maintenant: number): boolean {
    return maintenant >= this.pauseJusqua && this.enVol < Math.max(1, Math.floor(this.fenetre));
  }

  /** The host accepted a request. */
  acceptee(): void {
    this.refusDeSuite = 0;
    const pas = this.fenetre < this.seuil ? 1 : 1 / this.fenetre;
    this.fenetre = Math.min(this.reglages.maximum, this.fenetre + pas);
  }

  /** Counts a refusal before the wait it brings is decided (its exponent). */
  noterRefus(): number {
    this.refusDeSuite += 1;
    return this.refusDeSuite;
  }

  /**
   * The host refused a request sent at `envoyeeA`, asking for `attenteMs`. The window halves
   * once per round of requests; a host with nothing else in flight is left alone for the wait.
   */
  refusee(maintenant: number, envoyeeA: number, attenteMs: number): void {
    if (envoyeeA >= this.derniereBaisse) {
      this.fenetre = Math.max(1, this.fenetre / 2);
      this.seuil = this.fenetre;
      this.derniereBaisse = maintenant;
    }
    if (this.enVol === 0) this.pauseJusqua = Math.max(this.pauseJusqua, maintenant + attenteMs);
  }
}
