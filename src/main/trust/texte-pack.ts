/**
 * The signed texts of the game pack. They cover what decides the content installed on the
 * player's computer (servers, and each file's identity, place, size and fingerprints), never the
 * download addresses, which the site rewrites for every account. The lines are sorted, so the
 * order of the document and where a module sits in the tree do not reach the text.
 */
import { estValeurLigne, tableauJson, type ValeurLigne } from './json-compact.js';

export const ENTETE_V1 = 'quorvel-pack-v1';
export const ENTETE_V2 = 'quorvel-pack-v2';

/** Deepest module list still walked; the server's own list is at depth 0. */
export const PROFONDEUR_LISTES_MAX = 20;

type Forme = 'v1' | 'v2';

/** An own field of an object, or undefined for anything else (so no inherited names leak in). */
function champ(parent: unknown, cle: string): unknown {
  if (typeof parent !== 'object' || parent === null || !Object.hasOwn(parent, cle)) return undefined;
  return (parent as Record<string, unknown>)[cle];
}

/** Fingerprints compare without regard to case, so the text writes them in lower case. */
function empreinte(valeur: unknown): string | null {
  return typeof valeur === 'string' ? valeur.toLowerCase() : null;
}

/**
 * Signed values are texts, integers or null. A pack with any other value there is refused by the
 * distribution rules in any case; refusing it here too keeps a signer from signing it unnoticed.
 */
function signable(valeur: unknown, ou: string): ValeurLigne {
  if (!estValeurLigne(valeur)) {
    throw new Error(`Valeur non signable dans le pack (${ou}) : seuls les textes, les entiers et null sont signés.`);
  }
  return valeur ?? null;
}

function ligneServeur(serveur: unknown): string {
  const valeurs = ['id', 'address', 'minecraftVersion'].map((cle) => signable(champ(serveur, cle), `serveur, ${cle}`));
  return tableauJson(['S', ...valeurs]);
}

function ligneModule(module: unknown, forme: Forme): string {
  const artifact = champ(module, 'artifact');
  const valeurs: ValeurLigne[] = [
    'M',
    signable(champ(module, 'type'), 'module, type'),
    signable(champ(module, 'id'), 'module, id'),
    signable(champ(artifact, 'path'), 'artifact, path'),
    signable(champ(artifact, 'size'), 'artifact, size'),
    empreinte(champ(artifact, 'MD5')),
  ];
  if (forme === 'v2') valeurs.push(empreinte(champ(artifact, 'SHA256')));
  return tableauJson(valeurs);
}

function ajouterModules(liste: unknown, profondeur: number, forme: Forme, lignes: string[]): void {
  if (!Array.isArray(liste) || profondeur > PROFONDEUR_LISTES_MAX) return;
  for (const module of liste) {
    lignes.push(ligneModule(module, forme));
    ajouterModules(champ(module, 'subModules'), profondeur + 1, forme, lignes);
  }
}

/** Ascending UTF-16 code units, as the other implementations sort; never the locale's order. */
const parUnitesUtf16 = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function lignesPack(document: unknown, forme: Forme): string[] {
  const serveurs = champ(document, 'servers');
  const lignes: string[] = [];
  if (!Array.isArray(serveurs)) return lignes;
  for (const serveur of serveurs) {
    lignes.push(ligneServeur(serveur));
    ajouterModules(champ(serveur, 'modules'), 0, forme, lignes);
  }
  return lignes.sort(parUnitesUtf16);
}

/**
 * The v1 text, which launchers of the earlier generation verify. Throws when a signed field holds
 * a value that is neither a text, an integer nor null.
 */
export function textePack(document: unknown): string {
  return ENTETE_V1 + '\n' + lignesPack(document, 'v1').join('\n') + '\n';
}

/**
 * The v2 text: v1 plus each file's SHA-256 and the signing date in seconds. Throws like
 * `textePack`, and when the date is not a non-negative integer.
 */
export function textePackV2(document: unknown, date: number): string {
  if (!Number.isSafeInteger(date) || date < 0) throw new Error(`Date de signature invalide : ${String(date)}`);
  return ENTETE_V2 + '\n' + tableauJson(['D', date]) + '\n' + lignesPack(document, 'v2').join('\n') + '\n';
}
