/**
 * What of an update description decides what the engine downloads: the version, the files with
 * their checksums and sizes, and the older single-file fields. The engine reads the version file
 * a second time by itself; its description must have the same summary as the signed one.
 */
import { estObjet } from '../core/objet.js';

export interface ResumeFichier {
  url: string | undefined;
  sha512: string | undefined;
  size: number | undefined;
}

export interface ResumeVersion {
  version: string | undefined;
  path: string;
  sha512: string;
  files: ResumeFichier[];
}

const texte = (valeur: unknown): string | undefined => (valeur === undefined || valeur === null ? undefined : String(valeur));
const nombre = (valeur: unknown): number | undefined => (valeur === undefined || valeur === null ? undefined : Number(valeur));

/** The summary of a description, or undefined when it is not a record. */
export function resumeVersion(description: unknown): ResumeVersion | undefined {
  if (!estObjet(description)) return undefined;
  const fichiers = Array.isArray(description.files) ? description.files : [];
  return {
    version: texte(description.version),
    path: texte(description.path) ?? '',
    sha512: texte(description.sha512) ?? '',
    files: fichiers.map((f: unknown) => {
      const entree = estObjet(f) ? f : {};
      return { url: texte(entree.url), sha512: texte(entree.sha512), size: nombre(entree.size) };
    }),
  };
}

/** True when the signed description has a summary and the engine's has the same. */
export function memeVersion(signee: unknown, lue: unknown): boolean {
  const a = resumeVersion(signee);
  const b = resumeVersion(lue);
  if (!a || !b) return false;
  if (!Object.is(a.version, b.version) || a.path !== b.path || a.sha512 !== b.sha512 || a.files.length !== b.files.length) return false;
  return a.files.every((f, i) => {
    const g = b.files[i]!;
    return Object.is(f.url, g.url) && Object.is(f.sha512, g.sha512) && Object.is(f.size, g.size);
  });
}
