/**
 * The game's version document (as Mojang publishes it), read field by field: only what the
 * launcher installs from and what the process builder reads is required.
 */
import { ErreurLauncher } from '../../core/erreur.js';
import { estObjet } from '../../core/objet.js';
import { analyserJson } from '../../core/json.js';

/**
 * The path is optional because the client and the asset index are accepted without one;
 * estArtefact requires it only for library files.
 */
export interface ArtefactMojang {
  path?: string;
  sha1: string;
  size: number;
  url: string;
}

/**
 * Only the name is checked when the document is read. The other fields keep the shape declared
 * here on trust until IndexJeu examines the downloads and the rules.
 */
export interface BibliothequeMojang {
  name: string;
  downloads?: { artifact?: ArtefactMojang; classifiers?: Record<string, ArtefactMojang> };
  rules?: unknown[];
  natives?: Record<string, string>;
  extract?: { exclude?: string[] };
  [cle: string]: unknown;
}

export interface VersionJeu {
  id: string;
  type: string;
  assets: string;
  mainClass: string;
  assetIndex: { id: string; sha1: string; size: number; url: string };
  downloads: { client: ArtefactMojang; [cle: string]: unknown };
  libraries: BibliothequeMojang[];
  arguments: { game: unknown[]; jvm: unknown[] };
  [cle: string]: unknown;
}

export interface ObjetRessource {
  hash: string;
  size: number;
}

/**
 * Both cases are accepted, so digests must be put in lower case before they are compared or used
 * as keys.
 */
const SHA1 = /^[0-9a-fA-F]{40}$/;
/**
 * JSON numbers may be negative, fractional or too large to be exact; all of these are refused,
 * while 0 is a valid size.
 */
const estTaille = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export const msgVersionInvalide = (version: string): string => `Le manifeste de la version ${version} de Minecraft est invalide.`;

/** An artifact of the document: digest, size and address (a path too when `avecChemin`). */
export function estArtefact(v: unknown, avecChemin: boolean): v is ArtefactMojang {
  return (
    estObjet(v) &&
    typeof v.sha1 === 'string' &&
    SHA1.test(v.sha1) &&
    estTaille(v.size) &&
    typeof v.url === 'string' &&
    (!avecChemin || typeof v.path === 'string')
  );
}

/**
 * Parses and checks the document as a whole: unreadable JSON, a missing field or another version's
 * id all give the same message.
 */
export function lireVersionJeu(texte: string, version: string): VersionJeu {
  const doc = analyserJson(texte, () => new ErreurLauncher(msgVersionInvalide(version)));
  // The order matters: each object is tested before its fields are read, so a malformed document
  // gives false instead of a TypeError.
  const valide =
    estObjet(doc) &&
    doc.id === version &&
    typeof doc.type === 'string' &&
    typeof doc.assets === 'string' &&
    typeof doc.mainClass === 'string' &&
    estObjet(doc.assetIndex) &&
    typeof doc.assetIndex.id === 'string' &&
    estArtefact(doc.assetIndex, false) &&
    estObjet(doc.downloads) &&
    estArtefact(doc.downloads.client, false) &&
    Array.isArray(doc.libraries) &&
    doc.libraries.every((b) => estObjet(b) && typeof b.name === 'string') &&
    estObjet(doc.arguments) &&
    Array.isArray(doc.arguments.game) &&
    Array.isArray(doc.arguments.jvm);
  if (!valide) throw new ErreurLauncher(msgVersionInvalide(version));
  // The cast covers more than was checked: library downloads, rules and natives are still
  // unverified at this point.
  return doc as unknown as VersionJeu;
}

/** The objects of an asset index, one per distinct hash. */
export function lireIndexRessources(texte: string, version: string): ObjetRessource[] {
  const doc = analyserJson(texte, () => new ErreurLauncher(msgVersionInvalide(version)));
  if (!estObjet(doc) || !estObjet(doc.objects)) throw new ErreurLauncher(msgVersionInvalide(version));
  // Several asset names may share one content. Keyed by hash, they give a single file to fetch;
  // should their sizes differ, the last one read is kept.
  const parHash = new Map<string, ObjetRessource>();
  for (const objet of Object.values(doc.objects)) {
    // The hash names the object's file: anything but 40 hexadecimal digits could lead elsewhere.
    if (!estObjet(objet) || typeof objet.hash !== 'string' || !SHA1.test(objet.hash) || !estTaille(objet.size)) {
      throw new ErreurLauncher(msgVersionInvalide(version));
    }
    // Lower case comes before the map key, so "AB…" and "ab…" count as one object and give one
    // path.
    const hash = objet.hash.toLowerCase();
    parHash.set(hash, { hash, size: objet.size });
  }
  return [...parHash.values()];
}
