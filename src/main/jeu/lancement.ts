/**
 * The game's start as a program apart from the launcher: its own process group (its own
 * session on Linux and macOS), no console window, nothing on its standard input, its output
 * into its console file, no pipe to the launcher and a handle that never keeps the launcher
 * running. What the launch sequence follows of it is `PartieJeu`.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { messageDe } from '../core/erreur.js';
import { logEtiquete } from '../core/log.js';
import { effacerSansSuivre } from '../trust/effacement.js';

const log = logEtiquete('ProcessBuilder');

/** How a program is started: Node's `spawn`, or a stand-in in tests. */
export type Lanceur = (programme: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const lanceurNode: Lanceur = (programme, args, options) => spawn(programme, args, options);

/** What the launch sequence does at the start, the failed start and the end of the game. */
export interface SuiviPartie {
  demarree?(pid: number): void;
  /** The program could not be started; the message is the system's. */
  erreur?(message: string): void;
  fermee?(code: number | null, signal: NodeJS.Signals | null): void;
}

type Fait =
  | { genre: 'demarree'; pid: number }
  | { genre: 'erreur'; message: string }
  | { genre: 'fermee'; code: number | null; signal: NodeJS.Signals | null };

/**
 * The running game as the launcher follows it. Each of the three facts is told once, in the
 * order it happened, even to a follower that arrives after it.
 */
export class PartieJeu {
  /** The game's own folder, its working folder. */
  readonly dossierJeu: string;
  private readonly faits: Fait[] = [];
  private suivi: SuiviPartie | undefined;
  private finir: () => void = () => undefined;
  /** Settles when the game has ended or could not start (for the launcher's own clean-up). */
  readonly terminee = new Promise<void>((resoudre) => {
    this.finir = resoudre;
  });

  constructor(
    private readonly processus: ChildProcess,
    dossierJeu: string,
  ) {
    this.dossierJeu = dossierJeu;
    processus.once('spawn', () => this.noter({ genre: 'demarree', pid: processus.pid as number }));
    processus.on('error', (erreur) => {
      // Only a failed start counts: after it, the process has nothing more to say.
      if (this.faits.length === 0) this.noter({ genre: 'erreur', message: messageDe(erreur) });
    });
    processus.once('exit', (code, signal) => this.noter({ genre: 'fermee', code, signal }));
  }

  /** The game's process id once it is created; none when it could not be. */
  get pid(): number | undefined {
    return this.processus.pid;
  }

  /** Starts following the game; what already happened is told at once. */
  suivre(suivi: SuiviPartie): void {
    this.suivi = suivi;
    for (const fait of this.faits) this.dire(fait);
  }

  /** Stops following: the game itself keeps running. */
  ignorer(): void {
    this.suivi = undefined;
  }

  private noter(fait: Fait): void {
    this.faits.push(fait);
    this.dire(fait);
    if (fait.genre !== 'demarree') this.finir();
  }

  private dire(fait: Fait): void {
    const suivi = this.suivi;
    try {
      if (fait.genre === 'demarree') suivi?.demarree?.(fait.pid);
      else if (fait.genre === 'erreur') suivi?.erreur?.(fait.message);
      else suivi?.fermee?.(fait.code, fait.signal);
    } catch (erreur) {
      log.error('Game handler failed:', erreur);
    }
  }
}

/**
 * Opens `logs/console-jeu.log` for the game, emptied. A failure is logged and gives none: the
 * game then starts with its output discarded.
 */
export function ouvrirJournalConsole(dossierJeu: string): number | undefined {
  try {
    const logs = join(dossierJeu, 'logs');
    mkdirSync(logs, { recursive: true });
    return openSync(join(logs, 'console-jeu.log'), 'w');
  } catch (erreur) {
    log.warn('Console du jeu non enregistrée', erreur);
    return undefined;
  }
}

export interface Depart {
  java: string;
  args: readonly string[];
  dossierJeu: string;
  environnement: NodeJS.ProcessEnv;
  dossierNatifs: string;
  lancer: Lanceur;
}

/** Starts the game detached; its natives folder is removed in the background once it has ended. */
export function demarrerDetache(d: Depart): PartieJeu {
  const journal = ouvrirJournalConsole(d.dossierJeu);
  let processus: ChildProcess;
  try {
    const sortie = journal ?? 'ignore';
    processus = d.lancer(d.java, d.args, {
      cwd: d.dossierJeu,
      env: d.environnement,
      detached: true,
      windowsHide: true,
      stdio: ['ignore', sortie, sortie],
    });
  } finally {
    // The game holds its own copy of the console file from here on.
    if (journal !== undefined) closeSync(journal);
  }
  processus.unref();
  const partie = new PartieJeu(processus, d.dossierJeu);
  processus.once('exit', (code) => log.info('Exited with code', code));
  void partie.terminee.then(() =>
    setImmediate(() => {
      const erreurs = effacerSansSuivre(d.dossierNatifs);
      if (erreurs.length > 0) log.warn('Error while deleting temp dir', erreurs);
      else log.info('Temp dir deleted successfully.');
    }),
  );
  return partie;
}
