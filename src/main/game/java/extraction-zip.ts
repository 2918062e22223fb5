/**
 * Unpacks a `.zip` JDK archive (Windows) into an empty folder, under the rules of
 * `ControleArchive`. The central directory is judged whole before anything is written (it
 * gives every entry and its size without unpacking any), then the entries are written, each
 * checked again as it comes. Links are refused outright: Windows JDKs ship none, and a zip link
 * is only a file whose text some tools turn into a link.
 */
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getFileNameLowLevel, open, type Entry, type ZipFile } from 'yauzl';
import { ErreurLauncher } from '../../core/erreur.js';
import {
  ControleArchive,
  LIMITES_JDK,
  MSG_ARCHIVE_DEMESUREE,
  MSG_ARCHIVE_INTERDITE,
  segmentsEntree,
  type LimitesArchive,
} from './controle-archive.js';

const TYPE_FICHIER = 0o170000;
const TYPE_LIEN = 0o120000;

function ouvrir(archive: string): Promise<ZipFile> {
  return new Promise((resoudre, rejeter) => {
    // Names are decoded here, not by yauzl, so that a bad one is refused by our own rules.
    open(archive, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true }, (erreur, zip) =>
      erreur ? rejeter(erreur) : resoudre(zip),
    );
  });
}

function lireFlux(zip: ZipFile, entree: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resoudre, rejeter) => zip.openReadStream(entree, (erreur, flux) => (erreur ? rejeter(erreur) : resoudre(flux))));
}

interface EntreeLue {
  nom: string;
  dossier: boolean;
  /** Permission bits of an entry made on Unix, else 0. */
  droits: number;
  entree: Entry;
}

/** Judges one entry; false when it is not to be written (the refusal, if any, is in `controle`). */
function juger(controle: ControleArchive, entree: Entry): EntreeLue | false {
  const nom = getFileNameLowLevel(entree.generalPurposeBitFlag, entree.fileNameRaw, entree.extraFields, true);
  const unix = entree.versionMadeBy >> 8 === 3;
  const mode = unix ? (entree.externalFileAttributes >>> 16) & 0xffff : 0;
  if (unix && (mode & TYPE_FICHIER) === TYPE_LIEN) throw new ErreurLauncher(MSG_ARCHIVE_INTERDITE);
  const dossier = nom.endsWith('/');
  if (!controle.accepter(nom, dossier ? 'dossier' : 'fichier', undefined, dossier ? 0 : entree.uncompressedSize)) {
    controle.verifier();
    return false;
  }
  return { nom, dossier, droits: mode & 0o777, entree };
}

/** Opens the archive and hands each entry to `traiter`, one at a time, in order. */
async function parcourir(archive: string, limites: LimitesArchive, traiter: (zip: ZipFile, entree: Entry) => Promise<void>): Promise<void> {
  const zip = await ouvrir(archive);
  try {
    // The central directory says how many entries there are before any is read.
    if (zip.entryCount > limites.entreesMax) throw new ErreurLauncher(MSG_ARCHIVE_DEMESUREE);
    await new Promise<void>((resoudre, rejeter) => {
      zip.on('entry', (entree: Entry) => {
        traiter(zip, entree).then(
          () => zip.readEntry(),
          (erreur: unknown) => {
            zip.close();
            rejeter(erreur);
          },
        );
      });
      zip.on('end', () => resoudre());
      zip.on('error', rejeter);
      zip.readEntry();
    });
  } finally {
    if (zip.isOpen) zip.close();
  }
}

/** Answers the archive's top folder name; throws when an entry breaks a rule. */
export async function extraireZip(archive: string, dossier: string, limites: LimitesArchive = LIMITES_JDK): Promise<string> {
  const avant = new ControleArchive(limites);
  await parcourir(archive, limites, async (_zip, entree) => {
    juger(avant, entree);
  });
  avant.terminer();

  const controle = new ControleArchive(limites);
  await parcourir(archive, limites, async (ouverte, entree) => {
    const lue = juger(controle, entree);
    if (!lue) return;
    const cible = join(dossier, ...(segmentsEntree(lue.nom) ?? []));
    if (lue.dossier) {
      await mkdir(cible, { recursive: true });
      return;
    }
    await mkdir(dirname(cible), { recursive: true });
    // "wx": an entry given twice is an error, never a second write over the first.
    await pipeline(await lireFlux(ouverte, lue.entree), createWriteStream(cible, { flags: 'wx', mode: lue.droits | 0o600 }));
  });
  return controle.terminer();
}
