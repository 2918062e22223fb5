/**
 * The links the page may open by name. Only the main process knows addresses: it never takes
 * one from the page, and no entry leads to the game's or the server's files.
 */
import { ErreurLauncher } from '../core/erreur.js';
import { httpsUrl } from '../core/security.js';
import { HOTES_DISCORD } from '../site/acces.js';
import { fichierLauncher } from './fichiers-launcher.js';

export const MSG_LIEN_ABSENT = 'Ce lien n’est pas encore configuré.';
export const MSG_LIEN_DISCORD = 'Lien Discord invalide.';
export const MSG_LIEN_SITE = 'Lien du site invalide.';

export interface SourcesLiens {
  siteUrl: string | undefined;
  discordUrl: string | undefined;
  plateforme: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The terms address of the site's last etatComptes answer. */
  conditions(): string | null | undefined;
  lienDiscord(type: 'lier' | 'invitation'): string | null | undefined;
}

const PAGES_SITE: Record<string, string> = {
  inscription: '/user/register',
  motdepasse: '/user/password/reset',
  compte: '/profile',
  boutique: '/shop',
  votes: '/vote',
  confidentialite: '/confidentialite',
  cgu: '/cgu',
};

const LIENS_DISCORD = new Set(['discord', 'discord-invitation']);

function cible(nom: string, sources: SourcesLiens, site: URL | undefined): string | null | undefined {
  const pageSite = (chemin: string) => (site ? `${site.protocol}//${site.host}${chemin}` : undefined);
  if (Object.hasOwn(PAGES_SITE, nom)) return pageSite(PAGES_SITE[nom]!);
  switch (nom) {
    case 'discord':
      return sources.discordUrl;
    case 'conditions':
      return sources.conditions();
    case 'telecharger': {
      const fichier = fichierLauncher(sources.plateforme, sources.env);
      return fichier ? pageSite(`/telecharger/${fichier}`) : undefined;
    }
    case 'discord-lier':
      return sources.lienDiscord('lier');
    case 'discord-invitation':
      return sources.lienDiscord('invitation');
    default:
      return undefined;
  }
}

/** The checked address of a named link, ready to hand to the browser. */
export function adresseLien(nom: unknown, sources: SourcesLiens): string {
  const site = sources.siteUrl ? httpsUrl(sources.siteUrl) : undefined;
  const adresse = typeof nom === 'string' ? cible(nom, sources, site) : undefined;
  if (typeof adresse !== 'string' || adresse === '') throw new ErreurLauncher(MSG_LIEN_ABSENT);
  const url = httpsUrl(adresse);
  if (LIENS_DISCORD.has(nom as string)) {
    if (!HOTES_DISCORD.has(url.hostname)) throw new ErreurLauncher(MSG_LIEN_DISCORD);
  } else if (!site || url.host !== site.host) {
    throw new ErreurLauncher(MSG_LIEN_SITE);
  }
  return url.href;
}
