/**
 * Installs a downloaded JDK archive into the runtime folder: unpacked into a fresh hidden
 * folder beside its final place, its links checked on disk, then moved into place in one
 * rename, so that a half-unpacked Java is never found by the discovery.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { strictementDans } from '../../core/chemins.js';
import { codeDe, ErreurLauncher } from '../../core/erreur.js';
import { LIMITES_JDK, MSG_ARCHIVE_INTERDITE, MSG_ARCHIVE_INVALIDE, type LimitesArchive } from './controle-archive.js';
import { extraireTar } from './extraction-tar.js';
import { extraireZip } from './extraction-zip.js';
import { executableDe } from './racine-java.js';

export const MSG_ESPACE_DISQUE = 'Espace disque insuffisant pour installer Java 17.';

/** Prefix of the work folders of an extraction; the discovery skips names beginning with ".". */
export const PREFIXE_EXTRACTION = '.extraction-';

export interface OptionsExtraction {
  /** Where the runtime goes; the archive's own folder by default. */
  dossier?: string;
  plateforme?: NodeJS.Platform;
  /** Remove the archive afterwards, whether it was installed or refused (default true). */
  supprimerArchive?: boolean;
  /** Most bytes and entries the archive may unpack to (tests shrink them). */
  limites?: LimitesArchive;
}

export interface JdkExtrait {
  racine: string;
  executable: string;
}

function dansOuEgal(dossier: string, chemin: string): boolean {
  return chemin === dossier || strictementDans(dossier, chemin);
}

/** Every link of the unpacked tree, resolved on disk, must land inside it. */
async function verifierLiens(haut: string): Promise<void> {
  const reelHaut = await realpath(haut);
  const aVoir = [haut];
  for (let dossier = aVoir.pop(); dossier !== undefined; dossier = aVoir.pop()) {
    for (const entree of await readdir(dossier, { withFileTypes: true })) {
      const chemin = join(dossier, entree.name);
      if (entree.isSymbolicLink()) {
        let cible: string;
        try {
          cible = await realpath(chemin);
        } catch {
          // Dangling or looping: it could be made to point anywhere later.
          throw new ErreurLauncher(MSG_ARCHIVE_INTERDITE);
        }
        if (!dansOuEgal(reelHaut, cible)) throw new ErreurLauncher(MSG_ARCHIVE_INTERDITE);
      } else if (entree.isDirectory()) {
        aVoir.push(chemin);
      }
    }
  }
}

async function existe(chemin: string): Promise<boolean> {
  try {
    await lstat(chemin);
    return true;
  } catch {
    return false;
  }
}

/**
 * A free final place. A folder of the same name left there is an older copy that was not
 * taken (invalid, or dropped as modified): it goes, and if it cannot, another name is used.
 */
async function placeLibre(dossier: string, nom: string): Promise<string> {
  const voulu = join(dossier, nom);
  await rm(voulu, { recursive: true, force: true }).catch(() => undefined);
  return (await existe(voulu)) ? join(dossier, `${nom}-${randomBytes(4).toString('hex')}`) : voulu;
}

/**
 * Removes the work folders that an extraction cut short left (the launcher killed or the
 * computer stopped halfway): nothing else removes them, and a refused bomb's could be huge.
 * A link of that name goes, never what it points to.
 */
export async function balayerExtractions(dossier: string): Promise<void> {
  const entrees = await readdir(dossier).catch(() => []);
  for (const nom of entrees) {
    if (nom.startsWith(PREFIXE_EXTRACTION)) await rm(join(dossier, nom), { recursive: true, force: true }).catch(() => undefined);
  }
}

function enErreurJoueur(erreur: unknown): unknown {
  if (erreur instanceof ErreurLauncher) return erreur;
  const code = codeDe(erreur);
  if (code === 'ENOSPC') return new ErreurLauncher(MSG_ESPACE_DISQUE, {}, { cause: erreur });
  // A system failure keeps its own message; anything else comes from a broken archive.
  if (code !== undefined && /^E[A-Z]+$/.test(code)) return erreur;
  return new ErreurLauncher(MSG_ARCHIVE_INVALIDE, {}, { cause: erreur });
}

/** Unpacks a `.tar.gz` or `.zip` JDK; answers its root (`Contents/Home` of a macOS JDK) and executable. */
export async function extraireJdk(archive: string, options: OptionsExtraction = {}): Promise<JdkExtrait> {
  const dossier = options.dossier ?? dirname(archive);
  const nom = archive.toLowerCase();
  const extraire = nom.endsWith('.tar.gz') || nom.endsWith('.tgz') ? extraireTar : nom.endsWith('.zip') ? extraireZip : undefined;
  if (!extraire) throw new ErreurLauncher(MSG_ARCHIVE_INVALIDE);

  await mkdir(dossier, { recursive: true });
  await balayerExtractions(dossier);
  const travail = await mkdtemp(join(dossier, PREFIXE_EXTRACTION));
  let place: string;
  try {
    const haut = await extraire(archive, travail, options.limites ?? LIMITES_JDK);
    await verifierLiens(join(travail, haut));
    place = await placeLibre(dossier, haut);
    await rename(join(travail, haut), place);
  } catch (erreur) {
    throw enErreurJoueur(erreur);
  } finally {
    await rm(travail, { recursive: true, force: true }).catch(() => undefined);
    // A refused archive would be refused again: it only takes room.
    if (options.supprimerArchive !== false) await rm(archive, { force: true }).catch(() => undefined);
  }

  const mac = join(place, 'Contents', 'Home');
  const racine = (await stat(mac)
    .then((s) => s.isDirectory())
    .catch(() => false))
    ? mac
    : place;
  return { racine, executable: executableDe(racine, options.plateforme) };
}
