/**
 * The state snapshot the page renders: the launcher, the stored account, the settings, the
 * last progress record, the consent and the Discord state without its link addresses.
 */
import type { DiscordVue, Plateforme, Progress, StateSnapshot } from '../../shared/etat.js';
import type { ConfigManager } from '../config/configmanager.js';
import type { FixedSettings } from '../core/fixed-settings.js';
import { estObjet } from '../core/objet.js';
import type { EtatAcces } from '../site/acces.js';
import { reglagesVue } from './memoire.js';

export interface SourceInstantane {
  reglages: FixedSettings;
  config: ConfigManager;
  version: string;
  plateforme: NodeJS.Platform;
  comptesSite: boolean;
  /** The machine's total memory in bytes. */
  memoireTotale: number;
  progress: Progress;
  fichiersEffaces: boolean;
  discord: EtatAcces | undefined;
}

export function instantane(s: SourceInstantane): StateSnapshot {
  const selection = s.config.getSelectedAccount();
  let maxStocke = '';
  try {
    maxStocke = s.config.getMaxRAM(s.reglages.serverId ?? '');
  } catch {
    // No Java settings without a server id: the defaults apply.
  }
  const etat: StateSnapshot = {
    version: s.version,
    plateforme: (['win32', 'darwin'].includes(s.plateforme) ? s.plateforme : 'linux') as Plateforme,
    comptesSite: s.comptesSite,
    settings: reglagesVue(s.memoireTotale, maxStocke, s.config.getFullscreen()),
    configured: Boolean(s.reglages.serverAddress && s.reglages.distributionUrl),
    discordConfigured: Boolean(s.reglages.discordUrl),
    progress: s.progress,
    accordCapture: s.config.getAccordCapture(),
    fichiersEffaces: s.fichiersEffaces,
  };
  if (selection && typeof selection.displayName === 'string') {
    etat.profile = {
      username: selection.displayName,
      rulesAccepted: selection.rulesAccepted === true,
      compte: estObjet(selection.compte),
    };
  }
  if (s.discord) etat.discord = vueDiscord(s.discord);
  return etat;
}

function vueDiscord(d: EtatAcces): DiscordVue {
  return { statut: d.statut, ...(d.pseudo ? { pseudo: d.pseudo } : {}), validationManuelle: d.validationManuelle === true };
}
