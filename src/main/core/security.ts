/**
 * The checks the main process applies wherever an address, a message, a sender or the
 * distribution document comes from outside. No state, no file access.
 */
import { homedir } from 'node:os';
import { cheminRelatifSur, MSG_CHEMIN } from './chemins.js';
import { ErreurLauncher } from './erreur.js';
import type { OrigineRequete } from '../../shared/hote.js';
import { estObjet, type Objet } from './objet.js';

export { MSG_CHEMIN };
export const MSG_HTTPS = 'Une adresse HTTPS sans identifiants est requise.';

/** Parses an absolute address and accepts it only as HTTPS without user name or password. */
export function httpsUrl(texte: string): URL {
  let adresse: URL;
  try {
    adresse = new URL(texte);
  } catch {
    // The parser's own message is English and says nothing more useful to a player.
    throw new ErreurLauncher(MSG_HTTPS);
  }
  if (adresse.protocol !== 'https:' || adresse.username !== '' || adresse.password !== '') {
    throw new ErreurLauncher(MSG_HTTPS);
  }
  return adresse;
}

function echapperRegExp(texte: string): string {
  return texte.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A separator, "Users" or "home", a separator, then the user's folder name up to the next
// separator, quote or line end. Spaces belong to the name ("C:\Users\Jean Dupont\…").
const NOM_UTILISATEUR = /([/\\](?:users|home)[/\\])[^/\\'"\r\n]+/gi;

/** Removes the home folder and user names from a message shown to the player. */
export function sansChemins(message: unknown, home: string | undefined = homedirSur()): string {
  let texte = message === undefined || message === null ? '' : String(message);
  if (home && home.length > 3) {
    const formes = new Set([home, home.replace(/\\/g, '/')]);
    for (const forme of formes) texte = texte.replace(new RegExp(echapperRegExp(forme), 'gi'), '~');
  }
  return texte.replace(NOM_UTILISATEUR, '$1…');
}

function homedirSur(): string | undefined {
  try {
    return homedir();
  } catch {
    return undefined;
  }
}

/** True only for the main window's page, from its top frame, at the page's own address. */
export function isTrustedFrame(origine: OrigineRequete | undefined, pagePrincipale: unknown, adressePage: string): boolean {
  if (!origine || pagePrincipale === undefined || pagePrincipale === null) return false;
  if (origine.page !== pagePrincipale) return false;
  if (origine.frame === undefined || origine.frame === null || origine.frame !== origine.topFrame) return false;
  return typeof origine.frameUrl === 'string' && origine.frameUrl === adressePage;
}

/** Refuses any file path of the distribution that could leave its folder. */
export function safeRelativePath(valeur: unknown): void {
  if (!cheminRelatifSur(valeur)) throw new ErreurLauncher(MSG_CHEMIN);
}

export const MSG_UN_SERVEUR = 'La distribution doit contenir uniquement le serveur Quorvel.';
export const MSG_AUTRE_SERVEUR = 'La distribution ne correspond pas au serveur Quorvel configuré.';
export const MSG_ID_SERVEUR = 'Identifiant de serveur invalide.';
export const MSG_FORGE = 'Le manifeste Forge 1.20.1 manque dans la distribution.';
export const MSG_TROP_COMPLEXE = 'Distribution trop complexe.';
export const MSG_MODULE = 'Module invalide.';
export const MSG_ID_MODULE = 'Identifiant de module invalide.';
export const MSG_TYPE_MODULE = 'Type de module non autorisé.';
export const MSG_EMPREINTE = 'Empreinte ou taille de module manquante.';

export const TYPES_MODULES = ['ForgeHosted', 'ForgeMod', 'Library', 'File', 'VersionManifest'] as const;
export const PROFONDEUR_MAX = 20;
export const MODULES_MAX = 30000;

const VERSION_FORGE = /^1\.20\.1-47\.[0-9.]+$/;
const ID_FORGE = /^net\.minecraftforge:[a-z][a-z0-9_-]*:1\.20\.1-47\.[0-9.]+$/;
const MD5 = /^[0-9a-fA-F]{32}$/;

function sansSousModules(valeur: unknown): boolean {
  return valeur === undefined || valeur === null || valeur === false || valeur === 0 || valeur === '';
}

function verifierForge(modules: unknown): void {
  const forges = Array.isArray(modules) ? modules.filter((m) => estObjet(m) && m.type === 'ForgeHosted') : [];
  const forge = forges.length === 1 ? (forges[0] as Objet) : undefined;
  const manifesteOk =
    forge !== undefined &&
    typeof forge.id === 'string' &&
    ID_FORGE.test(forge.id) &&
    Array.isArray(forge.subModules) &&
    forge.subModules.some((s) => estObjet(s) && s.type === 'VersionManifest' && typeof s.id === 'string' && VERSION_FORGE.test(s.id));
  if (!manifesteOk) throw new ErreurLauncher(MSG_FORGE);
}

function idModuleValide(id: unknown): boolean {
  // eslint-disable-next-line no-control-regex
  return typeof id === 'string' && !/[/\\\u0000-\u0020]/.test(id) && !id.includes('..');
}

function verifierModule(module: unknown, compte: { n: number }): Objet {
  compte.n += 1;
  if (compte.n > MODULES_MAX || !estObjet(module) || !estObjet(module.artifact)) throw new ErreurLauncher(MSG_MODULE);
  if (!idModuleValide(module.id)) throw new ErreurLauncher(MSG_ID_MODULE);
  if (!(TYPES_MODULES as readonly unknown[]).includes(module.type)) throw new ErreurLauncher(MSG_TYPE_MODULE);
  const artifact = module.artifact;
  httpsUrl(typeof artifact.url === 'string' ? artifact.url : '');
  const taille = artifact.size;
  if (
    typeof artifact.MD5 !== 'string' ||
    !MD5.test(artifact.MD5) ||
    typeof taille !== 'number' ||
    !Number.isSafeInteger(taille) ||
    taille < 0
  ) {
    throw new ErreurLauncher(MSG_EMPREINTE);
  }
  if (artifact.path !== undefined && artifact.path !== null) safeRelativePath(artifact.path);
  return module;
}

/** Walks a module list depth first, each module before its sub-modules. */
function parcourirModules(liste: unknown, profondeur: number, compte: { n: number }): void {
  if (!Array.isArray(liste) || profondeur > PROFONDEUR_MAX) throw new ErreurLauncher(MSG_TROP_COMPLEXE);
  for (const element of liste) {
    const module = verifierModule(element, compte);
    if (!sansSousModules(module.subModules)) parcourirModules(module.subModules, profondeur + 1, compte);
  }
}

/**
 * Applies every structural rule to the raw distribution document, then forces the server's
 * Java options to Java 17. The first broken rule throws its message; nothing is changed then.
 */
export function validateDistribution<T>(document: T, reglages: { serverId?: string; serverAddress?: string }): T {
  const doc: unknown = document;
  const serveurs = estObjet(doc) ? doc.servers : undefined;
  if (!Array.isArray(serveurs) || serveurs.length !== 1) throw new ErreurLauncher(MSG_UN_SERVEUR);
  const serveur: unknown = serveurs[0];
  if (
    !estObjet(serveur) ||
    serveur.id !== reglages.serverId ||
    serveur.minecraftVersion !== '1.20.1' ||
    serveur.address !== reglages.serverAddress
  ) {
    throw new ErreurLauncher(MSG_AUTRE_SERVEUR);
  }
  safeRelativePath(serveur.id);
  if (/[/\\]/.test(serveur.id as string)) throw new ErreurLauncher(MSG_ID_SERVEUR);
  verifierForge(serveur.modules);
  parcourirModules(serveur.modules, 0, { n: 0 });
  serveur.javaOptions = { supported: '17.x', suggestedMajor: 17, distribution: 'TEMURIN' };
  return document;
}
