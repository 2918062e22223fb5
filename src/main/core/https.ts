/**
 * The launcher's one HTTPS client: a streamed open with checked redirections, a limit for the
 * whole request as well as for silence, and the caller's abort signal; the buffered request
 * on top of it. The site client, the distribution download, the document reads, the Java
 * runtime lookup and the self-update fetch differ only by their options.
 *
 * A reply of any status is a reply; only what keeps a reply from arriving whole (no
 * connection, a time limit, a body past the size limit, a refused redirection) rejects, always
 * with an `EchecHttps`, so callers can tell "the server said no" from "the server is not there".
 * The download workers keep their own sockets but take the constants and the classification
 * from here, so that every path of the launcher judges a failure the same way.
 */
import { Agent, request, type RequestOptions } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { SecureContext } from 'node:tls';
import { ErreurLauncher } from './erreur.js';
import { optionsTls } from './confiance-tls.js';
import { httpsUrl, MSG_HTTPS } from './security.js';

export const MSG_TROP_VOLUMINEUX = 'Réponse trop volumineuse.';
export const MSG_RESEAU = 'Connexion au serveur impossible.';
export const MSG_DELAI = 'Le serveur a mis trop de temps à répondre.';
export const MSG_INACTIVITE = 'Le serveur ne répond plus.';
export const MSG_REDIRECTIONS = 'Trop de redirections.';
export const msgStatut = (statut: number): string => `Le serveur a répondu par l’erreur ${statut}.`;

export const STATUTS_REDIRECTION: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Redirections followed by the callers that follow any. */
export const REDIRECTIONS_MAX = 5;
/** A connection silent this long is given up. */
export const INACTIVITE_MAX_MS = 30_000;
export const USER_AGENT = 'Quorvel-Launcher';

// Certificate faults do not heal by retrying, and retrying them would only hide an attack.
export const CODES_CERTIFICAT = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT|ERR_SSL/;

/** Why no usable reply came: which limit or fault stopped the request. */
export type NatureEchec = 'reseau' | 'delai' | 'inactivite' | 'taille' | 'adresse' | 'redirections' | 'statut';

/**
 * What a failure means for the next attempt: the server asks to come back later (429, 503),
 * a fault that another attempt may not meet (network, time limits, other 5xx), or an answer
 * that another attempt would only repeat.
 */
export type ClasseEchec = 'plusTard' | 'panne' | 'definitif';

/** The one classification of failures, for every path of the launcher. */
export function classerEchec(nature: NatureEchec, statut?: number, code?: string): ClasseEchec {
  if (nature === 'statut') {
    if (statut === 429 || statut === 503) return 'plusTard';
    return statut === 408 || (statut !== undefined && statut >= 500) ? 'panne' : 'definitif';
  }
  if (nature === 'reseau') return code !== undefined && CODES_CERTIFICAT.test(code) ? 'definitif' : 'panne';
  return nature === 'delai' || nature === 'inactivite' ? 'panne' : 'definitif';
}

export interface DetailsEchec {
  /** The status of a refused reply. */
  statut?: number;
  /** The system or TLS error code behind a network failure. */
  code?: string;
  /** The wait the server asked for (Retry-After), in milliseconds. */
  attenteMs?: number;
  cause?: unknown;
}

export class EchecHttps extends ErreurLauncher {
  readonly nature: NatureEchec;
  readonly classe: ClasseEchec;
  readonly statut: number | undefined;
  readonly attenteMs: number | undefined;

