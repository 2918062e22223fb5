/** A stand-in for the launcher service, for the shell's tests and, extended, the page's. */
import type { CapacitesSite, Progress, StateSnapshot } from '../../src/shared/etat.js';
import type { ServiceShell } from '../../src/main/shell/contrats.js';

/**
 * The record is kept by reference, not copied. A snapshot still stays as it was, because `emettre`
 * puts a new object in place of the old one instead of changing it.
 */
export function etatVide(progress: Progress): StateSnapshot {
  return {
    version: '1.0.0',
    plateforme: 'linux',
    comptesSite: true,
    settings: { ramGB: 4, maxRAM: 14, totalRAM: 16, fullscreen: false },
    configured: true,
    discordConfigured: true,
    progress,
    accordCapture: false,
    fichiersEffaces: false,
  };
}

/**
 * Operations go through `appel`, which logs the call, then fails or answers. Tests steer the
 * double by writing its public fields, which are read at call time, so a change made between two
 * calls shows in the next one.
 */
export class ServiceDouble implements ServiceShell {
  busy = false;
  progress: Progress = { busy: false, phase: 'idle', message: 'Prêt pour ta prochaine expédition.', percent: null, detail: null };
  etatSite: CapacitesSite | null = null;
  gardien = false;
  disposes = 0;
  effacementsRepris = 0;
  liens: { lier?: string; invitation?: string } = {};
  readonly appels: { nom: string; valeur: unknown }[] = [];
  /** Makes the next calls of an operation fail with this error. */
  readonly echecs = new Map<string, unknown>();

  constructor(private readonly notify: (p: Progress) => void = () => undefined) {}

  /** The snapshot that every operation giving one answers. */
  etat(): StateSnapshot {
    return etatVide(this.progress);
  }

  /**
   * The call is recorded before the failure is looked up, so a failed operation still appears in
   * `appels`. `has` decides rather than the stored value, so even an undefined error is thrown.
   * The entry stays in `echecs` until the test deletes it, and the throw leaves the call directly,
   * not as a rejected promise.
   */
  protected appel<T>(nom: string, valeur: unknown, resultat: () => T): T {
    this.appels.push({ nom, valeur });
    if (this.echecs.has(nom)) throw this.echecs.get(nom);
    return resultat();
  }

  /** Moves the double's progress and notifies the shell, as the real service's emit does. */
  emettre(p: Partial<Progress>): void {
    // `busy` comes last and wins over the one in `p`: with the field false, `emettre({ busy: true,
    // percent: 40 })` sends 40 percent and busy false. Set the field first.
    this.progress = { ...this.progress, ...p, busy: this.busy };
    this.notify(this.progress);
  }

  gardienActif = () => this.gardien;
  /**
   * Clears the flags without notifying, so `progress.busy` keeps its last value until the next
   * `emettre`.
   */
  dispose(): void {
    this.disposes += 1;
    this.gardien = false;
    this.busy = false;
  }
  reprendreEffacement(): void {
    this.effacementsRepris += 1;
  }
  lienDiscord = (type: 'lier' | 'invitation') => this.liens[type];

  getState: ServiceShell['getState'] = () => this.appel('getState', undefined, () => this.etat());
  saveProfile: ServiceShell['saveProfile'] = (v) => this.appel('saveProfile', v, () => this.etat());
  connexion: ServiceShell['connexion'] = (v) => this.appel('connexion', v, () => this.etat());
  verifierCompte: ServiceShell['verifierCompte'] = () => this.appel('verifierCompte', undefined, () => this.etat());
  etatDiscord: ServiceShell['etatDiscord'] = () => this.appel('etatDiscord', undefined, () => this.etat());
  /**
   * While `etatSite` is null, the answer is a site with registration closed and a 12-character
   * password minimum.
   */
  etatComptes: ServiceShell['etatComptes'] = () =>
    this.appel('etatComptes', undefined, () => this.etatSite ?? { inscription: false, motDePasseMin: 12, conditions: null });
  inscription: ServiceShell['inscription'] = (v) => this.appel('inscription', v, () => this.etat());
  a2fPreparer: ServiceShell['a2fPreparer'] = () => this.appel('a2fPreparer', undefined, () => ({ active: true as const }));
  a2fActiver: ServiceShell['a2fActiver'] = (v) => this.appel('a2fActiver', v, () => ({ codes: [] }));
  logout: ServiceShell['logout'] = () => this.appel('logout', undefined, () => this.etat());
  saveSettings: ServiceShell['saveSettings'] = (v) => this.appel('saveSettings', v, () => this.etat());
  accordCapture: ServiceShell['accordCapture'] = (oui) => this.appel('accordCapture', oui, () => this.etat());
  launch: ServiceShell['launch'] = () => this.appel('launch', undefined, () => ({ started: true as const }));
  getServerStatus: ServiceShell['getServerStatus'] = () =>
    this.appel('getServerStatus', undefined, () => ({ state: 'unconfigured' as const }));
}
