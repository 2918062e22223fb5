/**
 * One HTTPS GET with checked redirections. Every address, the first and each redirection
 * target, must pass `httpsUrl`; failures are sorted into those worth retrying (network,
 * 5xx, 429) and those that are not.
 */
import { request, type Agent } from 'node:https';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { IncomingMessage } from 'node:http';
import { optionsTls } from '../../core/confiance-tls.js';
import { ErreurLauncher } from '../../core/erreur.js';
import { MSG_HTTPS, httpsUrl } from '../../core/security.js';

export const REDIRECTIONS_MAX = 5;
export const INACTIVITE_MAX_MS = 30_000;

/** A failed transfer: `reprise` when trying again may succeed; `attenteMs` from Retry-After. */
export class ErreurTransfert extends Error {
  constructor(
    message: string,
    readonly reprise: boolean,
    readonly statut?: number,
    readonly attenteMs?: number,
  ) {
    super(message);
    this.name = 'ErreurTransfert';
  }
}

const STATUTS_REDIRECTION = new Set([301, 302, 303, 307, 308]);

// Certificate faults do not heal by retrying, and retrying them would only hide an attack.
const ERREURS_CERTIFICAT = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT|ERR_SSL/;

/** Retry-After as seconds or as an HTTP date; undefined when absent or unreadable. */
export function lireRetryAfter(valeur: string | undefined, maintenant: number): number | undefined {
  if (valeur === undefined) return undefined;
  const texte = valeur.trim();
  if (/^\d+$/.test(texte)) return Number(texte) * 1000;
  const date = Date.parse(texte);
  return Number.isNaN(date) ? undefined : Math.max(0, date - maintenant);
}

export interface OptionsRequete {
  agent?: Agent | undefined;
  signal?: AbortSignal | undefined;
  inactiviteMs?: number;
  maintenant?: () => number;
}

let contexteMemorise: { cle: string; contexte: SecureContext } | undefined;

/**
 * The trusted authorities as one prepared context: building it from ~150 certificates costs
 * tens of milliseconds per connection, and an agent would key its pool on the whole list.
 */
function optionsConnexion(): { secureContext?: SecureContext } {
  const { ca } = optionsTls();
  if (ca === undefined) return {};
  // Development authorities are appended to the fixed system roots: count and last tell them apart.
  const cle = `${ca.length}:${ca[ca.length - 1] ?? ''}`;
  if (contexteMemorise?.cle !== cle) contexteMemorise = { cle, contexte: createSecureContext({ ca }) };
  return { secureContext: contexteMemorise.contexte };
}

function envoyer(adresse: URL, options: OptionsRequete): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const requete = request(adresse, {
      ...optionsConnexion(),
      method: 'GET',
      agent: options.agent,
      signal: options.signal,
      headers: { 'accept-encoding': 'identity', 'user-agent': 'Quorvel-Launcher' },
    });
    requete.setTimeout(options.inactiviteMs ?? INACTIVITE_MAX_MS, () => {
      requete.destroy(new ErreurTransfert('délai dépassé', true));
    });
    requete.once('response', resolve);
    requete.once('error', (erreur: Error & { code?: string }) => {
      if (erreur instanceof ErreurTransfert || erreur.name === 'AbortError') reject(erreur);
      else reject(new ErreurTransfert(erreur.code ?? erreur.message, !ERREURS_CERTIFICAT.test(erreur.code ?? ''), undefined));
    });
    requete.end();
  });
}

/** The response with status 200 at the end of the redirections, its body not yet read. */
export async function ouvrirHttps(texte: string, options: OptionsRequete = {}): Promise<IncomingMessage> {
  let adresse = httpsUrl(texte);
  for (let redirections = 0; ; redirections += 1) {
    const reponse = await envoyer(adresse, options);
    const statut = reponse.statusCode ?? 0;
    if (statut === 200) return reponse;
    reponse.resume();
    if (STATUTS_REDIRECTION.has(statut) && typeof reponse.headers.location === 'string') {
      if (redirections >= REDIRECTIONS_MAX) throw new ErreurTransfert('trop de redirections', false, statut);
      let suivante: URL;
      try {
        suivante = new URL(reponse.headers.location, adresse);
      } catch {
        throw new ErreurLauncher(MSG_HTTPS);
      }
      adresse = httpsUrl(suivante.href);
      continue;
    }
    const attente = lireRetryAfter(reponse.headers['retry-after'], (options.maintenant ?? Date.now)());
    throw new ErreurTransfert(`statut ${statut}`, statut === 429 || statut >= 500, statut, attente);
  }
}
