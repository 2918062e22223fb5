/**
 * The network side of the download queue. At loopback or fibre speeds one thread cannot
 * decrypt, hash and write fast enough, so the transfers run on worker threads: each worker
 * keeps one kept-alive connection per host and makes one attempt at a time: GET, the bytes
 * hashed as they arrive and written under the temporary name, the file renamed only once
 * complete and matching its digests. A refusal's body is read to its end so that the
 * connection serves the next attempt. Retries, waits and every address check stay on the
 * main thread: a redirection target is sent back to be checked before the worker follows it.
 */
import { createRequire } from 'node:module';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { autoritesEnDeveloppement } from '../../core/confiance-tls.js';
import { ErreurLauncher } from '../../core/erreur.js';
import {
  EchecHttps,
  MSG_INACTIVITE,
  MSG_RESEAU,
  REDIRECTIONS_MAX,
  STATUTS_REDIRECTION,
  USER_AGENT,
  msgStatut,
  lireRetryAfter,
} from '../../core/https.js';
import { identiteFichier } from '../../core/hachage.js';
import { CODE_LIEN, ErreurDisque } from './ecriture-sure.js';
import { CODE_EMPREINTE, type AlgorithmeEmpreinte } from './telechargeur.js';

export const MSG_CORROMPU = 'Un téléchargement est corrompu. Relance la préparation pour le réparer.';

