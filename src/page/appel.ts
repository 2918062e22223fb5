/**
 * The one wrapper every command goes through: a call that never reached the launcher becomes
 * the not-responding error, a refused envelope becomes an error with its message, field errors
 * and access status, and a successful one gives its data.
 */
import type { ArgumentsPage, NomOperation, Reponses } from '../shared/bridge.js';
import type { Page } from './contexte.js';
import { MSG_ERREUR_VIDE } from '../shared/textes.js';
import { LAUNCHER_MUET } from './textes.js';

export class ErreurAppel extends Error {
  constructor(
    message: string,
    readonly muet = false,
    readonly champs?: Record<string, string>,
    readonly discord?: string,
  ) {
    super(message);
  }
}

// What a call says when nothing in the main process took it: Electron without a handler, the
// Chromium host without one, or the trusted-sender refusal.
const NON_DELIVRE = ['no handler registered', 'opération inconnue', 'accès refusé'];

function nonDelivre(erreur: unknown): boolean {
  const texte = (erreur instanceof Error ? erreur.message : String(erreur)).toLowerCase();
  return NON_DELIVRE.some((marque) => texte.includes(marque));
}

function champsTextes(valeur: unknown): Record<string, string> | undefined {
  if (typeof valeur !== 'object' || valeur === null) return undefined;
  const champs: Record<string, string> = {};
  for (const [nom, message] of Object.entries(valeur)) if (typeof message === 'string') champs[nom] = message;
  return champs;
}

/** The message of any error, for a toast or a feedback line. */
export const messageErreur = (erreur: unknown): string =>
  erreur instanceof Error && erreur.message !== '' ? erreur.message : MSG_ERREUR_VIDE;

export const estMuet = (erreur: unknown): boolean => erreur instanceof ErreurAppel && erreur.muet;

export async function call<K extends NomOperation>(p: Page, nom: K, ...args: ArgumentsPage<K>): Promise<Reponses[K]> {
  if (!p.bridge) throw new ErreurAppel(LAUNCHER_MUET, true);
  let reponse: unknown;
  try {
    reponse = await (p.bridge[nom] as (...a: unknown[]) => Promise<unknown>)(...args);
  } catch (erreur) {
    throw nonDelivre(erreur) ? new ErreurAppel(LAUNCHER_MUET, true) : new ErreurAppel(MSG_ERREUR_VIDE);
  }
  if (typeof reponse !== 'object' || reponse === null) throw new ErreurAppel(MSG_ERREUR_VIDE);
  const enveloppe = reponse as { ok?: unknown; data?: unknown; error?: unknown; champs?: unknown; discord?: unknown };
  if (enveloppe.ok !== true) {
    const message = typeof enveloppe.error === 'string' && enveloppe.error !== '' ? enveloppe.error : MSG_ERREUR_VIDE;
    throw new ErreurAppel(
      message,
      false,
      champsTextes(enveloppe.champs),
      typeof enveloppe.discord === 'string' ? enveloppe.discord : undefined,
    );
  }
  return enveloppe.data as Reponses[K];
}
