/**
 * The network side of the download queue, on worker threads. At loopback or fibre speeds one
 * thread cannot decrypt, hash and write fast enough, so each worker runs a few keep-alive
 * connections and, for each file it is given, makes one attempt: GET, the bytes hashed as
 * they arrive and written under the temporary name, the file renamed only once complete and
 * matching its digests. Retries, waits and every address check stay on the main thread: a
 * redirection target is sent back to be checked before the worker follows it.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { optionsTls } from '../../core/confiance-tls.js';
import { ErreurLauncher } from '../../core/erreur.js';
import { httpsUrl } from '../../core/security.js';
import { ErreurTransfert, REDIRECTIONS_MAX, lireRetryAfter } from './requete-https.js';
import { CODE_EMPREINTE, type AlgorithmeEmpreinte } from './telechargeur.js';

export const MSG_CORROMPU = 'Un téléchargement est corrompu. Relance la préparation pour le réparer.';

/** A file system failure while writing a download (ENOSPC, EACCES…). */
export class ErreurDisque extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ErreurDisque';
  }
}

/** What one attempt needs: expected digests are (index in `algorithmes`, lower-case hex). */
export interface Tentative {
  url: string;
  chemin: string;
  temporaire: string;
  taille: number;
  algorithmes: readonly AlgorithmeEmpreinte[];
  attendues: readonly [number, string][];
}

export interface Reussite {
  /** One digest per algorithm of the attempt. */
  empreintes: string[];
  /** The identity of the file in place (see `identiteFichier`). */
  identite: string;
}

type ErreurFil =
  | { genre: 'transfert'; reprise: boolean; statut?: number; retryAfter?: string; message: string }
  | { genre: 'corrompu' }
  | { genre: 'disque'; code: string }
  | { genre: 'annule' };

type MessageFil =
  | { t: 'octets'; id: number; n: number }
  | { t: 'redirection'; id: number; url: string }
  | ({ t: 'fin'; id: number } & ({ erreur: ErreurFil } | Reussite));

