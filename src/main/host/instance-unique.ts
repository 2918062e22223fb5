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

function appelerPremiere(adresse: string): Promise<boolean> {
  return new Promise((repondre) => {
    const socket = connect(adresse, () => {
      socket.end('seconde-instance\n');
      repondre(true);
    });
    socket.on('error', () => repondre(false));
  });
}

function ecouter(adresse: string, surSeconde: () => void): Promise<Server | undefined> {
  return new Promise((repondre) => {
    const serveur = createServer((socket) => {
      socket.on('data', () => surSeconde());
      socket.on('error', () => undefined);
    });
    serveur.once('error', () => repondre(undefined));
    serveur.listen(adresse, () => {
      serveur.unref();
      repondre(serveur);
    });
  });
}

/** Resolves with the server when this process holds the lock, or undefined when another does. */
export async function prendreVerrou(dossier: string, plateforme: NodeJS.Platform, surSeconde: () => void): Promise<Server | undefined> {
  mkdirSync(dossier, { recursive: true });
  const adresse = adresseVerrou(dossier, plateforme);
  const serveur = await ecouter(adresse, surSeconde);
  if (serveur) return serveur;
  if (await appelerPremiere(adresse)) return undefined;
  if (plateforme !== 'win32') rmSync(adresse, { force: true });
  return ecouter(adresse, surSeconde);
}
