/**
 * A folder held while removal and set-aside work in it, so that what they do to its entries
 * happens in that folder and nowhere else, even when someone swaps it for a link meanwhile.
 *
 * Node has no openat/unlinkat. On Linux the same is had through /proc/self/fd: a path that
 * starts at "/proc/self/fd/<n>/" is resolved from the folder that descriptor holds, whatever
 * stands at the folder's old path now. So a folder is opened once, refusing links, and every
 * look, listing, removal and move inside it goes through its descriptor. Elsewhere folders are
 * held by their path, checked at each step: a narrow window stays open there (README).
 *
 * A held folder also knows the file system it lies on (device and, on Linux, mount): a
 * sub-folder on another one (a mount or a bind mount placed inside the game folder) is never
 * entered.
 */
import { constants, type Stats } from 'node:fs';
import path from 'node:path';
import { codeErreur, erreurCode, fichiersNode, type Environnement, type FichiersSync, type TenueDossiers } from './acces-fichiers.js';

export interface DossierTenu {
  /** The folder's path as it was reached, for reports. */
  readonly chemin: string;
  /** Looks at an entry without following it. */
  regarder(nom: string): Stats;
  lister(): string[];
  /**
   * Holds a sub-folder. Fails with ELOOP or ENOTDIR when the entry is a link or not a folder,
   * and, unless `autreMontage` allows it, with EXDEV when it lies on another file system.
   */
  ouvrir(nom: string, autreMontage?: boolean): DossierTenu;
  creer(nom: string): void;
  retirerFichier(nom: string): void;
  retirerDossier(nom: string): void;
  /** Moves an entry into another held folder; never across file systems. */
  deplacer(nom: string, vers: DossierTenu, nouveauNom: string): void;
  fermer(): void;
}

interface Montage {
  appareil: number;
  /** The mount's identifier, where the system gives it: bind mounts of one device differ only there. */
  id: string | undefined;
}

const O_DOSSIER = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
const O_DOSSIER_SANS_LIEN = O_DOSSIER | (constants.O_NOFOLLOW ?? 0);
const PROC_FD = '/proc/self/fd';

let procDisponible: boolean | undefined;

function tenueParDefaut(fs: FichiersSync): TenueDossiers {
  if (process.platform !== 'linux') return 'chemins';
  if (procDisponible === undefined) {
    try {
      fs.lstatSync(`${PROC_FD}/`);
      fs.lstatSync('/proc/self/fdinfo');
      procDisponible = true;
    } catch {
      procDisponible = false;
    }
  }
  return procDisponible ? 'descripteurs' : 'chemins';
}

function memeMontage(a: Montage, b: Montage): boolean {
  return a.appareil === b.appareil && a.id === b.id;
}

/** What both ways of holding a folder share: every operation on an entry goes through `entree`. */
abstract class Dossier implements DossierTenu {
  constructor(
    protected readonly fs: FichiersSync,
    readonly chemin: string,
  ) {}

  /** The path by which the system reaches the entry `nom` of this folder. */
  protected abstract entree(nom: string): string;
  /** The path by which the system reaches this folder itself. */
  protected abstract ici(): string;
  abstract ouvrir(nom: string, autreMontage?: boolean): DossierTenu;
  abstract fermer(): void;

  regarder(nom: string): Stats {
    return this.fs.lstatSync(this.entree(nom));
  }

  lister(): string[] {
    return this.fs.readdirSync(this.ici());
  }

  creer(nom: string): void {
    this.fs.mkdirSync(this.entree(nom));
  }

  retirerFichier(nom: string): void {
    this.fs.unlinkSync(this.entree(nom));
  }

  retirerDossier(nom: string): void {
    this.fs.rmdirSync(this.entree(nom));
  }

  deplacer(nom: string, vers: DossierTenu, nouveauNom: string): void {
    if (!(vers instanceof Dossier)) throw erreurCode('EXDEV', vers.chemin);
    this.fs.renameSync(this.entree(nom), vers.entree(nouveauNom));
  }
}

class DossierDescripteur extends Dossier {
  constructor(
    fs: FichiersSync,
    chemin: string,
    private readonly fd: number,
    private readonly montage: Montage,
  ) {
    super(fs, chemin);
  }

