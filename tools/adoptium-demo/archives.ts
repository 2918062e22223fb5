/**
 * Small JDK archives made on the spot: a fake runtime tree (a `release` file, a `bin/java`
 * script, a few libraries) written as `.tar.gz` or `.zip`, byte for byte under our control,
 * so that a test can also slip in an entry that no honest archive holds.
 */
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';
import { Header } from 'tar';

export type GenreEntreeArchive = 'fichier' | 'dossier' | 'lien' | 'lienDur';

export interface EntreeArchive {
  chemin: string;
  genre: GenreEntreeArchive;
  contenu?: string | Buffer;
  /** Permission bits (0o644 for files, 0o755 for folders by default). */
  mode?: number;
  /** Target of a link. */
  cible?: string;
}

export interface OptionsRuntimeFactice {
  /** The archive's top folder. */
  haut?: string;
  /** JAVA_VERSION of the release file and answer of `bin/java -version`. */
  version?: string;
  /** OS_ARCH of the release file. */
  architecture?: string;
  /** macOS layout: the root is `Contents/Home` inside the top folder. */
  mac?: boolean;
  /** Adds `bin/java.exe` and `bin/javaw.exe`. */
  windows?: boolean;
  /** Adds symbolic links that stay inside (as Linux and macOS JDKs have). */
  liens?: boolean;
  /**
   * A real `java` program that `bin/java` hands every call to, so that the demo world can start
   * the stand-in game with a downloaded runtime.
   */
  relaisJava?: string;
}

export const VERSION_FACTICE = '17.0.9';
export const HAUT_FACTICE = 'jdk-17.0.9+9';