// Plain JavaScript, evaluated, so that the worker runs the same from the sources, the compiled
// output, a bundle and the packaged application: it needs nothing but Node's own modules.
const PROGRAMME = `
const { parentPort, workerData } = require('node:worker_threads');
const https = require('node:https');
const tls = require('node:tls');
const fs = require('node:fs');
const { createHash } = require('node:crypto');

const contexte = workerData.ca ? { secureContext: tls.createSecureContext({ ca: workerData.ca }) } : {};
const agent = new https.Agent({ keepAlive: true, maxSockets: workerData.connexions, scheduling: 'lifo' });
const enCours = new Map();
const CERTIFICAT = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS_CERT|ERR_SSL/;
const REDIRECTIONS = new Set([301, 302, 303, 307, 308]);
const TAMPON = 1 << 20;
const AVIS = 256 << 10;
const codeDe = (e) => String((e && e.code) || 'ERREUR');

function fermer(t) {
  if (t.fd === undefined) return undefined;
  const fd = t.fd;
  t.fd = undefined;
  try { fs.closeSync(fd); return undefined; } catch (e) { return codeDe(e); }
}

function echouer(t, erreur) {
  if (t.fini) return;
  t.fini = true;
  enCours.delete(t.id);
  if (t.requete) t.requete.destroy();
  fermer(t);
  try { fs.unlinkSync(t.temporaire); } catch {}
  parentPort.postMessage({ t: 'fin', id: t.id, erreur });
}

function vider(t) {
  if (t.morceaux.length === 0) return true;
  try {
    const morceaux = t.morceaux;
    t.morceaux = [];
    t.enTampon = 0;
    let reste = morceaux.reduce((s, m) => s + m.length, 0);
    let ecrit = fs.writevSync(t.fd, morceaux);
    // A short write is rare on a regular file, but then the rest goes one piece at a time.
    if (ecrit < reste) {
      const tout = Buffer.concat(morceaux).subarray(ecrit);
      for (let fait = 0; fait < tout.length; ) fait += fs.writeSync(t.fd, tout, fait);
    }
    return true;
  } catch (e) {
    echouer(t, { genre: 'disque', code: codeDe(e) });
    return false;
  }
}

function signaler(t) {
  if (t.nonSignales === 0) return;
  parentPort.postMessage({ t: 'octets', id: t.id, n: t.nonSignales });
  t.nonSignales = 0;
}

function reussir(t) {
  if (!vider(t)) return;
  const erreurFermeture = fermer(t);
  if (erreurFermeture) return echouer(t, { genre: 'disque', code: erreurFermeture });
  const empreintes = t.hachages.map((h) => h.digest('hex'));
  if (!t.attendues.every(([i, v]) => empreintes[i] === v)) return echouer(t, { genre: 'corrompu' });
  let identite;
  try {
    fs.renameSync(t.temporaire, t.chemin);
    const s = fs.statSync(t.chemin, { bigint: true });
    identite = s.dev + ':' + s.ino + ':' + s.size + ':' + s.mtimeNs + ':' + s.ctimeNs;
  } catch (e) {
    return echouer(t, { genre: 'disque', code: codeDe(e) });
  }
  signaler(t);
  t.fini = true;
  enCours.delete(t.id);
  parentPort.postMessage({ t: 'fin', id: t.id, empreintes, identite });
}

function recevoir(t, reponse) {
  const longueur = reponse.headers['content-length'];
  if (longueur !== undefined && Number(longueur) !== t.taille) return echouer(t, { genre: 'corrompu' });
  try { t.fd = fs.openSync(t.temporaire, 'w'); } catch (e) { return echouer(t, { genre: 'disque', code: codeDe(e) }); }
  reponse.on('data', (morceau) => {
    if (t.fini) return;
    t.recus += morceau.length;
    // Refused at once: a server that sends more than announced may never stop.
    if (t.recus > t.taille) return echouer(t, { genre: 'corrompu' });
    for (const h of t.hachages) h.update(morceau);
    t.morceaux.push(morceau);
    t.enTampon += morceau.length;
    t.nonSignales += morceau.length;
    if (t.enTampon >= TAMPON && !vider(t)) return;
    if (t.nonSignales >= AVIS) signaler(t);
  });
  reponse.once('end', () => {
    if (t.fini) return;
    if (t.recus !== t.taille) echouer(t, { genre: 'transfert', reprise: true, message: 'réponse incomplète' });
    else reussir(t);
  });
  reponse.once('error', (e) => echouer(t, { genre: 'transfert', reprise: true, message: codeDe(e) }));
  reponse.once('close', () => echouer(t, { genre: 'transfert', reprise: true, message: 'réponse interrompue' }));
}

function demander(t, adresse) {
  let requete;
  try {
    requete = https.request(adresse, { ...contexte, agent, method: 'GET', headers: { 'accept-encoding': 'identity', 'user-agent': 'Quorvel-Launcher' } });
  } catch (e) {
    return echouer(t, { genre: 'transfert', reprise: false, message: String(e && e.message) });
  }
  t.requete = requete;
  requete.setTimeout(workerData.inactiviteMs, () => requete.destroy(Object.assign(new Error('délai dépassé'), { code: 'ETIMEDOUT' })));
  requete.once('error', (e) => echouer(t, { genre: 'transfert', reprise: !CERTIFICAT.test((e && e.code) || ''), message: codeDe(e) }));
  requete.once('response', (reponse) => {
    if (t.fini) return reponse.resume();
    const statut = reponse.statusCode;
    if (statut === 200) return recevoir(t, reponse);
    reponse.resume();
    if (REDIRECTIONS.has(statut) && typeof reponse.headers.location === 'string') {
      if (t.redirections++ >= workerData.redirectionsMax) return echouer(t, { genre: 'transfert', reprise: false, statut, message: 'trop de redirections' });
      let suivante;
      try { suivante = new URL(reponse.headers.location, adresse).href; } catch { suivante = reponse.headers.location; }
      return parentPort.postMessage({ t: 'redirection', id: t.id, url: suivante });
    }
    echouer(t, { genre: 'transfert', reprise: statut === 429 || statut >= 500, statut, retryAfter: reponse.headers['retry-after'], message: 'statut ' + statut });
  });
  requete.end();
}

parentPort.on('message', (m) => {
  if (m.t === 'tenter') {
    const t = { ...m, fini: false, recus: 0, morceaux: [], enTampon: 0, nonSignales: 0, redirections: 0, hachages: m.algorithmes.map((a) => createHash(a)) };
    enCours.set(m.id, t);
    demander(t, m.url);
  } else if (m.t === 'suivre') {
    const t = enCours.get(m.id);
    if (t) demander(t, m.url);
  } else if (m.t === 'annuler') {
    const t = enCours.get(m.id);
    if (t) echouer(t, { genre: 'annule' });
  }
});
`;

interface EnCours {
  fil: Fil;
  compter: (octets: number) => void;
  regler: (issue: { reussite: Reussite } | { erreur: unknown }) => void;
  /** An error decided here (address refused, cancelled) while the worker cleans up. */
  erreurLocale?: unknown;
}

