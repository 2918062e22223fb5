/**
 * A game-server double on 127.0.0.1 that answers the status exchange of the game's server
 * list, with controls for the players shown and for the ways a server can misbehave.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * - "normal": answers the status;
 * - "morcele": answers the status a few bytes at a time;
 * - "muet": reads the request and never answers;
 * - "enorme": announces and sends an answer far larger than any status;
 * - "dechets": answers a well-framed packet whose text is no JSON;
 * - "ferme": closes the connection as soon as the request arrives.
 */
export type ModeServeurJeu = 'normal' | 'morcele' | 'muet' | 'enorme' | 'dechets' | 'ferme';

export interface ReglagesServeurJeu {
  enLigne: number;
  max: number;
  mode: ModeServeurJeu;
}

/** What a client's handshake said. */
export interface PoigneeRecue {
  protocole: number;
  hote: string;
  port: number;
  etatSuivant: number;
}

export interface ServeurJeuDemo {
  hote: string;
  port: number;
  /** The address as `serverAddress` holds it: "127.0.0.1:port". */
  adresse: string;
  poignees: PoigneeRecue[];
  regler(reglages: Partial<ReglagesServeurJeu>): void;
  fermer(): Promise<void>;
}

// The double keeps its own small codec, so that a fault in the launcher's is not mirrored here.
function encoderVarInt(n: number): Buffer {
  const octets: number[] = [];
  do {
    octets.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
    n >>>= 7;
  } while (n > 0);
  return Buffer.from(octets);
}

function decoderVarInt(b: Buffer, i: number): [number, number] | null {
  let n = 0;
  for (let k = 0; k < 5; k += 1) {
    if (i + k >= b.length) return null;
    const o = b[i + k] as number;
    n |= (o & 0x7f) << (7 * k);
    if (!(o & 0x80)) return [n, i + k + 1];
  }
  throw new Error('VarInt trop long');
}

function paquet(id: number, corps: Buffer): Buffer {
  const contenu = Buffer.concat([encoderVarInt(id), corps]);
  return Buffer.concat([encoderVarInt(contenu.length), contenu]);
}

function texte(s: string): Buffer {
  const o = Buffer.from(s, 'utf8');
  return Buffer.concat([encoderVarInt(o.length), o]);
}

/** Splits the frames received so far; the rest stays for later. */
function trames(tampon: Buffer): { trames: Buffer[]; reste: Buffer } {
  const liste: Buffer[] = [];
  let i = 0;
  for (;;) {
    const longueur = decoderVarInt(tampon, i);
    if (!longueur || longueur[1] + longueur[0] > tampon.length) break;
    liste.push(tampon.subarray(longueur[1], longueur[1] + longueur[0]));
    i = longueur[1] + longueur[0];
  }
  return { trames: liste, reste: tampon.subarray(i) };
}

function lirePoignee(trame: Buffer): PoigneeRecue | null {
  const id = decoderVarInt(trame, 0);
  if (!id || id[0] !== 0) return null;
  const protocole = decoderVarInt(trame, id[1]);
  if (!protocole) return null;
  const longueur = decoderVarInt(trame, protocole[1]);
  if (!longueur) return null;
  const fin = longueur[1] + longueur[0];
  return {
    protocole: protocole[0],
    hote: trame.subarray(longueur[1], fin).toString('utf8'),
    port: trame.readUInt16BE(fin),
    etatSuivant: decoderVarInt(trame, fin + 2)?.[0] ?? -1,
  };
}

export async function demarrerServeurJeuDemo(reglages: Partial<ReglagesServeurJeu> = {}, port = 0): Promise<ServeurJeuDemo> {
  const actuels: ReglagesServeurJeu = { enLigne: 3, max: 50, mode: 'normal', ...reglages };
  const poignees: PoigneeRecue[] = [];
  const connexions = new Set<Socket>();

  const repondre = (socket: Socket): void => {
    switch (actuels.mode) {
      case 'muet':
        return;
      case 'ferme':
        socket.destroy();
        return;
      case 'dechets':
        socket.write(paquet(0, texte('pas du JSON {')));
        return;
      case 'enorme': {
        const taille = 4 * 1024 * 1024;
        socket.write(Buffer.concat([encoderVarInt(taille), Buffer.alloc(256 * 1024, 0x61)]));
        return;
      }
      case 'normal':
      case 'morcele': {
        const statut = {
          version: { name: '1.20.1', protocol: 763 },
          players: { max: actuels.max, online: actuels.enLigne, sample: [] },
          description: { text: 'Quorvel (double de test)' },
        };
        const reponse = paquet(0, texte(JSON.stringify(statut)));
        if (actuels.mode === 'normal') {
          socket.write(reponse);
          return;
        }
        // The first piece ends inside the length prefix itself.
        const envoyer = (debut: number): void => {
          if (debut >= reponse.length || socket.destroyed) return;
          const fin = debut === 0 ? 1 : debut + 7;
          socket.write(reponse.subarray(debut, fin), () => setTimeout(() => envoyer(fin), 2));
        };
        envoyer(0);
      }
    }
  };

  const serveur = createServer((socket) => {
    connexions.add(socket);
    socket.on('close', () => connexions.delete(socket));
    socket.on('error', () => socket.destroy());
    let tampon: Buffer = Buffer.alloc(0);
    let poigneeVue = false;
    socket.on('data', (morceau: Buffer) => {
      tampon = Buffer.concat([tampon, morceau]);
      let decoupe: { trames: Buffer[]; reste: Buffer };
      try {
        decoupe = trames(tampon);
      } catch {
        socket.destroy();
        return;
      }
      tampon = decoupe.reste;
      for (const trame of decoupe.trames) {
        if (!poigneeVue) {
          poigneeVue = true;
          const poignee = lirePoignee(trame);
          if (!poignee) {
            socket.destroy();
            return;
          }
          poignees.push(poignee);
        } else if (trame.length === 1 && trame[0] === 0x00) {
          repondre(socket);
        } else if (trame[0] === 0x01 && actuels.mode === 'normal') {
          // Ping: echo the same payload back.
          socket.write(paquet(1, trame.subarray(1)));
        }
      }
    });
  });
  await new Promise<void>((ok, ko) => {
    serveur.once('error', ko);
    serveur.listen(port, '127.0.0.1', () => ok());
  });
  const ecoute = (serveur.address() as AddressInfo).port;
  return {
    hote: '127.0.0.1',
    port: ecoute,
    adresse: `127.0.0.1:${ecoute}`,
    poignees,
    regler: (nouveaux) => Object.assign(actuels, nouveaux),
    fermer: () =>
      new Promise<void>((ok) => {
        for (const socket of connexions) socket.destroy();
        serveur.close(() => ok());
      }),
  };
}
