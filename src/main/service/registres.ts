/**
 * The service's three small records in the user-data folder, each one line of JSON: the game
 * started by a launcher (so a second launcher never starts another), the ban seen on this
 * computer, and the signing date of the last accepted pack. Writing a record never fails an
 * operation.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { codeDe } from '../core/erreur.js';
import { logSujet } from '../core/log.js';
import { estObjet } from '../core/objet.js';
import { lireFichierJson } from '../core/json.js';

export const PARTIE_MAX_MS = 172800000;
export const FICHIER_PARTIE = 'partie-en-cours.json';
export const FICHIER_BAN = 'compte-banni.json';
export const FICHIER_PACK = 'pack-signe.json';

export interface Partie {
  pid: number;
  depuis: number;
}

export interface Ban {
  compte: string | number | null;
  depuis: number;
  effacement: 'a_faire' | 'fait';
}

const entierPositif = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export class Registres {
  constructor(
    private readonly dossier: () => string,
    private readonly maintenant: () => number = Date.now,
  ) {}

  private chemin(nom: string): string {
    return join(this.dossier(), nom);
  }

  // ── game record

  noterPartie(pid: number): void {
    if (!entierPositif(pid)) return;
    try {
      writeFileSync(this.chemin(FICHIER_PARTIE), JSON.stringify({ pid, depuis: this.maintenant() }));
    } catch {
      // Without the record a second launcher may not see this game: nothing worse.
    }
  }

  oublierPartie(pid: number): void {
    try {
      if (this.partieStockee()?.pid === pid) rmSync(this.chemin(FICHIER_PARTIE), { force: true });
    } catch {
      // ignored
    }
  }

  /** Removes the game record whatever it holds; a failure is ignored. */
  retirerPartie(): void {
    try {
      rmSync(this.chemin(FICHIER_PARTIE), { force: true });
    } catch {
      // ignored
    }
  }

  /** The recorded game when it is of the right form and younger than two days. */
  partieRecente(): Partie | undefined {
    const partie = this.partieStockee();
    return partie && this.estRecente(partie) ? partie : undefined;
  }

  /** True for a game record younger than two days: an older one cannot be a game still open. */
  estRecente(partie: Partie): boolean {
    const age = this.maintenant() - partie.depuis;
    return age >= 0 && age < PARTIE_MAX_MS;
  }

  /**
   * The game record as stored: undefined when there is none, null when it cannot be read or
   * does not have the record's form (a whole pid above 0, a finite start time).
   */
  partieStockee(): Partie | null | undefined {
    let brut: unknown;
    try {
      brut = lireFichierJson(this.chemin(FICHIER_PARTIE));
    } catch (erreur) {
      return codeDe(erreur) === 'ENOENT' ? undefined : null;
    }
    if (!estObjet(brut) || !entierPositif(brut.pid) || typeof brut.depuis !== 'number' || !Number.isFinite(brut.depuis)) return null;
    return { pid: brut.pid, depuis: brut.depuis };
  }

  // ── ban record

  /**
   * The ban seen on this computer, or undefined when there is none. A record that cannot be
   * read is believed: a refused pack is better than a pack given again.
   */
  lireBan(): Ban | undefined {
    let brut: unknown;
    try {
      brut = lireFichierJson(this.chemin(FICHIER_BAN));
    } catch (erreur) {
      if (codeDe(erreur) === 'ENOENT') return undefined;
      return { compte: null, depuis: this.maintenant(), effacement: 'a_faire' };
    }
    if (!estObjet(brut)) return { compte: null, depuis: this.maintenant(), effacement: 'a_faire' };
    const b = brut;
    return {
      compte: typeof b.compte === 'string' || typeof b.compte === 'number' ? b.compte : null,
      depuis: typeof b.depuis === 'number' && Number.isFinite(b.depuis) ? b.depuis : this.maintenant(),
      effacement: b.effacement === 'fait' ? 'fait' : 'a_faire',
    };
  }

  ecrireBan(ban: Ban): void {
    try {
      writeFileSync(this.chemin(FICHIER_BAN), JSON.stringify(ban));
    } catch (erreur) {
      logSujet('ban').error('Mémoire du ban impossible :', codeDe(erreur) ?? 'ERREUR');
    }
  }

  effacerBan(): void {
    try {
      rmSync(this.chemin(FICHIER_BAN), { force: true });
    } catch (erreur) {
      logSujet('ban').error('Mémoire du ban impossible :', codeDe(erreur) ?? 'ERREUR');
    }
  }

  // ── pack date record

  /** The signing date of the last accepted pack, in seconds; 0 when none is known. */
  datePack(): number {
    try {
      const brut = lireFichierJson(this.chemin(FICHIER_PACK)) as { date?: unknown } | null;
      return entierPositif(brut?.date) ? brut.date : 0;
    } catch {
      return 0;
    }
  }

  noterDatePack(date: number): void {
    if (!entierPositif(date) || date <= this.datePack()) return;
    try {
      writeFileSync(this.chemin(FICHIER_PACK), JSON.stringify({ date }));
    } catch {
      // A lost date only weakens the check against older packs.
    }
  }
}
