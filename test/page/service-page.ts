/**
 * A stand-in service for driving the page through the real shell and Chromium host: it keeps
 * the few facts the page renders (profile, Discord status, consent, settings) and answers
 * with snapshots built from them; a test replaces any operation to play its scenario.
 */
import type { DiscordVue, EtatAvecDrapeaux, Plateforme, ProfilVue, ReglagesVue, StateSnapshot } from '../../src/shared/etat.js';
import { ErreurLauncher } from '../../src/main/core/erreur.js';
import type { ServiceShell } from '../../src/main/shell/contrats.js';
import { etatVide, ServiceDouble } from '../support/service-double.js';

export class ServicePage extends ServiceDouble {
  profil: ProfilVue | undefined;
  statutDiscord: DiscordVue | undefined;
  accord = false;
  fichiersEffaces = false;
  plateforme: Plateforme = 'linux';
  reglages: ReglagesVue = { ramGB: 6, maxRAM: 14, totalRAM: 16, fullscreen: false };
  version = '1.0.0';

  /** The snapshot of the facts above, with an optional flag. */
  override etat(drapeaux: Partial<EtatAvecDrapeaux> = {}): EtatAvecDrapeaux {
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

  override accordCapture: ServiceShell['accordCapture'] = (oui) =>
    this.appel('accordCapture', oui, () => {
      if (oui === true) this.accord = true;
      return this.etat();
    });
  override logout: ServiceShell['logout'] = () =>
    this.appel('logout', undefined, () => {
      this.profil = undefined;
      this.statutDiscord = undefined;
      return this.etat();
    });
  override saveSettings: ServiceShell['saveSettings'] = (valeur) =>
    this.appel('saveSettings', valeur, () => {
      this.reglages = { ...this.reglages, ...(valeur as Partial<ReglagesVue>) };
      return this.etat();
    });
  override getServerStatus: ServiceShell['getServerStatus'] = () =>
    this.appel('getServerStatus', undefined, () => ({ state: 'online' as const, online: 7, max: 64, ping: 23 }));
}

/** A square picture of 25 × 25 modules, drawn like a QR code, for the two-factor offer. */
export function qrFactice(graine = 7): string {
  let x = graine;
  const modules: string[] = [];
  const coin = (c: number, l: number) => (c < 7 && l < 7) || (c > 17 && l < 7) || (c < 7 && l > 17);
  for (let l = 0; l < 25; l += 1) {
    for (let c = 0; c < 25; c += 1) {
      x = (x * 1103515245 + 12345) % 2147483648;
      const plein = coin(c, l)
        ? [0, 6].includes(c % 18) || [0, 6].includes(l % 18) || (c % 18 >= 2 && c % 18 <= 4 && l % 18 >= 2 && l % 18 <= 4)
        : x % 3 === 0;
      if (plein) modules.push(`M${c} ${l}h1v1h-1z`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-1 -1 27 27" shape-rendering="crispEdges"><path fill="#000" d="${modules.join('')}"/></svg>`;
}

export const MOT_DE_PASSE_FACTICE = 'quorvel-demo-1234';
export const SECRET_FACTICE = 'JBSWY3DPEHPK3PXPJBSWY3DP';
export const CODE_CONNEXION_FACTICE = '246810';
export const CODE_ACTIVATION_FACTICE = '135791';
export const CODES_SECOURS_FACTICES = ['k3Yq-7Hd2', 'Pw9x-L4mA', 'n2Rt-8cVb', 'Zq5e-1sJk', 'Hd4s-9LqP', 'v7Mn-2XcW'];

/**
 * Makes the service answer the account operations as the site's accounts would: "Sam" has
 * two-factor sign-in, "alex@quorvel.test" is already used, any other sign-in succeeds with the
 * one password above.
 */
export function comptesFactices(s: ServicePage): void {
  s.connexion = (v) => {
    const { email, password, code } = v as { email: string; password: string; code: string };
    s.appels.push({ nom: 'connexion', valeur: { email, code } });
    if (password !== MOT_DE_PASSE_FACTICE) throw new ErreurLauncher('E-mail, pseudo ou mot de passe incorrect.');
    if (email === 'Sam' && code === '') return s.etat({ a2f: true });
    if (email === 'Sam' && code.replace(/\s/g, '') !== CODE_CONNEXION_FACTICE)
      throw new ErreurLauncher('Code de double authentification incorrect.');
    s.connecter(email);
    return s.etat();
  };
  s.inscription = (v) => {
    const { pseudo, email } = v as { pseudo: string; email: string };
    if (email === 'alex@quorvel.test') {
      throw new ErreurLauncher('Vérifie les informations du formulaire.', { champs: { email: 'Cette adresse e-mail est déjà utilisée.' } });
    }
    s.connecter(pseudo);
    return s.etat({ nouveauCompte: true });
  };
  s.etatComptes = () => ({ inscription: true, motDePasseMin: 12, conditions: 'https://127.0.0.1:9/conditions' });
  s.a2fPreparer = () => ({ active: false, secret: SECRET_FACTICE, qr: qrFactice() });
  s.a2fActiver = (v) => {
    const { code, password } = v as { code: string; password: string };
    if (code !== CODE_ACTIVATION_FACTICE || password !== MOT_DE_PASSE_FACTICE)
      throw new ErreurLauncher('Code de double authentification incorrect.');
    return { codes: CODES_SECOURS_FACTICES };
  };
}