/** What one attempt needs: expected digests are (index in `algorithmes`, lower-case hex). */
export interface Tentative {
  url: string;
  chemin: string;
  temporaire: string;
  /** The real path of the destination folder, checked once more before the rename. */
  dossierReel: string;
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

/** An attempt chained behind another that did not end well: it never started. */
export class TentativeRendue extends Error {
  constructor() {
    super('tentative rendue');
    this.name = 'TentativeRendue';
  }
}

/** What the main thread hears of an attempt while it runs. */
export interface SuiviTentative {
  /** A chained attempt started, the one before it having succeeded. */
  lancee?(): void;
  octets(n: number): void;
  /** The server accepted the request (status 200); the body follows. */
  acceptee(): void;
  /** The checked address to follow; throws to refuse the redirection. */
  redirection(url: string): string;
}

type ErreurFil =
  | { genre: 'transfert'; nature: 'reseau' | 'inactivite' | 'redirections'; code?: string; statut?: number }
  | { genre: 'statut'; statut: number; retryAfter?: string }
  | { genre: 'corrompu' }
  | { genre: 'disque'; code: string }
  | { genre: 'annule' };

type MessageFil =
  | { t: 'pret'; id?: undefined }
  | { t: 'lancee'; id: number }
  | { t: 'rendue'; id: number }
  | { t: 'octets'; id: number; n: number }
  | { t: 'acceptee'; id: number }
  | { t: 'redirection'; id: number; url: string }
  | { t: 'fin'; id: number; erreur: ErreurFil }
  | { t: 'fin'; id: number; empreintes: string[]; stat: [string, string, string, string, string] };

// Plain JavaScript, evaluated, so that the worker runs the same from the sources, the compiled
// output, a bundle and the packaged application: it needs nothing but Node's own modules.
const PROGRAMME = `
const https = require('node:https');
const tls = require('node:tls');
const fs = require('node:fs');
const { dirname } = require('node:path');
const { createHash } = require('node:crypto');

// As contexteAvec of core/confiance-tls: the process's parsed roots plus the development authorities.
function contexteAvec(autorites) {
  const sur = tls.createSecureContext();
  if (!sur.context || typeof sur.context.addCACert !== 'function') return tls.createSecureContext({ ca: [...tls.rootCertificates, ...autorites] });
  for (const pem of autorites) sur.context.addCACert(pem);
  return sur;
}
const contexte = workerData.autorites.length > 0 ? { secureContext: contexteAvec(workerData.autorites) } : {};
// One connection per host: a worker makes one attempt at a time.
const agent = new https.Agent({ keepAlive: true, maxSockets: 1, scheduling: 'lifo' });
const enCours = new Map();
const REDIRECTIONS = new Set(workerData.redirections);
const TAMPON = 1 << 20;
const AVIS = 256 << 10;
// A refusal's body is read to keep the connection; past this it is only dropped.
const CORPS_REFUS_MAX = 64 << 10;
const OUVERTURE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW || 0);
const codeDe = (e) => String((e && e.code) || 'ERREUR');

function fermer(t) {
  if (t.fd === undefined) return undefined;
  const fd = t.fd;
  t.fd = undefined;
  try { fs.closeSync(fd); return undefined; } catch (e) { return codeDe(e); }
}

function finir(t, message) {
  t.fini = true;
  enCours.delete(t.id);
  parentPort.postMessage(message);
  const suivante = t.suivante;
  if (!suivante) return;
  // The next file of the same host goes out at once, on the connection just freed; after a
  // failure it goes back to the main thread, which decides again.
  if (message.erreur) return parentPort.postMessage({ t: 'rendue', id: suivante.id });
  lancer(suivante);
  parentPort.postMessage({ t: 'lancee', id: suivante.id });
}

// garder: the reply was read whole, its connection goes back to the pool.
function echouer(t, erreur, garder) {
  if (t.fini) return;
  if (t.requete && !garder) t.requete.destroy();
  fermer(t);
  if (t.ouvert) { try { fs.unlinkSync(t.temporaire); } catch {} }
  finir(t, { t: 'fin', id: t.id, erreur });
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
  let stat;
  try {
    // The folder was checked before the attempt; a link swapped in since must not take the file.
    if (fs.realpathSync(dirname(t.chemin)) !== t.dossierReel) return echouer(t, { genre: 'disque', code: workerData.codeLien });
    fs.renameSync(t.temporaire, t.chemin);
    const s = fs.lstatSync(t.chemin, { bigint: true });
    stat = [s.dev, s.ino, s.size, s.mtimeNs, s.ctimeNs].map(String);
  } catch (e) {
    return echouer(t, { genre: 'disque', code: codeDe(e) });
  }
  signaler(t);
  finir(t, { t: 'fin', id: t.id, empreintes, stat });
}

/** The temporary file, made afresh: a stale one (or a link planted in its place) goes first. */
function ouvrir(t) {
  try { fs.unlinkSync(t.temporaire); } catch (e) { if (e.code !== 'ENOENT') throw e; }
  t.fd = fs.openSync(t.temporaire, OUVERTURE, 0o644);
  t.ouvert = true;
}

function recevoir(t, reponse) {
  const longueur = reponse.headers['content-length'];
  if (longueur !== undefined && Number(longueur) !== t.taille) return echouer(t, { genre: 'corrompu' });
  try { ouvrir(t); } catch (e) { return echouer(t, { genre: 'disque', code: codeDe(e) }); }
  parentPort.postMessage({ t: 'acceptee', id: t.id });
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
    if (t.recus !== t.taille) echouer(t, { genre: 'transfert', nature: 'reseau', code: 'incomplet' });
    else reussir(t);
  });
  reponse.once('error', (e) => echouer(t, { genre: 'transfert', nature: 'reseau', code: codeDe(e) }));
  reponse.once('close', () => echouer(t, { genre: 'transfert', nature: 'reseau', code: 'interrompu' }));
}

/** Reads a reply that carries no file to its end, then reports it, keeping the connection. */
function lireRefus(t, reponse, message) {
  let lus = 0;
  reponse.on('data', (morceau) => {
    lus += morceau.length;
    if (lus > CORPS_REFUS_MAX) echouer(t, message.erreur ? message.erreur : { genre: 'transfert', nature: 'reseau', code: 'refus' });
  });
  reponse.once('end', () => {
    if (t.fini) return;
    if (message.erreur) return echouer(t, message.erreur, true);
    t.requete = undefined;
    parentPort.postMessage(message);
  });
  reponse.once('error', (e) => echouer(t, message.erreur || { genre: 'transfert', nature: 'reseau', code: codeDe(e) }));
}

function demander(t, adresse) {
  let requete;
  try {
    requete = https.request(adresse, { ...contexte, agent, method: 'GET', headers: { 'accept-encoding': 'identity', 'user-agent': workerData.userAgent } });
  } catch (e) {
    return echouer(t, { genre: 'transfert', nature: 'reseau', code: codeDe(e) });
  }
  t.requete = requete;
  requete.setTimeout(workerData.inactiviteMs, () => echouer(t, { genre: 'transfert', nature: 'inactivite' }));
  requete.once('error', (e) => echouer(t, { genre: 'transfert', nature: 'reseau', code: codeDe(e) }));
  requete.once('response', (reponse) => {
    if (t.fini) return reponse.resume();
    const statut = reponse.statusCode;
    if (statut === 200) return recevoir(t, reponse);
    if (REDIRECTIONS.has(statut) && typeof reponse.headers.location === 'string') {
      if (t.redirections++ >= workerData.redirectionsMax) return echouer(t, { genre: 'transfert', nature: 'redirections', statut });
      let suivante;
      try { suivante = new URL(reponse.headers.location, adresse).href; } catch { suivante = reponse.headers.location; }
      return lireRefus(t, reponse, { t: 'redirection', id: t.id, url: suivante });
    }
    const retryAfter = reponse.headers['retry-after'];
    lireRefus(t, reponse, { erreur: { genre: 'statut', statut, ...(typeof retryAfter === 'string' ? { retryAfter } : {}) } });
  });
  requete.end();
}

function lancer(m) {
  const t = { ...m, fini: false, ouvert: false, recus: 0, morceaux: [], enTampon: 0, nonSignales: 0, redirections: 0, hachages: m.algorithmes.map((a) => createHash(a)) };
  enCours.set(m.id, t);
  demander(t, m.url);
}

parentPort.on('message', (m) => {
  if (m.t === 'tenter') {
    lancer(m);
  } else if (m.t === 'enchainer') {
    const t = enCours.get(m.apres);
    if (!t || t.fini || t.suivante) parentPort.postMessage({ t: 'rendue', id: m.id });
    else t.suivante = m;
  } else if (m.t === 'suivre') {
    const t = enCours.get(m.id);
    if (t) demander(t, m.url);
  } else if (m.t === 'annuler') {
    const t = enCours.get(m.id);
    if (t) return echouer(t, { genre: 'annule' });
    for (const avant of enCours.values()) {
      if (avant.suivante && avant.suivante.id === m.id) {
        avant.suivante = undefined;
        parentPort.postMessage({ t: 'rendue', id: m.id });
      }
    }
  } else if (m.t === 'fermer') {
    for (const t of enCours.values()) echouer(t, { genre: 'annule' });
    agent.destroy();
    parentPort.close();
  }
});
parentPort.postMessage({ t: 'pret' });
`;

/** One worker: a thread, or the same program on this thread behind a message channel. */
interface Fil {
  /** Resolves once the worker runs (at once for one on this thread). */
  pret: Promise<void>;
  envoyer(message: unknown): void;
  arreter(): Promise<void>;
  referencer(oui: boolean): void;
  /** Host of its last attempt: its kept-alive connection. */
  hote: string | undefined;
  /** Its attempt under way, and the one chained behind it. */
  charge: number;
}

interface EnCours {
  fil: Fil;
  suivi: SuiviTentative;
  regler: (issue: { reussite: Reussite } | { erreur: unknown }) => void;
  /** An error decided here (address refused, cancelled) while the worker cleans up. */
  erreurLocale?: unknown;
}

export interface OptionsReseau {
  /** Workers, one attempt and one connection per host each. */
  connexions: number;
  /**
   * Whether the workers are threads (default). Hundreds of queues in one process (the fleet
   * benchmark) run them on the process's own thread instead.
   */
  threads?: boolean;
  inactiviteMs: number;
  /** The clock that reads Retry-After dates. */
  maintenant: () => number;
}

const hoteDe = (url: string): string => new URL(url).host;

/** The workers of one download queue, started at once; `fermer` when the queue is done. */
export class ReseauParallele {
  private readonly fils: Fil[] = [];
  private reference = false;
  private readonly enCours = new Map<number, EnCours>();
  private prochainId = 0;

