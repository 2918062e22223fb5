/**
 * A single-instance lock for hosts without one of their own: a local socket in the user-data
 * folder. The first instance listens; a second one connects, says so and quits; a socket left
 * by a crashed instance (nobody answers) is replaced.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export function adresseVerrou(dossier: string, plateforme: NodeJS.Platform): string {
  if (plateforme === 'win32') return `\\\\.\\pipe\\quorvel-${createHash('sha256').update(dossier).digest('hex').slice(0, 24)}`;
  return join(dossier, 'instance.sock');
}

/** Tells the instance listening there about a second launch; false when nobody answers. */
function signaler(adresse: string): Promise<boolean> {
  return new Promise((repondre) => {
    const socket = connect(adresse, () => {
      socket.end('seconde-instance\n');
      repondre(true);
    });
    socket.on('error', () => repondre(false));
  });
}

/** Resolves with the server, or undefined when the address is taken; any other failure rejects. */
function ecouter(adresse: string, surSeconde: () => void): Promise<Server | undefined> {
  return new Promise((repondre, echouer) => {
    const serveur = createServer((socket) => {
      socket.on('data', () => surSeconde());
      socket.on('error', () => undefined);
    });
    serveur.once('error', (erreur: NodeJS.ErrnoException) => (erreur.code === 'EADDRINUSE' ? repondre(undefined) : echouer(erreur)));
    serveur.listen(adresse, () => {
      serveur.unref();
      repondre(serveur);
    });
  });
}

/**
 * Resolves with the server when this process holds the lock, or undefined when another
 * instance does (it has been told). Rejects when the lock can be neither taken nor reached.
 */
export async function prendreVerrou(dossier: string, plateforme: NodeJS.Platform, surSeconde: () => void): Promise<Server | undefined> {
  mkdirSync(dossier, { recursive: true });
  const adresse = adresseVerrou(dossier, plateforme);
  const serveur = await ecouter(adresse, surSeconde);
  if (serveur) return serveur;
  if (await signaler(adresse)) return undefined;
  if (plateforme !== 'win32') rmSync(adresse, { force: true });
  const second = await ecouter(adresse, surSeconde);
  if (second) return second;
  // Another instance replaced the same stale socket a moment earlier.
  if (await signaler(adresse)) return undefined;
  throw new Error(`le verrou ${adresse} est pris et personne n’y répond`);
}

/** Brings the instance that holds the lock of this data folder forward; false when none runs. */
export function signalerSecondeInstance(dossier: string, plateforme: NodeJS.Platform): Promise<boolean> {
  return signaler(adresseVerrou(dossier, plateforme));
}