  static ouvrir(fs: FichiersSync, chemin: string, acces: string, drapeaux: number): DossierDescripteur {
    const fd = fs.openSync(acces, drapeaux);
    try {
      const id = /^mnt_id:\s*(\d+)$/m.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`))?.[1];
      return new DossierDescripteur(fs, chemin, fd, { appareil: fs.fstatSync(fd).dev, id });
    } catch (erreur) {
      fs.closeSync(fd);
      throw erreur;
    }
  }

  protected entree(nom: string): string {
    return `${PROC_FD}/${this.fd}/${nom}`;
  }

  protected ici(): string {
    return `${PROC_FD}/${this.fd}`;
  }

  ouvrir(nom: string, autreMontage = false): DossierTenu {
    const sous = DossierDescripteur.ouvrir(this.fs, path.join(this.chemin, nom), this.entree(nom), O_DOSSIER_SANS_LIEN);
    if (!autreMontage && !memeMontage(sous.montage, this.montage)) {
      sous.fermer();
      throw erreurCode('EXDEV', sous.chemin);
    }
    return sous;
  }

  fermer(): void {
    this.fs.closeSync(this.fd);
  }
}

class DossierChemin extends Dossier {
  constructor(
    fs: FichiersSync,
    chemin: string,
    private readonly appareil: number,
  ) {
    super(fs, chemin);
  }

  protected entree(nom: string): string {
    return path.join(this.chemin, nom);
  }

  protected ici(): string {
    return this.chemin;
  }

  ouvrir(nom: string, autreMontage = false): DossierTenu {
    const chemin = this.entree(nom);
    const vue = this.fs.lstatSync(chemin);
    if (vue.isSymbolicLink()) throw erreurCode('ELOOP', chemin);
    if (!vue.isDirectory()) throw erreurCode('ENOTDIR', chemin);
    if (!autreMontage && vue.dev !== this.appareil) throw erreurCode('EXDEV', chemin);
    return new DossierChemin(this.fs, chemin, vue.dev);
  }

  fermer(): void {
    // Nothing is held open.
  }
}

/**
 * Holds the folder at `chemin`, reached by its path (links on the way followed: the caller
 * chose that path). Fails with the system's error when it is missing or not a folder.
 */
export function tenirDossier(chemin: string, env: Environnement = {}): DossierTenu {
  const fs = env.fs ?? fichiersNode;
  const absolu = path.resolve(chemin);
  if ((env.tenue ?? tenueParDefaut(fs)) === 'descripteurs') return DossierDescripteur.ouvrir(fs, absolu, absolu, O_DOSSIER);
  const reel = fs.lstatSync(fs.realpathSync(absolu));
  if (!reel.isDirectory()) throw erreurCode('ENOTDIR', absolu);
  return new DossierChemin(fs, absolu, reel.dev);
}

/** Holds the folder at `chemin`, or none when it cannot be held (missing, not a folder, unreadable). */
export function tenirSiPossible(chemin: string, env: Environnement = {}): DossierTenu | undefined {
  try {
    return tenirDossier(chemin, env);
  } catch {
    return undefined;
  }
}

/** Runs `corps` with the held folder, and lets it go afterwards, whatever happens. */
export function avec<T>(dossier: DossierTenu, corps: (dossier: DossierTenu) => T): T {
  try {
    return corps(dossier);
  } finally {
    dossier.fermer();
  }
}

export interface OptionsDescente {
  /** Create the folders that are missing on the way. */
  creer?: boolean;
  /** Let the way cross into other file systems (the caller checks the last level itself). */
  autreMontage?: boolean;
}

/**
 * Holds the folder `segments` below the held folder `base`, one segment at a time, refusing a
 * link at any of them: a folder swapped for a link after a check never leads the work out.
 * Gives `base` itself for no segment; the caller lets go of what it gets unless it is `base`.
 */
export function tenirSous(base: DossierTenu, segments: readonly string[], options: OptionsDescente = {}): DossierTenu {
  let courant = base;
  try {
    for (const segment of segments) {
      if (options.creer === true) {
        try {
          if (!courant.regarder(segment).isDirectory()) throw erreurCode('ENOTDIR', path.join(courant.chemin, segment));
        } catch (erreur) {
          if (codeErreur(erreur) !== 'ENOENT') throw erreur;
          courant.creer(segment);
        }
      }
      const suivant = courant.ouvrir(segment, options.autreMontage);
      if (courant !== base) courant.fermer();
      courant = suivant;
    }
    return courant;
  } catch (erreur) {
    if (courant !== base) courant.fermer();
    throw erreur;
  }
}
