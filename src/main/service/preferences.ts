/**
 * What the player chooses outside a game: the pseudo (without site accounts), the memory and
 * full-screen settings, and the consent to the anticheat's screenshots. Each is locked while
 * a preparation or a game is under way, and answers the snapshot.
 */
import type { StateSnapshot } from '../../shared/etat.js';
import { ErreurLauncher } from '../core/erreur.js';
import { estObjet } from '../core/objet.js';
import { createOfflineProfile } from '../core/offline-profile.js';
import { MSG_REGLEMENT } from './comptes.js';
import type { ContexteFlux } from './contexte.js';
import { MSG_CONNECTE_TOI } from './session.js';

export const MSG_PROFIL_VERROUILLE = 'Attends la fin de la préparation ou de la partie pour changer de profil.';
export const MSG_REGLAGES_VERROUILLES = 'Les réglages sont verrouillés pendant la préparation et la partie.';
export const MSG_REGLAGES_INVALIDES = 'Réglages invalides.';

export type ContextePreferences = Pick<ContexteFlux, 'partie' | 'compteSite' | 'config' | 'serverId' | 'etat'>;

/** A pseudo alone, for a launcher without site accounts (trials). */
export function saveProfile(c: ContextePreferences, valeur: unknown): StateSnapshot {
  if (c.partie.busy) throw new ErreurLauncher(MSG_PROFIL_VERROUILLE);
  if (c.compteSite) throw new ErreurLauncher(MSG_CONNECTE_TOI);
  if (!estObjet(valeur) || valeur.acceptedRules !== true) throw new ErreurLauncher(MSG_REGLEMENT);
  c.config.setOfflineProfile(createOfflineProfile(valeur.username), true);
  c.config.save();
  return c.etat();
}

export function saveSettings(c: ContextePreferences, valeur: unknown): StateSnapshot {
  if (c.partie.busy) throw new ErreurLauncher(MSG_REGLAGES_VERROUILLES);
  const max = c.etat().settings.maxRAM;
  if (
    !estObjet(valeur) ||
    !Number.isInteger(valeur.ramGB) ||
    (valeur.ramGB as number) < 2 ||
    (valeur.ramGB as number) > max ||
    typeof valeur.fullscreen !== 'boolean'
  ) {
    throw new ErreurLauncher(MSG_REGLAGES_INVALIDES);
  }
  c.config.setMinRAM(c.serverId, '2G');
  c.config.setMaxRAM(c.serverId, `${valeur.ramGB as number}G`);
  c.config.setFullscreen(valeur.fullscreen);
  c.config.save();
  return c.etat();
}

/** Only exactly true counts; a refusal keeps nothing (the page then closes the launcher). */
export function accordCapture(c: Pick<ContexteFlux, 'config' | 'etat'>, oui: unknown): StateSnapshot {
  if (oui === true) {
    c.config.setAccordCapture(true);
    c.config.save();
  }
  return c.etat();
}