  private readonly workerData: object;

  constructor(private readonly options: OptionsReseau) {
    this.workerData = {
      autorites: [...autoritesEnDeveloppement()],
      inactiviteMs: options.inactiviteMs,
      redirections: [...STATUTS_REDIRECTION],
      redirectionsMax: REDIRECTIONS_MAX,
      userAgent: USER_AGENT,
      codeLien: CODE_LIEN,
    };
  }

  /**
   * Starts workers until there are `nombre` of them (at most one per connection). An attempt
   * may be handed to a worker still starting: it goes out as soon as the worker runs.
   */
  demarrer(nombre: number): void {
    const voulus = Math.min(Math.max(1, Math.floor(this.options.connexions)), nombre);
    while (this.fils.length < voulus) {
      const fil = this.options.threads === false ? filLocal(this.workerData) : filThread(this.workerData);
      fil.recevoir((m) => this.recevoir(fil.fil, m));
      fil.surPerte((erreur) => this.perdre(fil.fil, erreur));
      if (this.reference) fil.fil.referencer(true);
      this.fils.push(fil.fil);
    }
  }

  /** Resolves once every worker runs. */
  async pret(): Promise<void> {
    await Promise.all(this.fils.map((f) => f.pret));
  }

  /** Workers free for a new attempt. */
  get libres(): number {
    return this.fils.reduce((n, f) => n + (f.charge === 0 ? 1 : 0), 0);
  }

