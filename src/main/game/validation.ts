/**
 * Which installed files are missing or wrong, by size and digest, without downloading. Every
 * digest a file will need in this preparation is computed in its one read and recorded in
 * the preparation's cache.
 */
import { resolve } from 'node:path';
import type { CacheEmpreintes } from './cache-empreintes.js';
import { hacherFichiers, hacherIci, type TacheHachage } from './hachage.js';
import type { AlgorithmeEmpreinte, Empreinte, FichierDistant } from './transfert/telechargeur.js';

/** A file the validation expects, and what else to compute while it is read. */
export type FichierAttendu = Pick<FichierDistant, 'chemin' | 'taille' | 'empreintes' | 'calculerAussi'>;

export interface OptionsValidation {
  cache?: CacheEmpreintes | undefined;
  /** Bytes checked so far, and their total. */
  progression?: ((faits: number, total: number) => void) | undefined;
  /** Upper bound of hashing threads (default: one per core). */
  fils?: number | undefined;
}

function algorithmesDe(f: FichierAttendu): AlgorithmeEmpreinte[] {
  return [...new Set<AlgorithmeEmpreinte>([...f.empreintes.map((e) => e.algorithme), ...(f.calculerAussi ?? [])])];
}

const conforme = (attendues: readonly Empreinte[], obtenues: Partial<Record<AlgorithmeEmpreinte, string>>): boolean =>
  attendues.every((e) => obtenues[e.algorithme] === e.valeur.toLowerCase());

/** The files that are missing or do not match, in the order given (a path listed twice is checked once). */
export async function fichiersInvalides<T extends FichierAttendu>(fichiers: readonly T[], options: OptionsValidation = {}): Promise<T[]> {
  const cache = options.cache;
  const verdicts = new Map<string, boolean>();
  const aHacher: { cle: string; fichier: T; algorithmes: AlgorithmeEmpreinte[] }[] = [];

  for (const f of fichiers) {
    const cle = resolve(f.chemin);
    if (verdicts.has(cle)) continue;
    verdicts.set(cle, false);
    const algorithmes = algorithmesDe(f);
    if (cache?.connait(f.chemin, algorithmes)) {
      const obtenues: Partial<Record<AlgorithmeEmpreinte, string>> = {};
      for (const a of algorithmes) {
        const empreinte = await cache.lire(f.chemin, a);
        if (empreinte !== undefined) obtenues[a] = empreinte;
      }
      if (algorithmes.every((a) => obtenues[a] !== undefined)) {
        verdicts.set(cle, conforme(f.empreintes, obtenues));
        continue;
      }
    }
    aHacher.push({ cle, fichier: f, algorithmes });
  }

  const taches: TacheHachage[] = aHacher.map((a) => ({ chemin: a.fichier.chemin, taille: a.fichier.taille, algorithmes: a.algorithmes }));
  const resultats = await hacherFichiers(taches, { fils: options.fils, progression: options.progression });
  resultats.forEach((r, i) => {
    const { cle, fichier, algorithmes } = aHacher[i] as (typeof aHacher)[number];
    if (r.etat !== 'lu') return;
    const obtenues = Object.fromEntries(algorithmes.map((a, k) => [a, r.empreintes[k]])) as Partial<Record<AlgorithmeEmpreinte, string>>;
    cache?.noter(fichier.chemin, r.identite, obtenues);
    verdicts.set(cle, conforme(fichier.empreintes, obtenues));
  });

  const rendus = new Set<string>();
  return fichiers.filter((f) => {
    const cle = resolve(f.chemin);
    if (rendus.has(cle) || verdicts.get(cle) === true) return false;
    rendus.add(cle);
    return true;
  });
}

/**
 * Whether one local file matches a digest. The digest computed while the file was
 * downloaded or validated in this preparation is used when the file has not changed since.
 */
export async function fichierConforme(
  chemin: string,
  algorithme: AlgorithmeEmpreinte,
  attendu: string,
  cache?: CacheEmpreintes,
): Promise<boolean> {
  if (cache) return (await cache.empreinte(chemin, algorithme)) === attendu.toLowerCase();
  const r = await hacherIci({ chemin, algorithmes: [algorithme] });
  return r.etat === 'lu' && r.empreintes[0] === attendu.toLowerCase();
}
