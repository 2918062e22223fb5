/**
 * The one wrapper every bridge operation goes through: the trusted-sender test, then the
 * operation, then the envelope with a scrubbed message, at most 8 text field errors and a
 * Discord status only of the expected form.
 */
import { ACCES_REFUSE, type Echec, type ServiceResult } from '../../shared/bridge.js';
import { ErreurLauncher, messageDe } from '../core/erreur.js';
import { logSujet } from '../core/log.js';
import type { OrigineRequete } from '../../shared/hote.js';
import { isTrustedFrame, sansChemins } from '../core/security.js';
import { MSG_ERREUR_VIDE } from '../../shared/textes.js';

const CHAMPS_MAX = 8;
const STATUT_DISCORD = /^[a-z_]{1,20}$/;

function champsTextes(valeur: unknown): Record<string, string> | undefined {
  if (typeof valeur !== 'object' || valeur === null) return undefined;
  const champs: Record<string, string> = {};
  let n = 0;
  for (const [cle, message] of Object.entries(valeur)) {
    if (typeof message !== 'string') continue;
    champs[cle] = sansChemins(message);
    if (++n === CHAMPS_MAX) break;
  }
  return champs;
}

/** The failed envelope of an error. */
export function enveloppeEchec(erreur: unknown): Echec {
  const message = sansChemins(messageDe(erreur));
  const reponse: Echec = {
    ok: false,
    error: message === '' ? MSG_ERREUR_VIDE : message,
  };
  if (typeof erreur === 'object' && erreur !== null) {
    const marques = erreur as { champs?: unknown; discord?: unknown };
    const champs = champsTextes(marques.champs);
    if (champs) reponse.champs = champs;
    if (typeof marques.discord === 'string' && STATUT_DISCORD.test(marques.discord)) reponse.discord = marques.discord;
  }
  return reponse;
}

export interface Garde {
  /** The main window's page, or undefined without a main window. */
  pagePrincipale(): unknown;
  adressePage: string;
}

/**
 * Runs one operation for a request. A request from anywhere but the main window's top frame
 * at the page's own address is refused without an envelope.
 */
export async function repondre<T>(
  nom: string,
  garde: Garde,
  origine: OrigineRequete,
  operation: () => T | Promise<T>,
): Promise<ServiceResult<T>> {
  if (!isTrustedFrame(origine, garde.pagePrincipale(), garde.adressePage)) throw new Error(ACCES_REFUSE);
  try {
    const data = await operation();
    return (data === undefined ? { ok: true } : { ok: true, data }) as ServiceResult<T>;
  } catch (erreur) {
    // A refusal the player caused (wrong settings, not signed in) is one line; stacks are for faults.
    logSujet(nom).error(erreur instanceof ErreurLauncher ? messageDe(erreur) : erreur);
    return enveloppeEchec(erreur);
  }
}
