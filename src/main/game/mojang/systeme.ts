/**
 * The running system in the vocabulary of the game's version documents: the `os.name` of
 * library and argument rules, the keys of a library's `natives` map, and the architecture
 * suffix of the newer native libraries (`…:natives-macos-arm64`).
 */
import { arch as archNode, platform as platformNode, release as releaseNode } from 'node:os';
import { estObjet, type Objet } from '../../core/objet.js';

export type NomSysteme = 'windows' | 'osx' | 'linux';

export interface Systeme {
  /** `os.name` of the version documents. */
  nom: NomSysteme;
  /** Architecture name: "x64" on 64-bit x86, "arm64", "x86", "arm32". */
  architecture: string;
  /** Release text of the operating system, matched by `os.version` patterns. */
  version: string;
}

/** The version documents' name of a Node platform; other Unix systems count as Linux. */
export function nomSysteme(platform: NodeJS.Platform = platformNode()): NomSysteme {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'osx';
  return 'linux';
}

/** The version documents' architecture name of a Node architecture. */
export function nomArchitecture(arch: string = archNode()): string {
  switch (arch) {
    case 'x64':
      return 'x64';
    case 'ia32':
      return 'x86';
    case 'arm':
      return 'arm32';
    default:
      return arch;
  }
}

/** The running system; each part can be pinned (tests, or building for another machine). */
export function systemeCourant(choix: Partial<{ platform: NodeJS.Platform; arch: string; release: string }> = {}): Systeme {
  return {
    nom: nomSysteme(choix.platform ?? platformNode()),
    architecture: nomArchitecture(choix.arch ?? archNode()),
    version: choix.release ?? releaseNode(),
  };
}

function regleConcerne(regle: Objet, systeme: Systeme): boolean {
  // A condition this launcher does not know (features of the game's own launcher) never holds.
  if (regle.features !== undefined) return false;
  const os = regle.os;
  if (os === undefined) return true;
  if (!estObjet(os)) return false;
  if (os.name !== undefined && os.name !== systeme.nom) return false;
  if (os.arch !== undefined && os.arch !== systeme.architecture) return false;
  if (typeof os.version === 'string') {
    try {
      if (!new RegExp(os.version).test(systeme.version)) return false;
    } catch {
      return false;
    }
  } else if (os.version !== undefined) {
    return false;
  }
  return true;
}

/**
 * The rules of a library: none means allowed; otherwise the last rule that concerns this
 * system decides, and a library that no rule allows is left out.
 */
export function reglesAutorisent(regles: unknown, systeme: Systeme): boolean {
  if (regles === undefined || regles === null) return true;
  if (!Array.isArray(regles)) return false;
  let autorise = false;
  for (const regle of regles) {
    if (estObjet(regle) && regleConcerne(regle, systeme)) autorise = regle.action === 'allow';
  }
  return autorise;
}

/**
 * The architecture of a library of the newer native form, from its name's classifier
 * (`natives-linux` → "x64", `natives-windows-arm64` → "arm64"); undefined for other libraries.
 */
export function natifsDuNom(nom: unknown): { systeme: string; architecture: string } | undefined {
  if (typeof nom !== 'string') return undefined;
  const classifieur = nom.split(':')[3];
  const m = classifieur === undefined ? null : /^natives-([a-z]+)(?:-([a-z0-9_]+))?$/.exec(classifieur);
  if (!m) return undefined;
  return { systeme: m[1] as string, architecture: m[2] ?? 'x64' };
}

const SYSTEMES_NATIFS: Record<string, NomSysteme> = { windows: 'windows', macos: 'osx', osx: 'osx', linux: 'linux' };

/** The classifier of a library's older `natives` map for this system, `${arch}` resolved. */
export function classifieurNatifs(bibliotheque: unknown, systeme: Systeme): string | undefined {
  if (!estObjet(bibliotheque) || !estObjet(bibliotheque.natives)) return undefined;
  const entree = bibliotheque.natives[systeme.nom];
  if (typeof entree !== 'string') return undefined;
  // The older documents spell the word size: "64" on 64-bit x86, "32" on 32-bit x86.
  const taille = systeme.architecture === 'x86' ? '32' : systeme.architecture.replace(/^x/, '');
  return entree.replace(/\$\{arch\}/g, taille);
}

/**
 * Whether a library of a version document belongs on this system: its rules allow it, a
 * library of the older native form has an entry for this system, and one of the newer native
 * form was built for this system and architecture.
 */
export function bibliothequeApplicable(bibliotheque: unknown, systeme: Systeme): boolean {
  if (!estObjet(bibliotheque) || !reglesAutorisent(bibliotheque.rules, systeme)) return false;
  if (bibliotheque.natives !== undefined && classifieurNatifs(bibliotheque, systeme) === undefined) return false;
  const natifs = natifsDuNom(bibliotheque.name);
  if (natifs) {
    const pour = SYSTEMES_NATIFS[natifs.systeme];
    if (pour !== undefined && pour !== systeme.nom) return false;
    if (natifs.architecture !== systeme.architecture) return false;
  }
  return true;
}
