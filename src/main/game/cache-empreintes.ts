/**
 * The digests computed during one preparation, by the validation or while downloading, kept
 * with the identity of the file they were taken from. A later check of the same file (the
 * check after download, the SHA-256 control of signed pack files) takes the digest from here
 * as long as the file has not changed, instead of reading it again. The file is looked at as
 * the hasher would read it (through its opened descriptor, never through a link), so a digest
 * from here is worth exactly what a fresh read would be. One cache per preparation: nothing is
 * trusted across preparations.
 */
import { resolve } from 'node:path';
import { hacherFichier, identiteDe } from '../core/hachage.js';
import type { AlgorithmeEmpreinte } from './transfert/telechargeur.js';

interface Entree {
  identite: string;
  empreintes: Partial<Record<AlgorithmeEmpreinte, string>>;
}

export class CacheEmpreintes {
  private readonly entrees = new Map<string, Entree>();

  /** Records digests of the file as it was when it had this identity. */
  noter(chemin: string, identite: string, empreintes: Partial<Record<AlgorithmeEmpreinte, string>>): void {
    const cle = resolve(chemin);
    const avant = this.entrees.get(cle);
    const garder = avant !== undefined && avant.identite === identite ? avant.empreintes : {};
    this.entrees.set(cle, { identite, empreintes: { ...garder, ...empreintes } });
  }

  /** Forgets a file (removed or about to be replaced). */
  oublier(chemin: string): void {
    this.entrees.delete(resolve(chemin));
  }

  /**
   * The identity under which digests for all these algorithms were recorded, with those digests
   * in the same order; the hasher is given it, and skips a file that still has it.
   */
  connues(chemin: string, algorithmes: readonly AlgorithmeEmpreinte[]): { identite: string; empreintes: string[] } | undefined {
    const entree = this.entrees.get(resolve(chemin));
    if (entree === undefined) return undefined;
    const empreintes: string[] = [];
    for (const a of algorithmes) {
      const valeur = entree.empreintes[a];
      if (valeur === undefined) return undefined;
      empreintes.push(valeur);
    }
    return { identite: entree.identite, empreintes };
  }

  /** The recorded digest, only when the file still has the identity it had then. */
  async lire(chemin: string, algorithme: AlgorithmeEmpreinte): Promise<string | undefined> {
    const connue = this.connues(chemin, [algorithme]);
    if (connue === undefined) return undefined;
    return (await identiteDe(chemin)) === connue.identite ? connue.empreintes[0] : undefined;
  }

  /**
   * The digest of the file now, null when there is no regular file to read: the recorded one
   * while the opened file keeps its identity, else read through that same opening and recorded.
   */
  async empreinte(chemin: string, algorithme: AlgorithmeEmpreinte): Promise<string | null> {
    const connue = this.connues(chemin, [algorithme]);
    const r = await hacherFichier({ chemin, algorithmes: [algorithme], identite: connue?.identite });
    if (r.etat === 'inchange' && connue) return connue.empreintes[0] as string;
    if (r.etat !== 'lu') return null;
    const valeur = r.empreintes[0] as string;
    this.noter(chemin, r.identite, { [algorithme]: valeur });
    return valeur;
  }
}
