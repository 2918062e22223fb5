/**
 * The launcher's one buffered HTTPS requester. The site client, the distribution download and
 * the self-update fetch differ only by the options below, so they all build on this.
 *
 * A reply of any status is a reply; only what keeps a reply from arriving whole (no
 * connection, a time limit, a body past the size limit, a refused redirection) rejects, always
 * with an `EchecHttps`, so callers can tell "the server said no" from "the server is not there".
 */
import { request, type RequestOptions } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { ErreurLauncher } from './erreur.js';
import { optionsTls } from './confiance-tls.js';
import { httpsUrl, MSG_HTTPS } from './security.js';

export const MSG_TROP_VOLUMINEUX = 'Réponse trop volumineuse.';
export const MSG_RESEAU = 'Connexion au serveur impossible.';
export const MSG_DELAI = 'Le serveur a mis trop de temps à répondre.';
export const MSG_INACTIVITE = 'Le serveur ne répond plus.';
export const MSG_REDIRECTIONS = 'Trop de redirections.';

/** Why no reply came: which limit or fault stopped the request. */
export type NatureEchec = 'reseau' | 'delai' | 'inactivite' | 'taille' | 'adresse' | 'redirections';

export class EchecHttps extends ErreurLauncher {
  readonly nature: NatureEchec;

  constructor(nature: NatureEchec, message: string, cause?: unknown) {
    super(message, { code: `https-${nature}` }, cause === undefined ? undefined : { cause });
    this.name = 'EchecHttps';
    this.nature = nature;
  }
}

export interface OptionsHttps {
  /** "GET" by default. */
  methode?: string;
  entetes?: Record<string, string>;
  corps?: string | Uint8Array | undefined;
  /** Limit for the whole request, every redirection included. */
  delaiTotalMs: number;
  /** Longest silence of the connection, when set. */
  delaiInactiviteMs?: number;
  /** Largest accepted body in bytes; a body of exactly this size is accepted. */
  tailleMax: number;
  /** Redirections followed; 0 (default) returns every 3xx as a reply. */
  redirectionsMax?: number;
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

const REDIRECTIONS = new Set([301, 302, 303, 307, 308]);

/** Sends one request and resolves with the whole reply, whatever its status. */
export async function requeteHttps(adresse: string | URL, options: OptionsHttps): Promise<ReponseHttps> {
  const depart = verifierAdresse(String(adresse));
  const corps = typeof options.corps === 'string' ? Buffer.from(options.corps, 'utf8') : options.corps;
  let etape: Etape = { adresse: depart, methode: (options.methode ?? 'GET').toUpperCase(), entetes: { ...options.entetes }, corps };
  const fin = new AbortController();
  const minuteur = setTimeout(() => fin.abort(new EchecHttps('delai', MSG_DELAI)), options.delaiTotalMs);
  minuteur.unref();
  try {
    for (let sauts = 0; ; sauts++) {
      const reponse = await uneRequete(etape, options, fin.signal);
      const cible = reponse.entetes.location;
      if ((options.redirectionsMax ?? 0) === 0 || !REDIRECTIONS.has(reponse.statut) || typeof cible !== 'string') return reponse;
      if (sauts >= (options.redirectionsMax ?? 0)) throw new EchecHttps('redirections', MSG_REDIRECTIONS);
      etape = etapeSuivante(etape, reponse.statut, cible);
    }
  } finally {
    clearTimeout(minuteur);
  }
}

function verifierAdresse(texte: string): URL {
  try {
    return httpsUrl(texte);
  } catch (erreur) {
    throw new EchecHttps('adresse', (erreur as Error).message);
  }
}

function etapeSuivante(etape: Etape, statut: number, cible: string): Etape {
  let suivante: URL;
  try {
    suivante = httpsUrl(new URL(cible, etape.adresse).href);
  } catch (erreur) {
    throw new EchecHttps('adresse', erreur instanceof ErreurLauncher ? erreur.message : MSG_HTTPS);
  }
  // Browsers turn a redirected POST into a GET for these codes; servers expect the same.
  const versGet = statut === 303 || ((statut === 301 || statut === 302) && etape.methode === 'POST');
  if (!versGet) return { ...etape, adresse: suivante };
  const entetes = Object.fromEntries(Object.entries(etape.entetes).filter(([nom]) => !/^content-/i.test(nom)));
  return { adresse: suivante, methode: etape.methode === 'HEAD' ? 'HEAD' : 'GET', entetes, corps: undefined };
}

function uneRequete(etape: Etape, options: OptionsHttps, signal: AbortSignal): Promise<ReponseHttps> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const entetes: Record<string, string> = { ...etape.entetes };
    if (etape.corps !== undefined) entetes['content-length'] = String(etape.corps.byteLength);
    const parametres: RequestOptions = { method: etape.methode, headers: entetes, ...optionsTls() };
    let termine = false;
    const echouer = (erreur: unknown): void => {
      if (termine) return;
      termine = true;
      signal.removeEventListener('abort', surAbandon);
      requete.destroy();
      reject(erreur instanceof EchecHttps ? erreur : new EchecHttps('reseau', MSG_RESEAU, erreur));
    };
    const surAbandon = (): void => echouer(signal.reason);
    const requete = request(etape.adresse, parametres, (reponse) => lire(reponse));
    signal.addEventListener('abort', surAbandon, { once: true });
    if (options.delaiInactiviteMs !== undefined) {
      requete.setTimeout(options.delaiInactiviteMs, () => echouer(new EchecHttps('inactivite', MSG_INACTIVITE)));
    }
    requete.on('error', echouer);

    function lire(reponse: IncomingMessage): void {
      const annonce = Number(reponse.headers['content-length']);
      if (Number.isFinite(annonce) && annonce > options.tailleMax) {
        echouer(new EchecHttps('taille', MSG_TROP_VOLUMINEUX));
        return;
      }
      const morceaux: Buffer[] = [];
      let recus = 0;
      reponse.on('data', (morceau: Buffer) => {
        recus += morceau.length;
        if (recus > options.tailleMax) echouer(new EchecHttps('taille', MSG_TROP_VOLUMINEUX));
        else morceaux.push(morceau);
      });
      reponse.on('error', echouer);
      // However the runtime reports a cut connection, a close before 'end' is an incomplete body.
      reponse.on('close', () => echouer(new Error('reply cut short')));
      reponse.on('end', () => {
        if (termine) return;
        termine = true;
        signal.removeEventListener('abort', surAbandon);
        resolve({
          statut: reponse.statusCode ?? 0,
          entetes: reponse.headers,
          corps: Buffer.concat(morceaux, recus),
          adresse: etape.adresse.href,
        });
      });
    }

    requete.end(etape.corps);
  });
}
