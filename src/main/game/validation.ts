/**
 * Which installed files are missing or wrong, by size and digest, without downloading. Every
 * digest a file will need in this preparation is computed in its one read and recorded in the
 * preparation's cache; a path listed twice is read once, and each entry is judged against its
 * own expectations.
 */
import { resolve } from 'node:path';
import { hacherFichiers, type TacheHachage } from '../core/hachage.js';
import type { CacheEmpreintes } from './cache-empreintes.js';
import type { FichierClasse, GroupeFichiers } from './index-fichiers.js';
import type { AlgorithmeEmpreinte, FichierDistant } from './transfert/telechargeur.js';

/** A file the validation expects, and what else to compute while it is read. */
export type FichierAttendu = Pick<FichierDistant, 'chemin' | 'taille' | 'empreintes' | 'calculerAussi'>;

export interface OptionsValidation {
  cache?: CacheEmpreintes | undefined;
  /** Abandons the validation (it then rejects with the signal's reason). */
  signal?: AbortSignal | undefined;
}

type Obtenues = Partial<Record<AlgorithmeEmpreinte, string>>;

/** What one path holds now: its size and the digests computed, or nothing readable. */
interface Constat {
  taille: number;
  empreintes: Obtenues;
}

const conforme = (f: FichierAttendu, constat: Constat | undefined): boolean =>
  constat !== undefined &&
  constat.taille === f.taille &&
  f.empreintes.every((e) => constat.empreintes[e.algorithme] === e.valeur.toLowerCase());

/** Whether each file matches its size and digests, in the order given; one read per path. */
async function juger(fichiers: readonly FichierAttendu[], options: OptionsValidation): Promise<boolean[]> {
  const parChemin = new Map<string, { chemin: string; tailles: Set<number>; algorithmes: Set<AlgorithmeEmpreinte> }>();
  for (const f of fichiers) {
    const cle = resolve(f.chemin);
    let p = parChemin.get(cle);
    if (!p) parChemin.set(cle, (p = { chemin: f.chemin, tailles: new Set(), algorithmes: new Set() }));
    p.tailles.add(f.taille);
    for (const e of f.empreintes) p.algorithmes.add(e.algorithme);
    for (const a of f.calculerAussi ?? []) p.algorithmes.add(a);
  }

  const cles = [...parChemin.keys()];
  const connues = new Map<string, string[]>();
  const taches: TacheHachage[] = cles.map((cle) => {
    const p = parChemin.get(cle)!;
    const algorithmes = [...p.algorithmes];
    const connue = options.cache?.connues(p.chemin, algorithmes);
    if (connue) connues.set(cle, connue.empreintes);
    // The size lets a wrong file go unread, unless two entries of the path disagree on it.
    return { chemin: p.chemin, taille: p.tailles.size === 1 ? [...p.tailles][0] : undefined, algorithmes, identite: connue?.identite };
  });
  const resultats = await hacherFichiers(taches, options);

  const constats = new Map<string, Constat>();
  resultats.forEach((r, k) => {
    const { chemin, algorithmes } = taches[k]!;
    const cle = cles[k]!;
    if (r.etat !== 'lu' && r.etat !== 'inchange') return;
    const empreintes = r.etat === 'lu' ? r.empreintes : connues.get(cle);
    if (empreintes === undefined) return;
    const obtenues = Object.fromEntries(algorithmes.map((a, i) => [a, empreintes[i]])) as Obtenues;
    if (r.etat === 'lu') options.cache?.noter(chemin, r.identite, obtenues);
    constats.set(cle, { taille: r.taille, empreintes: obtenues });
  });
  return fichiers.map((f) => conforme(f, constats.get(resolve(f.chemin))));
}

/** The entries of a list judged wrong, in order, the first wrong one of each path only. */
function invalidesDe<T extends FichierAttendu>(liste: readonly T[], verdicts: readonly boolean[]): T[] {
  const rendus = new Set<string>();
  return liste.filter((f, i) => {
    const cle = resolve(f.chemin);
    if (verdicts[i] === true || rendus.has(cle)) return false;
    rendus.add(cle);
    return true;
  });
}

/** The files that are missing or do not match, in the order given (a path listed twice is given once). */
export async function fichiersInvalides<T extends FichierAttendu>(fichiers: readonly T[], options: OptionsValidation = {}): Promise<T[]> {
  return invalidesDe(fichiers, await juger(fichiers, options));
}

/** The invalid files of one processor by category, every category in its first order (empty ones too). */
export function grouperInvalides(attendus: readonly FichierClasse[], invalides: readonly FichierDistant[]): GroupeFichiers[] {
  const faux = new Set(invalides);
  const groupes = new Map<string, FichierDistant[]>();
  for (const { categorie, fichier } of attendus) {
    if (!groupes.has(categorie)) groupes.set(categorie, []);
    if (faux.has(fichier)) groupes.get(categorie)?.push(fichier);
  }
  return [...groupes].map(([categorie, fichiers]) => ({ categorie, fichiers }));
}
