/**
 * The digests computed during one preparation, by the validation or while downloading, kept
 * with the identity of the file they were taken from. A later check of the same file (the
 * check after download, the SHA-256 control of signed pack files) takes the digest from here
 * as long as the file has not changed, instead of reading it again. One cache per
 * preparation: nothing is trusted across preparations.
 */
import { resolve } from 'node:path';
import { hacherIci, identiteActuelle } from './hachage.js';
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

  /** Whether digests are known for these algorithms (the file may have changed since). */
  connait(chemin: string, algorithmes: readonly AlgorithmeEmpreinte[]): boolean {
    const entree = this.entrees.get(resolve(chemin));
    return entree !== undefined && algorithmes.every((a) => entree.empreintes[a] !== undefined);
  }

  /** The recorded digest, only when the file still has the identity it had then. */
  async lire(chemin: string, algorithme: AlgorithmeEmpreinte): Promise<string | undefined> {
    const entree = this.entrees.get(resolve(chemin));
    const valeur = entree?.empreintes[algorithme];
    if (entree === undefined || valeur === undefined) return undefined;
    return (await identiteActuelle(chemin)) === entree.identite ? valeur : undefined;
  }

  /** The digest of the file now: from the cache, or read once and recorded; null when unreadable. */
  async empreinte(chemin: string, algorithme: AlgorithmeEmpreinte): Promise<string | null> {
    const connue = await this.lire(chemin, algorithme);
    if (connue !== undefined) return connue;
    const r = await hacherIci({ chemin, algorithmes: [algorithme] });
    if (r.etat !== 'lu') return null;
    const valeur = r.empreintes[0] as string;
    this.noter(chemin, r.identite, { [algorithme]: valeur });
    return valeur;
  }

  /** The SHA-256 of a file, in the form the SHA-256 control of signed pack files takes. */
  readonly sha256 = (chemin: string): Promise<string | null> => this.empreinte(chemin, 'sha256');
}
