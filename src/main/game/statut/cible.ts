/**
 * Where the game really connects ("_minecraft._tcp." SRV record, only for the default port)
 * and the home screen's ping: the time to open a TCP connection there.
 */
import { Resolver, lookup } from 'node:dns/promises';
import { connect, isIP } from 'node:net';
import { performance } from 'node:perf_hooks';

export const PORT_JEU = 25565;
export const DELAI_PING_MS = 3000;

export interface EntreeSrv {
  name: string;
  port: number;
}

export interface OptionsCible {
  /** SRV lookup; the system's DNS by default. */
  resoudreSrv?: (nom: string) => Promise<EntreeSrv[]>;
}

export interface OptionsPing extends OptionsCible {
  /** Host name → address; the system resolver by default. */
  resoudreAdresse?: (hote: string) => Promise<string>;
  /** High-resolution clock in milliseconds. */
  maintenant?: () => number;
  /** Inactivity limit of the connection, in milliseconds. */
  delaiPingMs?: number;
}

export interface Cible {
  hote: string;
  port: number;
}

let resolveurParDefaut: Resolver | undefined;
const resoudreSrvSysteme = (nom: string): Promise<EntreeSrv[]> => {
  resolveurParDefaut ??= new Resolver({ timeout: 2000, tries: 2 });
  return resolveurParDefaut.resolveSrv(nom);
};

/** "host", "host:port", "[v6]" or "[v6]:port"; the port is 25565 when absent; null when unreadable. */
export function separerAdresse(adresse: string): Cible | null {
  const texte = adresse.trim();
  const crochets = /^\[([^\]]+)\](?::(.*))?$/.exec(texte);
  let hote: string;
  let port: string | undefined;
  if (crochets?.[1]) {
    hote = crochets[1];
    port = crochets[2];
  } else if (texte.split(':').length === 2) {
    [hote, port] = texte.split(':') as [string, string];
  } else {
    // No colon, or a bare IPv6 address.
    hote = texte;
  }
  if (hote === '' || /\s/.test(hote)) return null;
  if (port === undefined) return { hote, port: PORT_JEU };
  const numero = /^\d{1,5}$/.test(port) ? Number(port) : 0;
  return numero >= 1 && numero <= 65535 ? { hote, port: numero } : null;
}

/** The host and port the game connects to for this address. */
export async function cibleJeu(hote: string, port: number, options: OptionsCible = {}): Promise<Cible> {
  // An address given as numbers has no name to look up.
  if (port !== PORT_JEU || isIP(hote) !== 0) return { hote, port };
  try {
    const [premiere] = await (options.resoudreSrv ?? resoudreSrvSysteme)(`_minecraft._tcp.${hote}`);
    const nom = typeof premiere?.name === 'string' ? premiere.name.replace(/\.$/, '') : '';
    const portSrv = premiere?.port;
    if (nom !== '' && typeof portSrv === 'number' && Number.isInteger(portSrv) && portSrv >= 1 && portSrv <= 65535) {
      return { hote: nom, port: portSrv };
    }
  } catch {
    // No record: the address stands as given.
  }
  return { hote, port };
}

/** Milliseconds to open a connection to the game server (at least 1), or null when it cannot be reached. */
export async function mesurerPing(hote: string, port: number, options: OptionsPing = {}): Promise<number | null> {
  const maintenant = options.maintenant ?? (() => performance.now());
  try {
    const cible = await cibleJeu(hote, port, options);
    const adresse = await (options.resoudreAdresse ?? (async (h: string) => (await lookup(h)).address))(cible.hote);
    return await new Promise<number | null>((resoudre) => {
      const debut = maintenant();
      const socket = connect({ host: adresse, port: cible.port });
      socket.setTimeout(options.delaiPingMs ?? DELAI_PING_MS, () => {
        socket.destroy();
        resoudre(null);
      });
      socket.once('connect', () => {
        const duree = Math.max(1, Math.round(maintenant() - debut));
        socket.destroy();
        resoudre(duree);
      });
      socket.once('error', () => {
        socket.destroy();
        resoudre(null);
      });
    });
  } catch {
    return null;
  }
}
