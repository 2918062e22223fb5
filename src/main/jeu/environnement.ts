/**
 * The launcher's environment without the traces of an AppImage. The image is mounted in a
 * temporary folder that goes away when the launcher closes, while the detached game goes on:
 * the game must find nothing of it in its paths.
 */

export type Environnement = Readonly<Record<string, string | undefined>>;

const VARIABLES_IMAGE = new Set(['APPIMAGE', 'APPDIR', 'ARGV0', 'OWD', 'APPIMAGE_SILENT_INSTALL', 'APPIMAGE_EXIT_AFTER_INSTALL']);
const LISTES_CHEMINS = new Set(['PATH', 'LD_LIBRARY_PATH', 'XDG_DATA_DIRS', 'GSETTINGS_SCHEMA_DIR']);

const sansBarresFinales = (chemin: string): string => chemin.replace(/\/+$/, '');

/**
 * Outside an AppImage the base itself; inside one, a new environment without the image's own
 * variables and without the image folder's items in the path lists (a list left empty goes).
 */
export function sansAppImage(base: Environnement = process.env): Environnement {
  const image = sansBarresFinales(base.APPDIR ?? '');
  if (!base.APPIMAGE || !image.startsWith('/') || image.length < 2) return base;
  const dansImage = (item: string) => {
    const propre = sansBarresFinales(item);
    return propre === image || propre.startsWith(`${image}/`);
  };
  const resultat: Record<string, string | undefined> = {};
  for (const [nom, valeur] of Object.entries(base)) {
    if (VARIABLES_IMAGE.has(nom)) continue;
    if (LISTES_CHEMINS.has(nom) && typeof valeur === 'string') {
      const restes = valeur.split(':').filter((item) => item !== '' && !dansImage(item));
      if (restes.length > 0) resultat[nom] = restes.join(':');
      continue;
    }
    resultat[nom] = valeur;
  }
  return resultat;
}