/** The entries of a fake JDK. */
export function entreesRuntimeFactice(options: OptionsRuntimeFactice = {}): EntreeArchive[] {
  const haut = options.haut ?? HAUT_FACTICE;
  const version = options.version ?? VERSION_FACTICE;
  const racine = options.mac ? `${haut}/Contents/Home` : haut;
  const bibliotheque = options.mac ? 'libjli.dylib' : 'libjli.so';
  const entrees: EntreeArchive[] = [
    { chemin: `${haut}/`, genre: 'dossier' },
    ...(options.mac
      ? [
          { chemin: `${haut}/Contents/`, genre: 'dossier' as const },
          { chemin: `${racine}/`, genre: 'dossier' as const },
        ]
      : []),
    {
      chemin: `${racine}/release`,
      genre: 'fichier',
      contenu: `IMPLEMENTOR="Eclipse Adoptium"\nJAVA_VERSION="${version}"\nOS_ARCH="${options.architecture ?? 'x86_64'}"\n`,
    },
    { chemin: `${racine}/bin/`, genre: 'dossier' },
    {
      chemin: `${racine}/bin/java`,
      genre: 'fichier',
      mode: 0o755,
      contenu:
        options.relaisJava === undefined
          ? `#!/bin/sh\necho 'openjdk version "${version}" 2023-10-17' >&2\n`
          : `#!/bin/sh\nexec '${options.relaisJava.replace(/'/g, `'\\''`)}' "$@"\n`,
    },
    { chemin: `${racine}/lib/`, genre: 'dossier' },
    { chemin: `${racine}/lib/modules`, genre: 'fichier', contenu: Buffer.from('modules factices\n') },
    { chemin: `${racine}/lib/${bibliotheque}`, genre: 'fichier', contenu: Buffer.from([0x7f, 0x45, 0x4c, 0x46]) },
    { chemin: `${racine}/legal/java.base/LICENSE`, genre: 'fichier', contenu: 'GPLv2 + Classpath Exception\n' },
  ];
  if (options.windows) {
    entrees.push({ chemin: `${racine}/bin/java.exe`, genre: 'fichier', contenu: 'MZ' });
    entrees.push({ chemin: `${racine}/bin/javaw.exe`, genre: 'fichier', contenu: 'MZ' });
  }
  if (options.liens) {
    entrees.push({ chemin: `${racine}/legal/java.desktop/`, genre: 'dossier' });
    entrees.push({ chemin: `${racine}/legal/java.desktop/LICENSE`, genre: 'lien', cible: '../java.base/LICENSE' });
    if (options.mac) {
      entrees.push({ chemin: `${haut}/Contents/MacOS/`, genre: 'dossier' });
      entrees.push({ chemin: `${haut}/Contents/MacOS/libjli.dylib`, genre: 'lien', cible: '../Home/lib/libjli.dylib' });
    }
  }
  return entrees;
}

const octets = (contenu: string | Buffer | undefined): Buffer =>
  typeof contenu === 'string' ? Buffer.from(contenu, 'utf8') : (contenu ?? Buffer.alloc(0));

const TYPES_TAR = { fichier: 'File', dossier: 'Directory', lien: 'SymbolicLink', lienDur: 'Link' } as const;

/** A gzip-compressed tar archive holding the entries exactly as written (paths are not cleaned). */
export function archiveTarGz(entrees: readonly EntreeArchive[]): Buffer {
  const blocs: Buffer[] = [];
  for (const entree of entrees) {
    const corps = entree.genre === 'fichier' ? octets(entree.contenu) : Buffer.alloc(0);
    const entete = new Header({
      path: entree.chemin,
      type: TYPES_TAR[entree.genre],
      mode: entree.mode ?? (entree.genre === 'dossier' ? 0o755 : 0o644),
      size: corps.length,
      mtime: new Date(0),
      uid: 0,
      gid: 0,
      ...(entree.cible === undefined ? {} : { linkpath: entree.cible }),
    });
    const bloc = Buffer.alloc(512);
    entete.encode(bloc, 0);
    if (entete.needPax) throw new Error(`chemin trop long pour l’archive de test : ${entree.chemin}`);
    blocs.push(bloc, corps, Buffer.alloc((512 - (corps.length % 512)) % 512));
  }
  blocs.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocs));
}

/** A zip archive holding the entries exactly as written, made on Unix (so permissions and links are kept). */
export function archiveZip(entrees: readonly EntreeArchive[]): Buffer {
  const locaux: Buffer[] = [];
  const central: Buffer[] = [];
  let decalage = 0;
  for (const entree of entrees) {
    if (entree.genre === 'lienDur') throw new Error('une archive zip ne connaît pas les liens durs');
    const nom = Buffer.from(entree.chemin, 'utf8');
    const brut =
      entree.genre === 'lien'
        ? Buffer.from(entree.cible ?? '', 'utf8')
        : entree.genre === 'fichier'
          ? octets(entree.contenu)
          : Buffer.alloc(0);
    const compresser = entree.genre === 'fichier' && brut.length > 0;
    const donnees = compresser ? deflateRawSync(brut) : brut;
    const type = entree.genre === 'dossier' ? 0o040000 : entree.genre === 'lien' ? 0o120000 : 0o100000;
    const droits = entree.mode ?? (entree.genre === 'fichier' ? 0o644 : 0o755);
    const attributs = (((type | droits) << 16) | (entree.genre === 'dossier' ? 0x10 : 0)) >>> 0;
    const crc = crc32(brut);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(compresser ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(donnees.length, 18);
    local.writeUInt32LE(brut.length, 22);
    local.writeUInt16LE(nom.length, 26);
    locaux.push(local, nom, donnees);

    const entete = Buffer.alloc(46);
    entete.writeUInt32LE(0x02014b50, 0);
    entete.writeUInt16LE((3 << 8) | 20, 4);
    entete.writeUInt16LE(20, 6);
    entete.writeUInt16LE(0x0800, 8);
    entete.writeUInt16LE(compresser ? 8 : 0, 10);
    entete.writeUInt32LE(crc, 16);
    entete.writeUInt32LE(donnees.length, 20);
    entete.writeUInt32LE(brut.length, 24);
    entete.writeUInt16LE(nom.length, 28);
    entete.writeUInt32LE(attributs, 38);
    entete.writeUInt32LE(decalage, 42);
    central.push(entete, nom);
    decalage += local.length + nom.length + donnees.length;
  }
  const repertoire = Buffer.concat(central);
  const fin = Buffer.alloc(22);
  fin.writeUInt32LE(0x06054b50, 0);
  fin.writeUInt16LE(entrees.length, 8);
  fin.writeUInt16LE(entrees.length, 10);
  fin.writeUInt32LE(repertoire.length, 12);
  fin.writeUInt32LE(decalage, 16);
  return Buffer.concat([...locaux, repertoire, fin]);
}