  constructor(nature: NatureEchec, message: string, details: DetailsEchec = {}) {
    super(message, { code: `https-${nature}` }, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'EchecHttps';
    this.nature = nature;
    this.statut = details.statut;
    this.attenteMs = details.attenteMs;
    this.classe = classerEchec(nature, details.statut, details.code);
  }

  /** Whether another attempt may help. */
  get repetable(): boolean {
    return this.classe !== 'definitif';
  }
}

const JOURS = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const MOIS = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
// The three forms of an HTTP date: IMF-fixdate, the obsolete RFC 850 form and asctime.
const DATE_IMF = new RegExp(`^${JOURS}, \\d{2} ${MOIS} \\d{4} \\d{2}:\\d{2}:\\d{2} GMT$`);
const DATE_850 = new RegExp(`^(?:Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, \\d{2}-${MOIS}-\\d{2} \\d{2}:\\d{2}:\\d{2} GMT$`);
const DATE_ASCTIME = new RegExp(`^${JOURS} ${MOIS} [ \\d]\\d \\d{2}:\\d{2}:\\d{2} \\d{4}$`);

/**
 * Retry-After in milliseconds, from seconds or an HTTP date (a past date is 0); undefined
 * when absent or unreadable. Bounding a huge wait is the caller's business.
 */
export function lireRetryAfter(valeur: string | string[] | undefined, maintenant: number): number | undefined {
  if (typeof valeur !== 'string') return undefined;
  const texte = valeur.trim();
  if (/^\d{1,12}$/.test(texte)) return Number(texte) * 1000;
  let date = Number.NaN;
  if (DATE_IMF.test(texte) || DATE_850.test(texte)) date = Date.parse(texte);
  else if (DATE_ASCTIME.test(texte)) date = Date.parse(`${texte} GMT`);
  return Number.isNaN(date) ? undefined : Math.max(0, date - maintenant);
}

/** The failure that a reply of an unwanted status stands for, with its Retry-After. */
export function echecStatut(statut: number, entetes: IncomingHttpHeaders, maintenant = Date.now()): EchecHttps {
  const attenteMs = lireRetryAfter(entetes['retry-after'], maintenant);
  return new EchecHttps('statut', msgStatut(statut), { statut, ...(attenteMs === undefined ? {} : { attenteMs }) });
}

export interface OptionsOuverture {
  /** "GET" by default. */
  methode?: string;
  entetes?: Record<string, string>;
  corps?: string | Uint8Array | undefined;
  /** Limit for the whole request, every redirection and the reading of the body included. */
  delaiTotalMs: number;
  /** Longest silence of the connection, when set. */
  delaiInactiviteMs?: number;
  /** Redirections followed; 0 (default) returns every 3xx as a reply. */
  redirectionsMax?: number;
  /** Aborting rejects with the signal's reason. */
  signal?: AbortSignal | undefined;
}

export interface OptionsHttps extends OptionsOuverture {
  /** Largest accepted body in bytes; a body of exactly this size is accepted. */
  tailleMax: number;
}

/** A reply whose body is still to be read; its limits hold until the body ends. */
export interface ReponseOuverte {
  statut: number;
  entetes: IncomingHttpHeaders;
  /** Address that gave this reply, after any followed redirection. */
  adresse: string;
  corps: IncomingMessage;
  /** Aborted when a limit or the caller stopped the request: its reason is the failure. */
  arret: AbortSignal;
}

export interface ReponseHttps {
  statut: number;
  entetes: IncomingHttpHeaders;
  corps: Buffer;
  /** Address that gave this reply, after any followed redirection. */
  adresse: string;
}

interface Etape {
  adresse: URL;
  methode: string;
  entetes: Record<string, string>;
  corps: Uint8Array | undefined;
}

let pool: { contexte: SecureContext | undefined; agent: Agent } | undefined;

/** Kept-alive connections, renewed when the trusted authorities change (the agent keys on neither). */
function agentCourant(): { agent: Agent; secureContext?: SecureContext } {
  const { secureContext } = optionsTls();
  if (pool === undefined || pool.contexte !== secureContext) {
    pool?.agent.destroy();
    pool = { contexte: secureContext, agent: new Agent({ keepAlive: true, scheduling: 'lifo' }) };
  }
  const { agent } = pool;
  return secureContext === undefined ? { agent } : { agent, secureContext };
}

function verifierAdresse(texte: string): URL {
  try {
    return httpsUrl(texte);
  } catch (erreur) {
    throw new EchecHttps('adresse', erreur instanceof ErreurLauncher ? erreur.message : MSG_HTTPS);
  }
}

/** The address a redirection leads to, only when it passes the HTTPS check. */
export function cibleRedirection(depuis: string | URL, location: string): URL {
  let cible: URL;
  try {
    cible = new URL(location, depuis);
  } catch {
    throw new EchecHttps('adresse', MSG_HTTPS);
  }
  return verifierAdresse(cible.href);
}

function etapeSuivante(etape: Etape, statut: number, location: string): Etape {
  const suivante = cibleRedirection(etape.adresse, location);
  // Browsers turn a redirected POST into a GET for these codes; servers expect the same.
  const versGet = statut === 303 || ((statut === 301 || statut === 302) && etape.methode === 'POST');
  if (!versGet) return { ...etape, adresse: suivante };
  const entetes = Object.fromEntries(Object.entries(etape.entetes).filter(([nom]) => !/^content-/i.test(nom)));
  return { adresse: suivante, methode: etape.methode === 'HEAD' ? 'HEAD' : 'GET', entetes, corps: undefined };
}

function envoyer(etape: Etape, options: OptionsOuverture, fin: AbortController): Promise<IncomingMessage> {
  const arret = fin.signal;
  return new Promise((resolve, reject) => {
    if (arret.aborted) {
      reject(arret.reason);
      return;
    }
    const entetes: Record<string, string> = { 'user-agent': USER_AGENT, ...etape.entetes };
    if (etape.corps !== undefined) entetes['content-length'] = String(etape.corps.byteLength);
    const parametres: RequestOptions = { method: etape.methode, headers: entetes, ...agentCourant() };
    let regle = false;
    const echouer = (erreur: unknown): void => {
      requete.destroy();
      if (regle) return;
      regle = true;
      arret.removeEventListener('abort', surArret);
      reject(erreur);
    };
    const surArret = (): void => echouer(arret.reason);
    const requete = request(etape.adresse, parametres, (reponse) => {
      if (regle) return;
      regle = true;
      arret.removeEventListener('abort', surArret);
      resolve(reponse);
    });
    arret.addEventListener('abort', surArret, { once: true });
    if (options.delaiInactiviteMs !== undefined) {
      // Through the whole operation, so that a silence while the body is read ends it the same way.
      requete.setTimeout(options.delaiInactiviteMs, () => fin.abort(new EchecHttps('inactivite', MSG_INACTIVITE)));
    }
    requete.on('error', (erreur: Error & { code?: unknown }) => {
      if (arret.aborted) echouer(arret.reason);
      else
        echouer(new EchecHttps('reseau', MSG_RESEAU, { cause: erreur, ...(typeof erreur.code === 'string' ? { code: erreur.code } : {}) }));
    });
    requete.end(etape.corps);
  });
}

/**
 * Sends one request and resolves with the reply, whatever its status, as soon as its headers
 * are in. The body must be read or destroyed; the limits and the signal hold until it ends.
 */
export async function ouvrirHttps(adresse: string | URL, options: OptionsOuverture): Promise<ReponseOuverte> {
  const depart = verifierAdresse(String(adresse));
  const corps = typeof options.corps === 'string' ? Buffer.from(options.corps, 'utf8') : options.corps;
  let etape: Etape = { adresse: depart, methode: (options.methode ?? 'GET').toUpperCase(), entetes: { ...options.entetes }, corps };
  const fin = new AbortController();
  const minuteur = setTimeout(() => fin.abort(new EchecHttps('delai', MSG_DELAI)), options.delaiTotalMs);
  minuteur.unref();
  const signal = options.signal;
  const relayer = (): void => fin.abort(signal?.reason);
  if (signal?.aborted) relayer();
  else signal?.addEventListener('abort', relayer, { once: true });
  const liberer = (): void => {
    clearTimeout(minuteur);
    signal?.removeEventListener('abort', relayer);
  };
  const redirectionsMax = options.redirectionsMax ?? 0;
  try {
    for (let sauts = 0; ; sauts++) {
      const reponse = await envoyer(etape, options, fin);
      const statut = reponse.statusCode ?? 0;
      const location = reponse.headers.location;
      if (redirectionsMax > 0 && STATUTS_REDIRECTION.has(statut) && typeof location === 'string') {
        // Read to its end, so that the connection serves the next hop.
        reponse.resume();
        if (sauts >= redirectionsMax) throw new EchecHttps('redirections', MSG_REDIRECTIONS, { statut });
        etape = etapeSuivante(etape, statut, location);
        continue;
      }
      const couper = (): void => {
        reponse.destroy(fin.signal.reason as Error);
      };
      fin.signal.addEventListener('abort', couper, { once: true });
      reponse.once('close', () => {
        fin.signal.removeEventListener('abort', couper);
        liberer();
      });
      return { statut, entetes: reponse.headers, adresse: etape.adresse.href, corps: reponse, arret: fin.signal };
    }
  } catch (erreur) {
    liberer();
    throw erreur;
  }
}

/** The whole body of an opened reply, at most `tailleMax` bytes. */
export async function lireCorps(reponse: ReponseOuverte, tailleMax: number): Promise<Buffer> {
  const annonce = Number(reponse.entetes['content-length']);
  if (Number.isFinite(annonce) && annonce > tailleMax) {
    reponse.corps.destroy();
    throw new EchecHttps('taille', MSG_TROP_VOLUMINEUX);
  }
  const morceaux: Buffer[] = [];
  let recus = 0;
  try {
    for await (const morceau of reponse.corps as AsyncIterable<Buffer>) {
      recus += morceau.length;
      if (recus > tailleMax) throw new EchecHttps('taille', MSG_TROP_VOLUMINEUX);
      morceaux.push(morceau);
    }
  } catch (erreur) {
    reponse.corps.destroy();
    if (reponse.arret.aborted) throw reponse.arret.reason;
    if (erreur instanceof EchecHttps) throw erreur;
    // However the runtime reports a cut connection, a body that did not end is no reply.
    throw new EchecHttps('reseau', MSG_RESEAU, { cause: erreur });
  }
  return Buffer.concat(morceaux, recus);
}

/** Sends one request and resolves with the whole reply, whatever its status. */
export async function requeteHttps(adresse: string | URL, options: OptionsHttps): Promise<ReponseHttps> {
  const reponse = await ouvrirHttps(adresse, options);
  const corps = await lireCorps(reponse, options.tailleMax);
  return { statut: reponse.statut, entetes: reponse.entetes, corps, adresse: reponse.adresse };
}
