/**
 * The fixed settings `quorvel.json`, shipped next to the entry, read once and never written.
 * Every key is optional: each user handles its absence.
 */
import { nomSur } from './chemins.js';
import { lireFichierJson } from './json.js';
import { estObjet } from './objet.js';

export interface FixedSettings {
  serverId?: string;
  minecraftVersion?: string;
  serverAddress?: string;
  siteUrl?: string;
  distributionUrl?: string;
  discordUrl?: string;
  distributionPublicKey?: string;
}

const CLES = [
  'serverId',
  'minecraftVersion',
  'serverAddress',
  'siteUrl',
  'distributionUrl',
  'discordUrl',
  'distributionPublicKey',
] as const;

/**
 * Reads the file. Throws when it cannot be read, is not a JSON object or holds a `serverId`
 * that cannot name the game folder: the caller stops the process, since nothing else has
 * started yet. A key whose value is not a text is read as absent.
 *
 * The server id is checked here, once, with the launcher's folder-name rule, so that every part
 * that names the game folder after it (configuration, removal, set-aside, the pack's folders)
 * works on the same folder, or none does.
 */
export function lireFixedSettings(chemin: string): FixedSettings {
  const brut: unknown = lireFichierJson(chemin);
  if (!estObjet(brut)) {
    throw new Error(`${chemin} n’est pas un objet JSON`);
  }
  const reglages: FixedSettings = {};
  for (const cle of CLES) {
    const valeur = brut[cle];
    if (typeof valeur === 'string') reglages[cle] = valeur;
  }
  if (reglages.serverId !== undefined && !nomSur(reglages.serverId)) {
    throw new Error(
      `serverId ${JSON.stringify(reglages.serverId)} ne peut pas nommer le dossier du jeu : seuls les lettres ASCII, les chiffres, « _ », « . » et « - » sont permis.`,
    );
  }
  return reglages;
}
