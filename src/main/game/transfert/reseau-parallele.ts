/**
 * The workers of the download queue. At loopback or fibre speeds one thread cannot decrypt,
 * hash and write fast enough, so the transfers run on worker threads (see programme-reseau),
 * one attempt at a time each, handed to the worker that already holds a connection to its
 * host. Retries, waits and every address check stay on the main thread: a redirection target
 * is sent back to be checked before the worker follows it.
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
  echecStatut,
} from '../../core/https.js';
import { identiteFichier } from '../../core/hachage.js';
import { PROGRAMME, type ErreurFil, type MessageFil } from './programme-reseau.js';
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
      case 'statut':
        return echecStatut(erreur.statut, { 'retry-after': erreur.retryAfter }, this.options.maintenant());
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