  /** While the queue has work, its threads keep the process alive; idle, they do not. */
  referencer(oui: boolean): void {
    this.reference = oui;
    for (const f of this.fils) f.referencer(oui);
  }

  /**
   * One attempt at one file on a free worker (the caller makes sure there is one), on the
   * connection of the same host when a worker has one. Rejects with an `EchecHttps`, the
   * corrupted-download error, the address check's message, or an `ErreurDisque`.
   */
  tenter(tentative: Tentative, suivi: SuiviTentative): { id: number; issue: Promise<Reussite> } {
    const hote = hoteDe(tentative.url);
    const libres = this.fils.filter((f) => f.charge === 0);
    const fil = libres.find((f) => f.hote === hote) ?? libres.find((f) => f.hote === undefined) ?? libres[0];
    if (!fil) throw new Error('aucun fil de téléchargement libre');
    fil.hote = hote;
    const { id, issue } = this.inscrire(fil, suivi);
    fil.envoyer({ t: 'tenter', id, ...tentative });
    return { id, issue };
  }

  /**
   * An attempt that the worker of attempt `apres` starts as soon as that one succeeds, on the
   * same connection, without waiting for this thread; it rejects with a `TentativeRendue` when
   * `apres` fails or is already over. Undefined when `apres` is not under way.
   */
  enchainer(apres: number, tentative: Tentative, suivi: SuiviTentative): { id: number; issue: Promise<Reussite> } | undefined {
    const fil = this.enCours.get(apres)?.fil;
    if (!fil || fil.charge !== 1) return undefined;
    const { id, issue } = this.inscrire(fil, suivi);
    fil.envoyer({ t: 'enchainer', apres, id, ...tentative });
    return { id, issue };
  }

  private inscrire(fil: Fil, suivi: SuiviTentative): { id: number; issue: Promise<Reussite> } {
    const id = this.prochainId++;
    fil.charge += 1;
    const issue = new Promise<Reussite>((resolve, reject) => {
      this.enCours.set(id, {
        fil,
        suivi,
        regler: (resultat) => {
          fil.charge -= 1;
          if ('reussite' in resultat) resolve(resultat.reussite);
          else reject(resultat.erreur);
        },
      });
    });
    return { id, issue };
  }

  /** Stops an attempt; it rejects with `raison` once its worker has cleaned up. */
  annuler(id: number, raison: unknown): void {
    const e = this.enCours.get(id);
    if (!e) return;
    e.erreurLocale ??= raison;
    e.fil.envoyer({ t: 'annuler', id });
  }

  async fermer(): Promise<void> {
    await Promise.all(this.fils.map((f) => f.arreter()));
    for (const f of this.fils) this.perdre(f, new Error('fil de téléchargement arrêté'));
  }

  private perdre(fil: Fil, erreur: unknown): void {
    for (const [id, e] of this.enCours) {
      if (e.fil !== fil) continue;
      this.enCours.delete(id);
      e.regler({ erreur: erreur instanceof Error ? erreur : new Error('fil de téléchargement arrêté') });
    }
  }

