/**
 * A self-update engine for tests: it answers checks and downloads as the test sets them, emits
 * the engine's events on demand and records its settings and what it was asked.
 */
import type { EvenementsMoteurMaj, MoteurMiseAJour, ReglagesMoteurMaj, VerificationMoteur } from '../../src/main/host/moteur-maj.js';

type Reponse<T> = T | Error | 'jamais';

export class MoteurMajFactice implements MoteurMiseAJour {
  reglages: ReglagesMoteurMaj | undefined;
  /** What the next checks answer: a result, an error they fail with, or never. */
  verification: Reponse<VerificationMoteur | undefined> = undefined;
  /** How the next downloads end. */
  telechargement: Reponse<void> = undefined;
  verifications = 0;
  telechargements = 0;
  installations = 0;
  private readonly ecouteurs: { [K in keyof EvenementsMoteurMaj]: Set<(v: EvenementsMoteurMaj[K]) => void> } = {
    progression: new Set(),
    telecharge: new Set(),
    erreur: new Set(),
  };

  regler(reglages: ReglagesMoteurMaj): void {
    this.reglages = { ...reglages };
  }

  verifier(): Promise<VerificationMoteur | undefined> {
    this.verifications += 1;
    return repondre(this.verification);
  }

  telecharger(): Promise<void> {
    this.telechargements += 1;
    return repondre(this.telechargement);
  }

  quitterEtInstaller(): void {
    this.installations += 1;
  }

  sur<K extends keyof EvenementsMoteurMaj>(evenement: K, ecouteur: (valeur: EvenementsMoteurMaj[K]) => void): () => void {
    const ensemble = this.ecouteurs[evenement] as Set<(v: EvenementsMoteurMaj[K]) => void>;
    ensemble.add(ecouteur);
    return () => void ensemble.delete(ecouteur);
  }

  /** The engine reports an event to its listeners. */
  emettre<K extends keyof EvenementsMoteurMaj>(evenement: K, valeur: EvenementsMoteurMaj[K]): void {
    for (const ecouteur of this.ecouteurs[evenement] as Set<(v: EvenementsMoteurMaj[K]) => void>) ecouteur(valeur);
  }

  /** How many listeners an event has (a subscription left behind shows here). */
  abonnes(evenement: keyof EvenementsMoteurMaj): number {
    return this.ecouteurs[evenement].size;
  }
}

function repondre<T>(reponse: Reponse<T>): Promise<T> {
  if (reponse === 'jamais') return new Promise(() => undefined);
  if (reponse instanceof Error) return Promise.reject(reponse);
  return Promise.resolve(reponse);
}
