/**
 * The signed-in account as the service knows it: the site token in memory (and encrypted by
 * the operating system in the configuration), the last Discord access state and what the
 * site allows. The link addresses of the access state never leave the main process.
 */
import type { CapacitesSite } from '../../shared/etat.js';
import type { ConfigManager } from '../config/configmanager.js';
import { ErreurLauncher } from '../core/erreur.js';
import { estObjet, type Objet } from '../core/objet.js';
import { createOfflineProfile } from '../core/offline-profile.js';
import { etatAccesSimple, type EtatAcces, type StatutAcces } from '../site/acces.js';
import type { CompteDuSite } from '../site/compte-site.js';
import type { CoffreJeton } from './coffre-jeton.js';

export const MSG_CONNECTE_TOI = 'Connecte-toi avec ton compte Quorvel.';

export class Session {
  private jetonMemoire: string | undefined;
  private acces: EtatAcces | undefined;
  private capacites: CapacitesSite | undefined;

  constructor(
    private readonly config: ConfigManager,
    private readonly coffre: CoffreJeton,
  ) {}

  /** The token in memory, when this run has one. */
  get jeton(): string | undefined {
    return this.jetonMemoire;
  }

  get discord(): EtatAcces | undefined {
    return this.acces;
  }

  get etatSite(): CapacitesSite | undefined {
    return this.capacites;
  }

  /** The site account of the stored account (`id`, encrypted `jeton`), if it carries one. */
  compteEnregistre(): Objet | undefined {
    const compte = this.config.getSelectedAccount()?.compte;
    return estObjet(compte) ? compte : undefined;
  }

  /** The stored site account's id, or null. */
  idCompte(): string | number | null {
    const id = this.compteEnregistre()?.id;
    return typeof id === 'string' || typeof id === 'number' ? id : null;
  }

  /** The token in memory, else the stored one decrypted; undefined when neither is there. */
  jetonConnu(): string | undefined {
    return this.jetonMemoire ?? this.coffre.dechiffrer(this.compteEnregistre()?.jeton);
  }

  jetonActuel(): string {
    const jeton = this.jetonConnu();
    if (!jeton) throw new ErreurLauncher(MSG_CONNECTE_TOI);
    return jeton;
  }

  /** Keeps a token in memory for this run (one the site has just confirmed). */
  garderJeton(jeton: string): void {
    this.jetonMemoire = jeton;
  }

  /**
   * Stores the site account as the only account, under its site name, with the token in
   * memory encrypted (or null when no real encryption is available).
   */
  enregistrerCompte(compte: CompteDuSite, rulesAccepted: boolean): void {
    const profil = createOfflineProfile(compte.username);
    if (compte.jeton) this.jetonMemoire = compte.jeton;
    this.config.setOfflineProfile(
      { ...profil, compte: { id: compte.id ?? '', jeton: this.coffre.chiffrer(this.jetonMemoire) } },
      rulesAccepted,
    );
    this.config.save();
  }

  oublierCompte(): void {
    for (const uuid of Object.keys(this.config.getAuthAccounts())) this.config.removeAuthAccount(uuid);
    this.jetonMemoire = undefined;
    this.acces = undefined;
    this.config.save();
  }

  definirDiscord(acces: EtatAcces): void {
    this.acces = acces;
  }

  /** Only the status changes; a state that was not known yet starts from the plain one. */
  definirStatutDiscord(statut: StatutAcces): void {
    this.acces = { ...(this.acces ?? etatAccesSimple(statut)), statut };
  }

  definirEtatSite(capacites: CapacitesSite | undefined): void {
    this.capacites = capacites;
  }
}
