/**
 * A stand-in service for driving the page through the real shell and Chromium host: it keeps
 * the few facts the page renders (profile, Discord status, consent, settings) and answers
 * with snapshots built from them; a test replaces any operation to play its scenario.
 */
import type { DiscordVue, EtatAvecDrapeaux, Plateforme, ProfilVue, Progress, ReglagesVue, StateSnapshot } from '../../src/shared/etat.js';
import { etatVide, ServiceDouble } from '../support/service-double.js';

export class ServicePage extends ServiceDouble {
  profil: ProfilVue | undefined;
  statutDiscord: DiscordVue | undefined;
  accord = false;
  fichiersEffaces = false;
  plateforme: Plateforme = 'linux';
  reglages: ReglagesVue = { ramGB: 6, maxRAM: 14, totalRAM: 16, fullscreen: false };
  version = '1.0.0';

  constructor(notify: (p: Progress) => void) {
    super(notify);
  }

  /** The snapshot of the facts above, with an optional flag. */
  etat(drapeaux: Partial<EtatAvecDrapeaux> = {}): EtatAvecDrapeaux {
    const base: StateSnapshot = {
      ...etatVide(this.progress),
      version: this.version,
      plateforme: this.plateforme,
      settings: this.reglages,
      accordCapture: this.accord,
      fichiersEffaces: this.fichiersEffaces,
    };
    if (this.profil) base.profile = this.profil;
    if (this.statutDiscord) base.discord = this.statutDiscord;
    return { ...base, ...drapeaux };
  }

  /** Signs an account in, as a successful sign-in leaves the service. */
  connecter(username: string): void {
    this.profil = { username, rulesAccepted: true, compte: true };
  }

  /** Records the call and plays a planned failure, as the double's own operations do. */
  protected suivre<T>(nom: string, valeur: unknown, resultat: () => T): T {
    this.appels.push({ nom, valeur });
    if (this.echecs.has(nom)) throw this.echecs.get(nom);
    return resultat();
  }

  override getState = () => this.suivre('getState', undefined, () => this.etat());
  override verifierCompte = () => this.suivre('verifierCompte', undefined, () => this.etat());
  override etatDiscord = () => this.suivre('etatDiscord', undefined, () => this.etat());
  override accordCapture = (oui: boolean) =>
    this.suivre('accordCapture', oui, () => {
      if (oui === true) this.accord = true;
      return this.etat();
    });
  override logout = () =>
    this.suivre('logout', undefined, () => {
      this.profil = undefined;
      this.statutDiscord = undefined;
      return this.etat();
    });
  override saveSettings = (valeur: unknown) =>
    this.suivre('saveSettings', valeur, () => {
      this.reglages = { ...this.reglages, ...(valeur as Partial<ReglagesVue>) };
      return this.etat();
    });
}
