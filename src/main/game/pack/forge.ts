/**
 * Forge from the pack. The pack carries the loader's version document and the files that the
 * Forge installer would otherwise produce (the patched client and its companions), so no
 * installer runs: these checks make sure, before the game is started, that the loader can
 * boot from what the pack delivered.
 */
import { stat } from 'node:fs/promises';
import { ErreurLauncher } from '../../core/erreur.js';
import { cheminDans } from '../../core/chemins.js';
import { cheminMaven, lireMaven } from './maven.js';
import { bibliothequeApplicable, type Systeme } from '../mojang/systeme.js';
import { estObjet } from '../../core/objet.js';
import { analyserJson } from '../../core/json.js';

export interface VersionChargeur {
  id: string;
  mainClass: string;
  inheritsFrom?: string;
  arguments: { jvm: unknown[]; game: unknown[] };
  libraries?: unknown[];
  [cle: string]: unknown;
}

export const MSG_FORGE_INVALIDE = 'Le manifeste Forge du pack est invalide. Préviens le staff sur le Discord.';
export const msgForgeIncomplet = (nom: string): string =>
  `Forge est incomplet dans le pack : ${nom} manque. Préviens le staff sur le Discord.`;

/** The loader's version document, read field by field for what the process builder needs. */
export function lireVersionChargeur(texte: string, versionJeu: string): VersionChargeur {
  const doc = analyserJson(texte, () => new ErreurLauncher(MSG_FORGE_INVALIDE));
  const valide =
    estObjet(doc) &&
    typeof doc.id === 'string' &&
    typeof doc.mainClass === 'string' &&
    (doc.inheritsFrom === undefined || doc.inheritsFrom === versionJeu) &&
    estObjet(doc.arguments) &&
    Array.isArray(doc.arguments.jvm) &&
    Array.isArray(doc.arguments.game) &&
    (doc.libraries === undefined || Array.isArray(doc.libraries));
  if (!valide) throw new ErreurLauncher(MSG_FORGE_INVALIDE);
  return doc as unknown as VersionChargeur;
}

const PREFIXE_BIBLIOTHEQUES = '${library_directory}/';

/** The `--fml.*` value of the loader's game arguments. */
function argumentFml(chargeur: VersionChargeur, nom: string): string {
  const i = chargeur.arguments.game.indexOf(`--fml.${nom}`);
  const valeur = i >= 0 ? chargeur.arguments.game[i + 1] : undefined;
  if (typeof valeur !== 'string' || valeur === '') throw new ErreurLauncher(MSG_FORGE_INVALIDE);
  return valeur;
}

/**
 * Relative paths (under the libraries folder) that the loader opens at start, with their
 * size when the document gives one: its libraries, the module path of its JVM arguments,
 * and the installer's outputs that it looks up from its `--fml.*` arguments.
 */
export function fichiersDuChargeur(chargeur: VersionChargeur, systeme: Systeme): { relatif: string; taille?: number }[] {
  const fichiers = new Map<string, number | undefined>();
  const ajouter = (relatif: string, taille?: number) => {
    if (!fichiers.has(relatif) || taille !== undefined) fichiers.set(relatif, taille);
  };
  for (const b of chargeur.libraries ?? []) {
    if (!bibliothequeApplicable(b, systeme)) continue;
    const artefact = estObjet(b) && estObjet(b.downloads) && estObjet(b.downloads.artifact) ? b.downloads.artifact : undefined;
    if (artefact && typeof artefact.path === 'string' && artefact.path !== '') {
      ajouter(artefact.path, typeof artefact.size === 'number' && artefact.size > 0 ? artefact.size : undefined);
    }
  }
  for (const argument of chargeur.arguments.jvm) {
    if (typeof argument !== 'string') continue;
    for (const morceau of argument.split('${classpath_separator}')) {
      if (morceau.startsWith(PREFIXE_BIBLIOTHEQUES)) ajouter(morceau.slice(PREFIXE_BIBLIOTHEQUES.length));
    }
  }
  const mc = argumentFml(chargeur, 'mcVersion');
  const forge = argumentFml(chargeur, 'forgeVersion');
  const groupe = argumentFml(chargeur, 'forgeGroup');
  const mcp = argumentFml(chargeur, 'mcpVersion');
  try {
    for (const id of [
      `net.minecraft:client:${mc}-${mcp}:srg`,
      `net.minecraft:client:${mc}-${mcp}:extra`,
      `${groupe}:forge:${mc}-${forge}:client`,
    ]) {
      ajouter(cheminMaven(lireMaven(id)));
    }
  } catch {
    throw new ErreurLauncher(MSG_FORGE_INVALIDE);
  }
  return [...fichiers].map(([relatif, taille]) => (taille === undefined ? { relatif } : { relatif, taille }));
}

/** Fails with a player message naming the first file the loader would miss. */
export async function verifierForge(chargeur: VersionChargeur, dossierBibliotheques: string, systeme: Systeme): Promise<void> {
  for (const { relatif, taille } of fichiersDuChargeur(chargeur, systeme)) {
    const chemin = cheminDans(dossierBibliotheques, relatif);
    const present = await stat(chemin).then(
      (s) => s.isFile() && (taille === undefined ? s.size > 0 : s.size === taille),
      () => false,
    );
    if (!present) throw new ErreurLauncher(msgForgeIncomplet(relatif.split('/').pop() ?? relatif));
  }
}
