/**
 * The one error of the launcher that carries a message meant for the player, plus the marks
 * that the page and the service act on. Any other error reaching the bridge is shown by its
 * message, scrubbed.
 */
export interface MarquesErreur {
  /** Form field name → message. */
  champs?: Record<string, unknown>;
  /** The account's Discord access status. */
  discord?: string;
  /** The account is banned. */
  banni?: boolean;
  /** The site no longer knows the account's token. */
  sessionExpiree?: boolean;
  /** Machine-readable cause for the launcher's own branching (never shown). */
  code?: string;
}

export class ErreurLauncher extends Error implements MarquesErreur {
  champs?: Record<string, unknown>;
  discord?: string;
  banni?: boolean;
  sessionExpiree?: boolean;
  code?: string;

  constructor(message: string, marques: MarquesErreur = {}, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ErreurLauncher';
    if (marques.champs !== undefined) this.champs = marques.champs;
    if (marques.discord !== undefined) this.discord = marques.discord;
    if (marques.banni !== undefined) this.banni = marques.banni;
    if (marques.sessionExpiree !== undefined) this.sessionExpiree = marques.sessionExpiree;
    if (marques.code !== undefined) this.code = marques.code;
  }
}

/** The message of any thrown value, as a text. */
export function messageDe(erreur: unknown): string {
  if (erreur instanceof Error) return erreur.message;
  if (erreur === undefined || erreur === null) return '';
  return String(erreur);
}

/** The system error code (ENOENT, EACCES…) of a thrown value, when it has one. */
export function codeDe(erreur: unknown): string | undefined {
  if (erreur && typeof erreur === 'object' && 'code' in erreur) {
    const code = (erreur as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}
