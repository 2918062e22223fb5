/**
 * TEST WORLD ONLY. A mirror double for update day: HTTPS on 127.0.0.1 (test certificate),
 * serving files from memory with a ceiling of requests in flight and one bandwidth shared by
 * every reply in flight, as a CDN or an object store pushes back. Beyond the ceiling a request
 * is answered at once with 429, a Retry-After of 1 or 2 seconds and a short body, on a
 * connection that stays open. It keeps what a fleet benchmark reports: every request's
 * arrival, the refusals and the connections.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { certificatServeurDeTest } from '../demo-tls/index.js';

export interface OptionsMiroirPlafonne {
  /** Requests served at once; the next ones are refused. */
  plafond: number;
  /** Bytes per second over all replies. */
  debit: number;
  /** The Retry-After of a refusal (default: "1" or "2" at random). */
  retryAfter?: () => string;
}

export interface StatistiquesMiroir {
  requetes: number;
  servies: number;
  refusees: number;
  connexions: number;
  octets: number;
  /** Milliseconds since the first request, of every request's arrival. */
  arrivees: number[];
  /** Milliseconds from the first request to the end of the last reply. */
  dureeMs: number;
}

interface Flux {
  reponse: ServerResponse;
  octets: Buffer;
  envoyes: number;
  bloque: boolean;
  /** Frees its place: once its last byte is handed over, or when its connection drops. */
  liberer(): void;
}

const CORPS_REFUS = 'Trop de demandes, reviens plus tard.';
const PAS_MS = 5;

export class MiroirPlafonne {
  private readonly contenus = new Map<string, Buffer>();
  private readonly connexions = new Set<Socket>();
  private readonly flux = new Set<Flux>();
  private enVol = 0;
  private debut: number | undefined;
  private fin = 0;
  private credit = 0;
  private dernierPas = performance.now();
  private readonly minuterie: NodeJS.Timeout;
  private readonly stats = { requetes: 0, servies: 0, refusees: 0, connexions: 0, octets: 0, arrivees: [] as number[] };
  private port = 0;

  private constructor(
    private readonly serveur: Server,
    private readonly options: OptionsMiroirPlafonne,
  ) {
    serveur.on('request', (requete: IncomingMessage, reponse: ServerResponse) => this.servir(requete, reponse));
    serveur.on('secureConnection', (socket: Socket) => {
      this.stats.connexions += 1;
      this.connexions.add(socket);
      socket.once('close', () => this.connexions.delete(socket));
    });
    this.minuterie = setInterval(() => this.distribuer(), PAS_MS);
  }

  static async demarrer(options: OptionsMiroirPlafonne): Promise<MiroirPlafonne> {
    const serveur = createServer({ ...certificatServeurDeTest(), keepAliveTimeout: 60_000 });
    const miroir = new MiroirPlafonne(serveur, options);
    await new Promise<void>((resolve) => serveur.listen(0, '127.0.0.1', 1024, resolve));
    miroir.port = (serveur.address() as AddressInfo).port;
    return miroir;
  }

  url(chemin: string): string {
    return `https://127.0.0.1:${this.port}/${chemin.replace(/^\/+/, '')}`;
  }

  publier(chemin: string, octets: Buffer): void {
    this.contenus.set('/' + chemin.replace(/^\/+/, ''), octets);
  }

  statistiques(): StatistiquesMiroir {
    const debut = this.debut ?? 0;
    return { ...this.stats, arrivees: [...this.stats.arrivees], dureeMs: Math.max(0, this.fin - debut) };
  }

  async arreter(): Promise<void> {
    clearInterval(this.minuterie);
    for (const c of this.connexions) c.destroy();
    await new Promise<void>((resolve) => this.serveur.close(() => resolve()));
  }

  private servir(requete: IncomingMessage, reponse: ServerResponse): void {
    const maintenant = performance.now();
    this.debut ??= maintenant;
    this.stats.requetes += 1;
    this.stats.arrivees.push(maintenant - this.debut);
    const octets = this.contenus.get(new URL(requete.url ?? '/', 'https://x').pathname);
    if (octets === undefined) {
      reponse.writeHead(404).end();
      return;
    }
    if (this.enVol >= this.options.plafond) {
      this.stats.refusees += 1;
      const retryAfter = this.options.retryAfter?.() ?? (Math.random() < 0.5 ? '1' : '2');
      reponse.writeHead(429, { 'retry-after': retryAfter, 'content-length': Buffer.byteLength(CORPS_REFUS) }).end(CORPS_REFUS);
      return;
    }
    this.enVol += 1;
    let libre = false;
    const flux: Flux = {
      reponse,
      octets,
      envoyes: 0,
      bloque: false,
      liberer: () => {
        if (libre) return;
        libre = true;
        this.enVol -= 1;
        this.flux.delete(flux);
        this.fin = performance.now();
      },
    };
    reponse.once('close', flux.liberer);
    reponse.on('drain', () => (flux.bloque = false));
    reponse.writeHead(200, { 'content-length': octets.length, 'content-type': 'application/octet-stream' });
    this.stats.servies += 1;
    this.flux.add(flux);
  }

  /** Shares the bandwidth earned since the last step between the replies that can take it. */
  private distribuer(): void {
    const maintenant = performance.now();
    const ecoule = (maintenant - this.dernierPas) / 1000;
    this.dernierPas = maintenant;
    // No hoarding while idle: a burst beyond a few steps' worth would break the ceiling.
    this.credit = Math.min(this.credit + ecoule * this.options.debit, (this.options.debit * PAS_MS * 4) / 1000);
    const prets = [...this.flux].filter((f) => !f.bloque);
    if (prets.length === 0) return;
    // Equal shares; what a reply cannot take stays for the next step.
    const part = Math.floor(this.credit / prets.length);
    if (part < 1) return;
    for (const f of prets) {
      const n = Math.min(part, f.octets.length - f.envoyes);
      const morceau = f.octets.subarray(f.envoyes, f.envoyes + n);
      f.envoyes += n;
      this.credit -= n;
      this.stats.octets += n;
      if (f.envoyes >= f.octets.length) {
        // Served as soon as the last byte is handed over, not when the event loop gets round to it.
        f.liberer();
        f.reponse.end(morceau);
      } else if (!f.reponse.write(morceau)) {
        f.bloque = true;
      }
    }
  }
}
