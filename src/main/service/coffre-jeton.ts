/**
 * The site token at rest: encrypted by the operating system's secure storage, or not stored at
 * all. On Linux the storage's plain-text fallback and an unnamed backend are no better than
 * clear text, so they count as unavailable and the token then lives in memory only.
 */
import type { StockageSecurise } from '../core/stockage-securise.js';

const BACKENDS_SANS_PROTECTION = new Set(['basic_text', 'unknown']);

export class CoffreJeton {
  constructor(
    private readonly stockage: StockageSecurise,
    private readonly plateforme: NodeJS.Platform,
  ) {}

  disponible(): boolean {
    try {
      if (!this.stockage.disponible()) return false;
      if (this.plateforme !== 'linux') return true;
      const backend = this.stockage.backend();
      return backend !== undefined && !BACKENDS_SANS_PROTECTION.has(backend);
    } catch {
      return false;
    }
  }

  /** The encrypted token as base64, or null without a token or without real encryption. */
  chiffrer(jeton: string | undefined): string | null {
    if (!jeton || !this.disponible()) return null;
    try {
      return this.stockage.chiffrer(jeton).toString('base64');
    } catch {
      return null;
    }
  }

  /** The clear token, or undefined when there is none or it no longer decrypts. */
  dechiffrer(valeur: unknown): string | undefined {
    if (typeof valeur !== 'string' || valeur === '' || !this.disponible()) return undefined;
    try {
      const jeton = this.stockage.dechiffrer(Buffer.from(valeur, 'base64'));
      return jeton === '' ? undefined : jeton;
    } catch {
      return undefined;
    }
  }
}
