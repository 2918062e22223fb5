/**
 * Unpacks a `.tar.gz` JDK archive into an empty folder, under the rules of `ControleArchive`.
 * Every header is read and judged once before anything is written: a tar gives its entries
 * only in order, and a refusal met halfway would leave the library's writes under way while
 * the folder is being removed. A bomb is refused at the header that passes the limits,
 * before its bytes are ever unpacked.
 */
import { createReadStream } from 'node:fs';
import { Parser, x, type ReadEntry } from 'tar';
import { ControleArchive, LIMITES_JDK, type GenreEntree, type LimitesArchive } from './controle-archive.js';

function genre(type: string): GenreEntree {
  switch (type) {
    case 'File':
    case 'OldFile':
    case 'ContiguousFile':
      return 'fichier';
    case 'Directory':
      return 'dossier';
    case 'SymbolicLink':
      return 'lien';
    case 'Link':
      return 'lienDur';
    default:
      return 'autre';
  }
}

const juger = (controle: ControleArchive, entree: ReadEntry): boolean =>
  controle.accepter(entree.path, genre(entree.type), entree.linkpath, entree.size);

/** Reads every header without writing anything; throws the first broken rule. */
async function controler(archive: string, limites: LimitesArchive): Promise<void> {
  const controle = new ControleArchive(limites);
  await new Promise<void>((resolve, reject) => {
    const lecteur: Parser = new Parser({
      strict: true,
      onReadEntry: (entree) => {
        if (!juger(controle, entree)) lecteur.abort(controle.refusee ?? new Error('entrée refusée'));
        entree.resume();
      },
    });
    lecteur.once('error', (erreur: unknown) => reject(controle.refusee ?? erreur));
    lecteur.once('end', () => resolve());
    createReadStream(archive)
      .once('error', reject)
      .pipe(lecteur as unknown as NodeJS.WritableStream);
  });
  controle.terminer();
}

/** Answers the archive's top folder name; throws when an entry breaks a rule. */
export async function extraireTar(archive: string, dossier: string, limites: LimitesArchive = LIMITES_JDK): Promise<string> {
  await controler(archive, limites);
  const controle = new ControleArchive(limites);
  await x({
    file: archive,
    cwd: dossier,
    strict: true,
    // As root, tar would otherwise give the files the archive's owners.
    preserveOwner: false,
    filter: (_chemin, entree) => juger(controle, entree as ReadEntry),
  });
  return controle.terminer();
}