  private recevoir(fil: Fil, m: MessageFil): void {
    if (m.t === 'pret') return;
    const e = this.enCours.get(m.id);
    if (!e) return;
    if (m.t === 'octets') {
      e.suivi.octets(m.n);
      return;
    }
    if (m.t === 'acceptee') {
      e.suivi.acceptee();
      return;
    }
    if (m.t === 'lancee') {
      e.suivi.lancee?.();
      return;
    }
    if (m.t === 'rendue') {
      this.enCours.delete(m.id);
      e.regler({ erreur: e.erreurLocale ?? new TentativeRendue() });
      return;
    }
    if (m.t === 'redirection') {
      try {
        const url = e.suivi.redirection(m.url);
        fil.hote = hoteDe(url);
        fil.envoyer({ t: 'suivre', id: m.id, url });
      } catch (erreur) {
        e.erreurLocale = erreur;
        fil.envoyer({ t: 'annuler', id: m.id });
      }
      return;
    }
    this.enCours.delete(m.id);
    if ('empreintes' in m) {
      const [dev, ino, size, mtimeNs, ctimeNs] = m.stat.map(BigInt) as [bigint, bigint, bigint, bigint, bigint];
      e.regler({ reussite: { empreintes: m.empreintes, identite: identiteFichier({ dev, ino, size, mtimeNs, ctimeNs }) } });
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
        return new Error('annulé');
      case 'statut': {
        const attenteMs = lireRetryAfter(erreur.retryAfter, this.options.maintenant());
        return new EchecHttps('statut', msgStatut(erreur.statut), {
          statut: erreur.statut,
          ...(attenteMs === undefined ? {} : { attenteMs }),
        });
      }
      case 'transfert':
        return new EchecHttps(erreur.nature, erreur.nature === 'inactivite' ? MSG_INACTIVITE : MSG_RESEAU, {
          ...(erreur.code ? { code: erreur.code } : {}),
          ...(erreur.statut ? { statut: erreur.statut } : {}),
        });
    }
  }
}

interface FilCree {
  fil: Fil;
  recevoir(ecouteur: (m: MessageFil) => void): void;
  surPerte(ecouteur: (erreur: unknown) => void): void;
}

function filThread(workerData: object): FilCree {
  const worker = new Worker(`const { parentPort, workerData } = require('node:worker_threads');\n${PROGRAMME}`, { eval: true, workerData });
  worker.unref();
  // Ready once its program has run, its TLS context built.
  const pret = new Promise<void>((resolve) => {
    const surMessage = (m: { t?: string }): void => {
      if (m.t !== 'pret') return;
      worker.off('message', surMessage);
      resolve();
    };
    worker.on('message', surMessage);
    worker.once('exit', () => resolve());
  });
  return {
    fil: {
      pret,
      envoyer: (m) => worker.postMessage(m),
      arreter: async () => {
        await worker.terminate();
      },
      referencer: (oui) => (oui ? worker.ref() : worker.unref()),
      hote: undefined,
      charge: 0,
    },
    recevoir: (ecouteur) => worker.on('message', ecouteur),
    surPerte: (ecouteur) => {
      worker.on('error', ecouteur);
      worker.on('exit', ecouteur);
    },
  };
}

// Builtins only: any base path serves.
const requireNode = createRequire(`${process.cwd()}/`);

function filLocal(workerData: object): FilCree {
  const { port1, port2 }: { port1: MessagePort; port2: MessagePort } = new MessageChannel();
  new Function('require', 'parentPort', 'workerData', PROGRAMME)(requireNode, port2, workerData);
  port1.unref();
  port2.unref();
  return {
    fil: {
      pret: Promise.resolve(),
      envoyer: (m) => port1.postMessage(m),
      arreter: () =>
        new Promise<void>((resolve) => {
          port1.once('close', () => resolve());
          port1.postMessage({ t: 'fermer' });
        }),
      referencer: (oui) => (oui ? port1.ref() : port1.unref()),
      hote: undefined,
      charge: 0,
    },
    recevoir: (ecouteur) => port1.on('message', ecouteur),
    surPerte: () => undefined,
  };
}
