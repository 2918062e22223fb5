/**
 * The rules every entry of a JDK archive must follow before anything of it is written: a
 * relative path without "..", inside the archive's single top folder, never through a link,
 * links that stay inside that folder, and no more entries or bytes than a JDK could hold. A
 * broken rule refuses the whole archive.
 */
import { ErreurLauncher } from '../../core/erreur.js';

export const MSG_ARCHIVE_INTERDITE = 'L’archive de Java contient un fichier qui sortirait de son dossier.';
export const MSG_ARCHIVE_INVALIDE = 'L’archive de Java est invalide.';
export const MSG_ARCHIVE_DEMESUREE = 'L’archive de Java est trop volumineuse une fois décompressée.';

export interface LimitesArchive {
  /** Bytes of all its files once unpacked. */
  octetsMax: number;
  /** Entries of every kind. */
  entreesMax: number;
}

/** A Temurin 17 JDK unpacks to about 330 MB in some 500 entries: these leave room for growth, not for a bomb. */
export const LIMITES_JDK: LimitesArchive = { octetsMax: 1 << 30, entreesMax: 20_000 };

export type GenreEntree = 'fichier' | 'dossier' | 'lien' | 'lienDur' | 'autre';

// The top folder becomes a folder name of the runtime folder.
const NOM_DOSSIER_HAUT = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;

/**
 * The segments of an archive path ("./" and empty parts dropped), or null when the path is
 * absolute, climbs with "..", or holds a character that some system reads as a separator,
 * a drive or a stream.
 */
export function segmentsEntree(brut: string): string[] | null {
  // eslint-disable-next-line no-control-regex
  if (brut === '' || /[\u0000-\u001f\\:]/.test(brut) || brut.startsWith('/')) return null;
  const segments = brut.split('/').filter((s) => s !== '' && s !== '.');
  return segments.includes('..') ? null : segments;
}

/** Resolves a symbolic link's target from the link's folder; null when it leaves the top folder. */
export function cibleLien(segmentsLienne: readonly string[], cible: string): string[] | null {
  // eslint-disable-next-line no-control-regex
  if (cible === '' || /[\u0000-\u001f\\:]/.test(cible) || cible.startsWith('/')) return null;
  const position = segmentsLienne.slice(0, -1);
  for (const segment of cible.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // The top folder itself is the floor.
      if (position.length <= 1) return null;
      position.pop();
    } else {
      position.push(segment);
    }
  }
  return position;
}

// Compared without case and with one Unicode form: on Windows and macOS "Lib" and "lib" are one file.
const cle = (segments: readonly string[]): string => segments.join('/').normalize('NFC').toLowerCase();

export class ControleArchive {
  private haut: string | undefined;
  private readonly liens = new Set<string>();
  private refus: ErreurLauncher | undefined;
  private entrees = 0;
  private vues = 0;
  private octets = 0;

  constructor(private readonly limites: LimitesArchive = LIMITES_JDK) {}

  /** The refusal, once an entry broke a rule. */
  get refusee(): ErreurLauncher | undefined {
    return this.refus;
  }

  /**
   * True when the entry (of `taille` bytes once unpacked) may be written; a refusal is kept
   * and raised by `terminer`.
   */
  accepter(chemin: string, genre: GenreEntree, cible?: string, taille = 0): boolean {
    if (this.refus) return false;
    const refuser = (message: string): false => {
      this.refus = new ErreurLauncher(message);
      return false;
    };
    this.vues += 1;
    this.octets += Math.max(0, taille);
    if (this.vues > this.limites.entreesMax || this.octets > this.limites.octetsMax) return refuser(MSG_ARCHIVE_DEMESUREE);
    const segments = segmentsEntree(chemin);
    if (!segments) return refuser(MSG_ARCHIVE_INTERDITE);
    // "./" alone names the archive's root.
    if (segments.length === 0) return genre === 'dossier' ? false : refuser(MSG_ARCHIVE_INVALIDE);
    const [premier] = segments as [string, ...string[]];
    if (this.haut === undefined) {
      if (!NOM_DOSSIER_HAUT.test(premier)) return refuser(MSG_ARCHIVE_INVALIDE);
      this.haut = premier;
    } else if (premier !== this.haut) {
      return refuser(MSG_ARCHIVE_INVALIDE);
    }
    if (segments.length === 1 && genre !== 'dossier') return refuser(MSG_ARCHIVE_INVALIDE);
    if (genre === 'autre') return refuser(MSG_ARCHIVE_INVALIDE);
    // Writing at or below an earlier link would write wherever that link points.
    for (let n = 1; n <= segments.length; n += 1) {
      if (this.liens.has(cle(segments.slice(0, n)))) return refuser(MSG_ARCHIVE_INTERDITE);
    }
    if (genre === 'lien') {
      if (cible === undefined || !cibleLien(segments, cible)) return refuser(MSG_ARCHIVE_INTERDITE);
      this.liens.add(cle(segments));
    }
    if (genre === 'lienDur') {
      // A hard link's target is named from the archive's root.
      const vers = cible === undefined ? null : segmentsEntree(cible);
      if (!vers || vers.length < 2 || vers[0] !== this.haut) return refuser(MSG_ARCHIVE_INTERDITE);
      // A hard link to a link would be a copy of it whose target reads from another folder.
      for (let n = 1; n <= vers.length; n += 1) {
        if (this.liens.has(cle(vers.slice(0, n)))) return refuser(MSG_ARCHIVE_INTERDITE);
      }
    }
    this.entrees += 1;
    return true;
  }

  /** Throws the refusal, if an entry was refused. */
  verifier(): void {
    if (this.refus) throw this.refus;
  }

  /** The archive's top folder; throws the first refusal, or when the archive held nothing. */
  terminer(): string {
    this.verifier();
    if (this.haut === undefined || this.entrees === 0) throw new ErreurLauncher(MSG_ARCHIVE_INVALIDE);
    return this.haut;
  }
}
