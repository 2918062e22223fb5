/**
 * Logging: "[Quorvel] …" from the entry, "[Quorvel/topic] …" elsewhere, and the two labelled
 * loggers of the configuration store and the process builder. Information goes to stdout,
 * warnings and errors to stderr. Every line loses the home folder and user names on its way
 * out (error stacks carry them). Nothing here ever throws: a log line must never fail its caller.
 *
 * The sink is replaceable so tests can read what was written.
 */
import { sansChemins } from './security.js';

export type Niveau = 'info' | 'warn' | 'error';
export type Sortie = (niveau: Niveau, ligne: string) => void;

const sortieStandard: Sortie = (niveau, ligne) => {
  try {
    if (niveau === 'info') process.stdout.write(ligne + '\n');
    else process.stderr.write(ligne + '\n');
  } catch {
    // A closed stream must not break the launcher.
  }
};

let sortie: Sortie = sortieStandard;

/** Replaces where log lines go; returns a function that puts the previous sink back. */
export function redirigerLogs(nouvelle: Sortie): () => void {
  const avant = sortie;
  sortie = nouvelle;
  return () => {
    sortie = avant;
  };
}

function texte(valeur: unknown): string {
  if (valeur instanceof Error) return valeur.stack ?? `${valeur.name}: ${valeur.message}`;
  if (typeof valeur === 'string') return valeur;
  try {
    return JSON.stringify(valeur) ?? String(valeur);
  } catch {
    return String(valeur);
  }
}

function ecrire(niveau: Niveau, prefixe: string, morceaux: unknown[]): void {
  try {
    sortie(niveau, sansChemins([prefixe, ...morceaux.map(texte)].join(' ')));
  } catch {
    // ignored on purpose
  }
}

export interface Logger {
  info(...morceaux: unknown[]): void;
  warn(...morceaux: unknown[]): void;
  error(...morceaux: unknown[]): void;
}

function logger(prefixe: string): Logger {
  return {
    info: (...m) => ecrire('info', prefixe, m),
    warn: (...m) => ecrire('warn', prefixe, m),
    error: (...m) => ecrire('error', prefixe, m),
  };
}

/** The entry's own lines: "[Quorvel] …". */
export const logEntree: Logger = logger('[Quorvel]');

/** A topic's lines: "[Quorvel/topic] …". */
export function logSujet(sujet: string): Logger {
  return logger(`[Quorvel/${sujet}]`);
}

/** A labelled logger, for ConfigManager and ProcessBuilder: "[ConfigManager] …". */
export function logEtiquete(etiquette: string): Logger {
  return logger(`[${etiquette}]`);
}
