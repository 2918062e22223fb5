/**
 * The preparation and the game of this run, as one state with explicit transitions:
 * idle → preparing → starting → running → idle. It owns the `busy` flag, the game handle, the
 * watcher and the preparation's abort signal; nothing else writes them.
 */

/** The watcher of the running game, as the service holds it. */
export interface GardienSuivi {
  readonly arrete: boolean;
  arreter(): void;
}

/** The game process of this run. */
export interface JeuSuivi {
  readonly pid: number | undefined;
  /** Stops listening to the process; the game itself keeps running. */
  ignorer(): void;
}

export type PhasePartie = 'repos' | 'preparation' | 'demarrage' | 'enJeu';

type Etat =
  | { phase: 'repos' }
  | { phase: 'preparation'; abandon: AbortController }
  | { phase: 'demarrage'; abandon: AbortController; jeu: JeuSuivi }
  | { phase: 'enJeu'; jeu: JeuSuivi };

export class EtatPartie {
  private etat: Etat = { phase: 'repos' };
  private surveillant: GardienSuivi | undefined;
  private readonly finJeu: (() => void)[] = [];

  get phase(): PhasePartie {
    return this.etat.phase;
  }

  /** True from the launch's first wait until the game ends or the preparation fails. */
  get busy(): boolean {
    return this.etat.phase !== 'repos';
  }

  /** The game process of this run, once it was created. */
  get jeu(): JeuSuivi | undefined {
    return this.etat.phase === 'demarrage' || this.etat.phase === 'enJeu' ? this.etat.jeu : undefined;
  }

  get gardien(): GardienSuivi | undefined {
    return this.surveillant;
  }

  /**
   * idle → preparing; answers the signal that aborts when the preparation is given up (the
   * launcher closing). The caller has already refused a second launch with its own message.
   */
  preparer(): AbortSignal {
    if (this.etat.phase !== 'repos') throw new Error(`préparation impossible depuis l’état ${this.etat.phase}`);
    const abandon = new AbortController();
    this.etat = { phase: 'preparation', abandon };
    return abandon.signal;
  }

  /** preparing → starting: the game process exists. */
  demarrer(jeu: JeuSuivi): void {
    if (this.etat.phase !== 'preparation') throw new Error(`démarrage impossible depuis l’état ${this.etat.phase}`);
    this.etat = { phase: 'demarrage', abandon: this.etat.abandon, jeu };
  }

  /** starting → running: the process started. */
  enJeu(): void {
    if (this.etat.phase !== 'demarrage') throw new Error(`partie impossible depuis l’état ${this.etat.phase}`);
    this.etat = { phase: 'enJeu', jeu: this.etat.jeu };
  }

  /** A new watcher for the game; the previous one, if any, is stopped first. */
  surveiller(gardien: GardienSuivi): void {
    this.arreterGardien();
    this.surveillant = gardien;
  }

  arreterGardien(): void {
    const gardien = this.surveillant;
    this.surveillant = undefined;
    gardien?.arreter();
  }

  /** True while a watcher exists that has not stopped. */
  gardienActif(): boolean {
    return this.surveillant !== undefined && !this.surveillant.arrete;
  }

  /**
   * Runs `suite` once, when this run's game ends (or fails to start). Answers false, and
   * registers nothing, when no game is followed.
   */
  quandFinJeu(suite: () => void): boolean {
    if (!this.jeu) return false;
    this.finJeu.push(suite);
    return true;
  }

  /**
   * Back to idle, from any state: the watcher stops, a preparation still under way is aborted
   * and the game is forgotten. Safe to run twice. When a game was followed, the end-of-game
   * listeners run afterwards.
   */
  terminer(): void {
    const etat = this.etat;
    const avaitJeu = this.jeu !== undefined;
    this.arreterGardien();
    this.etat = { phase: 'repos' };
    if (etat.phase === 'preparation' || etat.phase === 'demarrage') etat.abandon.abort();
    if (!avaitJeu) return;
    for (const suite of this.finJeu.splice(0)) suite();
  }

  /**
   * The launcher closes: the watcher stops, a preparation is aborted, the game keeps running
   * detached and is no longer followed, so nothing waits for its end any more.
   */
  abandonner(): void {
    const etat = this.etat;
    this.arreterGardien();
    this.finJeu.length = 0;
    this.etat = { phase: 'repos' };
    if (etat.phase === 'preparation' || etat.phase === 'demarrage') etat.abandon.abort();
    if (etat.phase === 'demarrage' || etat.phase === 'enJeu') etat.jeu.ignorer();
  }
}
