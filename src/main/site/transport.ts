/**
 * How the site client reaches the site: JSON over HTTPS, one attempt, no redirection followed,
 * every status handed back as a reply. The client takes any function of this shape, so tests
 * and development runs can swap it.
 */
import { requeteHttps } from '../core/https.js';

export type MethodeSite = 'POST' | 'GET';

/** A reply of the site: its status and its body read as JSON (undefined when empty). */
export interface ReponseSite {
  statut: number;
  corps: unknown;
}

/**
 * Sends one request. With a size limit the reply is a large one (the game pack): always a
 * POST, longer time limit, and a body that is not JSON reads as no body. Rejects only when no
 * usable reply came.
 */
export type Transport = (adresse: string, corps?: unknown, methode?: MethodeSite, limite?: number) => Promise<ReponseSite>;

export const DELAI_NORMAL_MS = 15_000;
export const DELAI_VOLUMINEUX_MS = 120_000;
/** The site's ordinary replies are a few kilobytes; the largest (a QR picture) stays far below. */
export const TAILLE_MAX_NORMALE = 4 * 1024 * 1024;

export class ReponseIllisible extends Error {
  constructor(statut: number) {
    super(`status ${statut} reply is not JSON`);
    this.name = 'ReponseIllisible';
  }
}

/** Builds a transport; the delays are parameters only so that tests need not wait 15 s. */
export function creerTransport(delais: { normalMs?: number; volumineuxMs?: number } = {}): Transport {
  const normalMs = delais.normalMs ?? DELAI_NORMAL_MS;
  const volumineuxMs = delais.volumineuxMs ?? DELAI_VOLUMINEUX_MS;
  return async (adresse, corps, methode = 'POST', limite) => {
    const volumineux = limite !== undefined;
    const post = volumineux || methode === 'POST';
    const entetes: Record<string, string> = { accept: 'application/json' };
    if (post) entetes['content-type'] = 'application/json';
    const reponse = await requeteHttps(adresse, {
      methode: post ? 'POST' : 'GET',
      entetes,
      corps: post ? JSON.stringify(corps ?? {}) : undefined,
      delaiTotalMs: volumineux ? volumineuxMs : normalMs,
      tailleMax: limite ?? TAILLE_MAX_NORMALE,
    });
    const texte = reponse.corps.toString('utf8');
    if (texte.trim() === '') return { statut: reponse.statut, corps: undefined };
    try {
      return { statut: reponse.statut, corps: JSON.parse(texte) as unknown };
    } catch {
      if (volumineux) return { statut: reponse.statut, corps: undefined };
      // A web page in place of JSON on a success or a redirection means that something other
      // than the site's API answered (a portal, a proxy): no usable reply. On a refusal the
      // status alone still says enough, and the text is never taken for an object.
      if (reponse.statut < 400) throw new ReponseIllisible(reponse.statut);
      return { statut: reponse.statut, corps: texte };
    }
  };
}

export const requeteParDefaut: Transport = creerTransport();
