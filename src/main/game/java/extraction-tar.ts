/** Unpacks a `.tar.gz` JDK archive into an empty folder, under the rules of `ControleArchive`. */
import { x, type ReadEntry } from 'tar';
import { ControleArchive, type GenreEntree } from './controle-archive.js';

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

/** Answers the archive's top folder name; throws when an entry breaks a rule. */
export async function extraireTar(archive: string, dossier: string): Promise<string> {
  const controle = new ControleArchive();
  await x({
    file: archive,
    cwd: dossier,
    strict: true,
    // As root, tar would otherwise give the files the archive's owners.
    preserveOwner: false,
    filter: (chemin, entree) => {
      const lue = entree as ReadEntry;
      return controle.accepter(chemin, genre(lue.type), lue.linkpath);
    },
  });
  return controle.terminer();
}
