/**
 * TEST WORLD ONLY. An HTTPS file mirror on 127.0.0.1 (test certificate) that stands in for
 * Mojang's servers and the pack's file host, with fault controls: a download cut in the
 * middle, more bytes than announced, redirections, 429 with Retry-After, 5xx.
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { certificatServeurDeTest } from '../demo-tls/index.js';

/** What a path serves: bytes in memory, or a file on disk of a known size. */
export type Contenu = Buffer | { fichier: string; taille: number };

export type Panne =
  /** Sends the headers and half of the body, then drops the connection. */
  | { type: 'couper' }
  /** Announces no length and sends the body followed by `surplus` more bytes, then holds the connection open. */
  | { type: 'tropLong'; surplus?: number }
  /** Answers 302 to another address (HTTPS or not). */
  | { type: 'rediriger'; vers: string }
  /** Answers 429 with this Retry-After (none when absent), and a short body. */
  | { type: 'limite'; retryAfter?: string }
  /** Answers this status (503 by default), and a short body. */
  | { type: 'erreur'; statut?: number };

/** One request as the mirror saw it: the host it was sent to and the path. */
export interface Requete {
  hote: string;
  chemin: string;
}

const CORPS_REFUS = 'Trop de demandes, reviens plus tard.';

export class ServeurMiroir {
  private readonly contenus = new Map<string, Contenu>();
  private readonly pannes = new Map<string, { panne: Panne; fois: number }[]>();
  private readonly connexions = new Set<Socket>();
  /** Every request since the last reset, in order. */
  readonly journal: Requete[] = [];
  /** TLS connections accepted since the last reset. */
  connexionsAcceptees = 0;
  private port = 0;

  private constructor(private readonly serveur: Server) {
    serveur.on('request', (requete: IncomingMessage, reponse: ServerResponse) => this.servir(requete, reponse));
    serveur.on('secureConnection', (socket: Socket) => {
      this.connexionsAcceptees += 1;
      this.connexions.add(socket);
      socket.once('close', () => this.connexions.delete(socket));
    });
  }

  static async demarrer(): Promise<ServeurMiroir> {
    const miroir = new ServeurMiroir(createServer({ ...certificatServeurDeTest(), keepAliveTimeout: 30_000 }));
    await new Promise<void>((resolve) => miroir.serveur.listen(0, '127.0.0.1', resolve));
    miroir.port = (miroir.serveur.address() as AddressInfo).port;
    return miroir;
  }

  /**
   * The HTTPS address of a path of this mirror ("a/b.jar" → https://127.0.0.1:port/a/b.jar);
   * "localhost" names the same mirror as a second host.
   */
  url(chemin: string, hote: '127.0.0.1' | 'localhost' = '127.0.0.1'): string {
    return `https://${hote}:${this.port}/${chemin.replace(/^\/+/, '')}`;
  }

  publier(chemin: string, contenu: Contenu): void {
    this.contenus.set('/' + chemin.replace(/^\/+/, ''), contenu);
  }

  /** The next `fois` requests of the path meet this fault (default: every request). */
  panne(chemin: string, panne: Panne, fois = Infinity): void {
    this.pannes.set('/' + chemin.replace(/^\/+/, ''), [{ panne, fois }]);
  }

  /** The next requests of the path meet these faults, one each, in order. */
  suite(chemin: string, pannes: Panne[]): void {
    this.pannes.set(
      '/' + chemin.replace(/^\/+/, ''),
      pannes.map((panne) => ({ panne, fois: 1 })),
    );
  }

  /** Requests received for a path (or for all paths) since the last reset. */
  requetes(chemin?: string): number {
    if (chemin === undefined) return this.journal.length;
    const cherche = '/' + chemin.replace(/^\/+/, '');
    return this.journal.filter((r) => r.chemin === cherche).length;
  }

  remettreCompteurs(): void {
    this.journal.length = 0;
    this.connexionsAcceptees = 0;
  }

  async arreter(): Promise<void> {
    for (const c of this.connexions) c.destroy();
    await new Promise<void>((resolve) => this.serveur.close(() => resolve()));
  }

  private servir(requete: IncomingMessage, reponse: ServerResponse): void {
    const chemin = decodeURIComponent(new URL(requete.url ?? '/', 'https://x').pathname);
    this.journal.push({ hote: (requete.headers.host ?? '').replace(/:\d+$/, ''), chemin });
    const contenu = this.contenus.get(chemin);
    const prevues = this.pannes.get(chemin);
    const prevue = prevues?.[0];
    if (prevue) {
      prevue.fois -= 1;
      if (prevue.fois <= 0) prevues.shift();
      if (this.appliquer(prevue.panne, contenu, reponse)) return;
    }
    if (contenu === undefined) {
      reponse.writeHead(404).end();
      return;
    }
    if (Buffer.isBuffer(contenu)) {
      reponse.writeHead(200, { 'content-length': contenu.length, 'content-type': 'application/octet-stream' }).end(contenu);
      return;
    }
    reponse.writeHead(200, { 'content-length': contenu.taille, 'content-type': 'application/octet-stream' });
    createReadStream(contenu.fichier, { highWaterMark: 256 << 10 })
      .once('error', () => reponse.destroy())
      .pipe(reponse);
  }

  /** True when the fault answered the request itself. */
  private appliquer(panne: Panne, contenu: Contenu | undefined, reponse: ServerResponse): boolean {
    const octets = Buffer.isBuffer(contenu) ? contenu : Buffer.alloc(0);
    switch (panne.type) {
      case 'couper':
        reponse.writeHead(200, { 'content-length': octets.length });
        reponse.write(octets.subarray(0, Math.floor(octets.length / 2)), () => reponse.socket?.destroy());
        return true;
      case 'tropLong':
        reponse.writeHead(200, { 'content-type': 'application/octet-stream' });
        reponse.write(Buffer.concat([octets, Buffer.alloc(panne.surplus ?? 64 << 10, 0x41)]));
        return true;
      case 'rediriger':
        reponse.writeHead(302, { location: panne.vers }).end();
        return true;
      case 'limite':
        reponse.writeHead(429, panne.retryAfter === undefined ? {} : { 'retry-after': panne.retryAfter }).end(CORPS_REFUS);
        return true;
      case 'erreur':
        reponse.writeHead(panne.statut ?? 503).end(CORPS_REFUS);
        return true;
    }
  }
}
