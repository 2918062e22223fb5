/**
 * What the service takes over from the last run when it starts: the stored account only when
 * it fits the mode, and nothing of what earlier versions left behind.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigManager } from '../config/configmanager.js';
import { estObjet } from '../core/objet.js';
import { createOfflineProfile } from '../core/offline-profile.js';

/** Earlier versions kept the player's password in clear text in the game folder. */
export function retirerAncienMotDePasse(config: ConfigManager, serverId: string | undefined): void {
  if (!serverId) return;
  try {
    rmSync(join(config.getGameDirectory(serverId), '.sl_password'), { force: true });
  } catch {
    // An id the store refuses has no game folder to clean.
  }
}

/**
 * Keeps only an offline profile that fits the mode (a site account with a stored token, or no
 * site account without site accounts), rebuilt from its name; every other record goes.
 */
export function reprendreCompte(config: ConfigManager, comptesSite: boolean): void {
  const ancien = config.getSelectedAccount();
  const compte = ancien && estObjet(ancien.compte) ? ancien.compte : undefined;
  const compteValide =
    compte && (typeof compte.id === 'string' || typeof compte.id === 'number') && typeof compte.jeton === 'string' && compte.jeton !== '';
  const survit = ancien?.type === 'offline' && (comptesSite ? compteValide : compte === undefined);

  for (const uuid of Object.keys(config.getAuthAccounts())) config.removeAuthAccount(uuid);
  if (!survit || !ancien) return;
  let profil;
  try {
    profil = createOfflineProfile(ancien.displayName);
  } catch {
    return;
  }
  const garde = compteValide ? { compte: { id: compte.id as string | number, jeton: compte.jeton as string } } : {};
  config.setOfflineProfile({ ...profil, ...garde }, ancien.rulesAccepted === true);
}