interface Fil {
  worker: Worker;
  actifs: number;
}

export interface OptionsReseau {
  /** Worker threads (default: up to 4, one core left free, at most one per connection). */
  fils?: number | undefined;
  /** Connections over all workers. */
  connexions: number;
  /** Files of the call: no more workers than files. */
  fichiers: number;
  inactiviteMs: number;
  /** The clock that reads Retry-After dates. */
  maintenant: () => number;
}

/** The workers of one download call; `fermer` once it is over. */
export class ReseauParallele {
  private readonly fils: Fil[];
  private readonly enCours = new Map<number, EnCours>();
  private prochainId = 0;

  constructor(private readonly options: OptionsReseau) {
    const nombre = Math.max(1, Math.min(options.fils ?? Math.min(4, availableParallelism() - 1), options.connexions, options.fichiers));
    const { ca } = optionsTls();
    const workerData = {
      ca,
      connexions: Math.ceil(Math.min(options.connexions, options.fichiers) / nombre),
      inactiviteMs: options.inactiviteMs,
      redirectionsMax: REDIRECTIONS_MAX,
    };
    this.fils = Array.from({ length: nombre }, () => {
      const fil: Fil = { worker: new Worker(PROGRAMME, { eval: true, workerData }), actifs: 0 };
      fil.worker.on('message', (m: MessageFil) => this.recevoir(fil, m));
      const perdu = (erreur: unknown) => {
        for (const [id, e] of this.enCours) {
          if (e.fil !== fil) continue;
          this.enCours.delete(id);
          e.regler({ erreur: erreur instanceof Error ? erreur : new Error('fil de téléchargement arrêté') });
        }
      };
      fil.worker.on('error', perdu);
      fil.worker.on('exit', perdu);
      return fil;
    });
  }

  /**
   * One attempt at one file. Rejects with an `ErreurTransfert` (worth retrying or not), the
   * corrupted-download message, the address check's message, or an `ErreurDisque`.
   */
  tenter(tentative: Tentative, signal: AbortSignal, compter: (octets: number) => void): Promise<Reussite> {
    return new Promise((resolve, reject) => {
      const fil = this.fils.reduce((a, b) => (b.actifs < a.actifs ? b : a));
      const id = this.prochainId++;
      const annuler = () => this.annuler(id, signal.reason);
      fil.actifs += 1;
      this.enCours.set(id, {
        fil,
        compter,
        regler: (issue) => {
          fil.actifs -= 1;
          signal.removeEventListener('abort', annuler);
          if ('reussite' in issue) resolve(issue.reussite);
          else reject(issue.erreur);
        },
      });
      if (signal.aborted) {
        this.enCours.get(id)?.regler({ erreur: signal.reason });
        this.enCours.delete(id);
        return;
      }
      signal.addEventListener('abort', annuler, { once: true });
      fil.worker.postMessage({ t: 'tenter', id, ...tentative });
    });
  }

  async fermer(): Promise<void> {
    await Promise.all(this.fils.map((f) => f.worker.terminate()));
  }

  private annuler(id: number, raison: unknown): void {
    const e = this.enCours.get(id);
    if (!e) return;
    e.erreurLocale ??= raison;
    e.fil.worker.postMessage({ t: 'annuler', id });
  }

  private recevoir(fil: Fil, m: MessageFil): void {
    const e = this.enCours.get(m.id);
    if (!e) return;
    if (m.t === 'octets') {
      e.compter(m.n);
      return;
    }
    if (m.t === 'redirection') {
      try {
        fil.worker.postMessage({ t: 'suivre', id: m.id, url: httpsUrl(m.url).href });
      } catch (erreur) {
        e.erreurLocale = erreur;
        fil.worker.postMessage({ t: 'annuler', id: m.id });
      }
      return;
    }
    this.enCours.delete(m.id);
    if ('empreintes' in m) {
      e.regler({ reussite: { empreintes: m.empreintes, identite: m.identite } });
      return;
    }
    e.regler({ erreur: e.erreurLocale ?? this.erreurDe(m.erreur) });
  }

  private erreurDe(erreur: ErreurFil): Error {
    switch (erreur.genre) {
      case 'corrompu':
        return new ErreurLauncher(MSG_CORROMPU, { code: CODE_EMPREINTE });
      case 'disque':
        return new ErreurDisque(erreur.code);
      case 'annule':
        return new ErreurTransfert('annulé', false);
      case 'transfert':
        return new ErreurTransfert(
          erreur.message,
          erreur.reprise,
          erreur.statut,
          lireRetryAfter(erreur.retryAfter, this.options.maintenant()),
        );
    }
  }
}
