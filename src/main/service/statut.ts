/**
 * The server status of the home screen: reused for 15 s, and one ping shared by every caller
 * that asks while it runs.
 */
import type { StatutServeur } from '../../shared/etat.js';

export const STATUT_VALIDE_MS = 15000;

export class CacheStatut {
  private dernier: { statut: StatutServeur; quand: number } | undefined;
  private enCours: Promise<StatutServeur> | undefined;

  constructor(
    private readonly adresse: string | undefined,
    private readonly interroger: (adresse: string) => Promise<StatutServeur>,
    private readonly maintenant: () => number = Date.now,
  ) {}

  obtenir(): Promise<StatutServeur> {
    const adresse = this.adresse;
    if (!adresse) return Promise.resolve({ state: 'unconfigured' });
    if (this.enCours) return this.enCours;
    if (this.dernier && this.maintenant() - this.dernier.quand < STATUT_VALIDE_MS) return Promise.resolve(this.dernier.statut);
    this.enCours = this.interroger(adresse)
      .catch((): StatutServeur => ({ state: 'unreachable' }))
      .then((statut) => {
        this.dernier = { statut, quand: this.maintenant() };
        this.enCours = undefined;
        return statut;
      });
    return this.enCours;
  }
}
