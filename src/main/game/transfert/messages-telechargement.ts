/**
 * What the player reads of a download, and what a failed attempt means for its file: every
 * failure of the queue ends as one of these messages.
 */
import { ErreurLauncher, codeDe, messageDe } from '../../core/erreur.js';
import { EchecHttps, type ClasseEchec } from '../../core/https.js';
import { logSujet } from '../../core/log.js';
import { ErreurDisque } from './ecriture-sure.js';
import { CODE_EMPREINTE } from './telechargeur.js';

export const MSG_ANNULE = 'Téléchargement annulé.';
export const msgReseau = (nom: string): string =>
  `Le téléchargement de ${nom} a échoué. Vérifie ta connexion Internet puis relance la préparation.`;
export const msgRefus = (nom: string, statut: number): string =>
  `Le serveur de téléchargement refuse ${nom} (erreur ${statut}). Relance la préparation plus tard.`;
export const msgCertificat = (nom: string): string => `Connexion sécurisée impossible pour ${nom} : le certificat du serveur est refusé.`;
export const msgDisque = (nom: string, code: string): string => `Impossible d’écrire ${nom} sur le disque (${code}).`;
/** What the preparation shows while the queue waits out a busy server. */
export const msgAttenteServeur = (attenteMs: number): string =>
  `Serveur de téléchargement saturé : nouvel essai dans ${Math.max(1, Math.ceil(attenteMs / 1000))} s…`;

const log = logSujet('telechargement');

/** What a failed attempt means for the file: wait and retry without counting, count it, or stop. */
export function classer(erreur: unknown): ClasseEchec {
  if (erreur instanceof EchecHttps) return erreur.classe;
  return codeDe(erreur) === CODE_EMPREINTE ? 'panne' : 'definitif';
}

/** The player's message for the failure that ends a call at file `nom`. */
export function pourLeJoueur(erreur: unknown, nom: string, annule: boolean): Error {
  if (annule) return new ErreurLauncher(MSG_ANNULE, {}, { cause: erreur });
  if (erreur instanceof ErreurDisque) return new ErreurLauncher(msgDisque(nom, erreur.code), { code: erreur.code });
  if (erreur instanceof EchecHttps) {
    log.warn(`Échec du téléchargement de ${nom} :`, messageDe(erreur));
    if (erreur.nature === 'adresse') return erreur;
    if (erreur.statut !== undefined) return new ErreurLauncher(msgRefus(nom, erreur.statut), {}, { cause: erreur });
    if (erreur.classe === 'definitif') return new ErreurLauncher(msgCertificat(nom), {}, { cause: erreur });
    return new ErreurLauncher(msgReseau(nom), {}, { cause: erreur });
  }
  if (erreur instanceof ErreurLauncher) return erreur;
  log.warn(`Échec du téléchargement de ${nom} :`, messageDe(erreur));
  return new ErreurLauncher(msgReseau(nom), {}, { cause: erreur });
}
