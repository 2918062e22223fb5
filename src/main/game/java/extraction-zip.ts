/**
 * Unpacks a `.zip` JDK archive (Windows) into an empty folder, under the rules of
 * `ControleArchive`. Links are refused outright: Windows JDKs ship none, and a zip link is
 * only a file whose text some tools turn into a link.
 */
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { getFileNameLowLevel, open, type Entry, type ZipFile } from 'yauzl';
import { ErreurLauncher } from '../../core/erreur.js';
import { ControleArchive, MSG_ARCHIVE_INTERDITE, segmentsEntree } from './controle-archive.js';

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

/** Answers the archive's top folder name; throws when an entry breaks a rule. */
export async function extraireZip(archive: string, dossier: string): Promise<string> {
  const zip = await ouvrir(archive);
  const controle = new ControleArchive();
  try {
    await new Promise<void>((resoudre, rejeter) => {
      const suivante = async (entree: Entry): Promise<void> => {
        const nom = getFileNameLowLevel(entree.generalPurposeBitFlag, entree.fileNameRaw, entree.extraFields, true);
        const unix = entree.versionMadeBy >> 8 === 3;
        const mode = unix ? (entree.externalFileAttributes >>> 16) & 0xffff : 0;
        if (unix && (mode & TYPE_FICHIER) === TYPE_LIEN) throw new ErreurLauncher(MSG_ARCHIVE_INTERDITE);
        const dossierEntree = nom.endsWith('/');
        if (!controle.accepter(nom, dossierEntree ? 'dossier' : 'fichier')) {
          controle.verifier();
          return;
        }
        const cible = join(dossier, ...(segmentsEntree(nom) ?? []));
        if (dossierEntree) {
          await mkdir(cible, { recursive: true });
          return;
        }
        await mkdir(dirname(cible), { recursive: true });
        // "wx": an entry given twice is an error, never a second write over the first.
        const droits = (mode & 0o777) | 0o600;
        await pipeline(await lireFlux(zip, entree), createWriteStream(cible, { flags: 'wx', mode: droits }));
      };
      zip.on('entry', (entree: Entry) => {
        suivante(entree).then(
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
  return controle.terminer();
}
