/**
 * The game server's status as the game's server list reads it (players online and slots),
 * and the status record of the home screen, which adds the connection-time ping.
 */
import { connect } from 'node:net';
import type { StatutServeur } from '../../../shared/etat.js';
import { estObjet } from '../../core/objet.js';
import { cibleJeu, mesurerPing, separerAdresse, type OptionsCible, type OptionsPing } from './cible.js';
import { demandeStatut, LecteurTrame, texteStatut } from './paquets.js';

/** Minecraft 1.20.1. */
export const PROTOCOLE_JEU = 763;
export const DELAI_STATUT_MS = 5000;
/** A status text is at most 32767 characters (up to 3 bytes each), plus the frame's headers. */
export const TAILLE_MAX_STATUT = 3 * 32767 + 16;

export interface OptionsStatut extends OptionsCible {
  protocole?: number;
  /** Time limit of the whole exchange, SRV lookup included, in milliseconds. */
  delaiStatutMs?: number;
  /** Largest answer frame read, in bytes. */
  tailleMax?: number;
}

export interface Joueurs {
  online: number;
  max: number;
}

export type { StatutServeur };

const compte = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function lireJoueurs(texte: string): Joueurs {
  const statut: unknown = JSON.parse(texte);
  const joueurs = estObjet(statut) ? statut.players : undefined;
  if (!estObjet(joueurs) || !compte(joueurs.online) || !compte(joueurs.max)) throw new Error('statut sans nombre de joueurs');
  return { online: joueurs.online, max: joueurs.max };
}

function echanger(cible: { hote: string; port: number }, demande: Buffer, tailleMax: number, signal: AbortSignal): Promise<string> {
  return new Promise((resoudre, rejeter) => {
    const socket = connect({ host: cible.hote, port: cible.port });
    const lecteur = new LecteurTrame(tailleMax);
    const finir = (erreur: Error | null, texte?: string): void => {
      signal.removeEventListener('abort', surAbandon);
      socket.destroy();
      if (erreur) rejeter(erreur);
      else resoudre(texte ?? '');
    };
    const surAbandon = (): void => finir(new Error('le serveur ne répond pas à temps'));
    signal.addEventListener('abort', surAbandon, { once: true });
    socket.once('connect', () => socket.write(demande));
    socket.on('data', (morceau: Buffer) => {
      try {
        const contenu = lecteur.ajouter(morceau);
        if (contenu) finir(null, texteStatut(contenu));
      } catch (erreur) {
        finir(erreur as Error);
      }
    });
    socket.once('error', (erreur) => finir(erreur));
    socket.once('close', () => finir(new Error('connexion fermée avant le statut')));
  });
}

/** Players online and slots of the game server at this host and port; rejects when it cannot be read. */
export async function pingStatut(hote: string, port: number, options: OptionsStatut = {}): Promise<Joueurs> {
  const controleur = new AbortController();
  const minuterie = setTimeout(() => controleur.abort(), options.delaiStatutMs ?? DELAI_STATUT_MS);
  minuterie.unref();
  try {
    const attente = new Promise<never>((_, rejeter) =>
      controleur.signal.addEventListener('abort', () => rejeter(new Error('le serveur ne répond pas à temps')), { once: true }),
    );
    const cible = await Promise.race([cibleJeu(hote, port, options), attente]);
    // The handshake names the address as the player wrote it, as the game does.
    const demande = demandeStatut(options.protocole ?? PROTOCOLE_JEU, hote, port);
    const texte = await echanger(cible, demande, options.tailleMax ?? TAILLE_MAX_STATUT, controleur.signal);
    return lireJoueurs(texte);
  } finally {
    clearTimeout(minuterie);
    controleur.abort();
  }
}

/**
 * The home screen's status of a `serverAddress` ("host" or "host:port"): the status and the
 * connection time are read together; a status that fails makes the server unreachable,
 * whatever the connection time gave. Never fails.
 */
export async function statutServeur(adresse: string | null | undefined, options: OptionsStatut & OptionsPing = {}): Promise<StatutServeur> {
  if (typeof adresse !== 'string' || adresse.trim() === '') return { state: 'unconfigured' };
  const cible = separerAdresse(adresse);
  if (!cible) return { state: 'unreachable' };
  const [joueurs, ping] = await Promise.all([
    pingStatut(cible.hote, cible.port, options).catch(() => null),
    mesurerPing(cible.hote, cible.port, options),
  ]);
  return joueurs ? { state: 'online', online: joueurs.online, max: joueurs.max, ping } : { state: 'unreachable' };
}
