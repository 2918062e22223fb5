/**
 * A ban on this computer: the site says the account is banned, the ban record remembers it,
 * the game's files are removed as soon as no game runs, and the pack stays refused to every
 * account until the site gives a fresh "ok". A removal that cannot finish (a game open,
 * locked files, folders outside the launcher's, links) keeps the record at "a_faire" and is
 * tried again: at the next check that reports the ban, at the end of this run's game, every
 * minute while a game of an earlier run stays open, and at the next start.
 */
import { codeDe, messageDe } from '../core/erreur.js';
import { logSujet } from '../core/log.js';
import { effacerDonneesJeu } from '../trust/effacement.js';
import type { ContexteFlux } from './contexte.js';

export const ATTENTE_JEU_MS = 60000;

const log = logSujet('ban');

export type ContexteBan = Pick<
  ContexteFlux,
  'registres' | 'partie' | 'config' | 'dossierDonnees' | 'serverId' | 'maintenant' | 'partieDejaOuverte'
>;

export class CycleBan {
  private effaces: boolean;
  private effacementEnCours = false;
  private attenteFinJeu = false;
  private attenteJeuExterne: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly c: ContexteBan) {
    this.effaces = c.registres.lireBan()?.effacement === 'fait';
  }

  /** True once the game files were removed from this computer after a ban. */
  get fichiersEffaces(): boolean {
    return this.effaces;
  }

  /** Every ban signal arms a new removal, even after a removal that was done. */
  async signalerBan(compteId?: string | number | null): Promise<void> {
    const ban = this.c.registres.lireBan();
    if (ban?.effacement !== 'a_faire') log.error('Compte banni : les fichiers du jeu Quorvel vont être retirés de ce PC.');
    this.c.registres.ecrireBan({
      compte: compteId ?? ban?.compte ?? null,
      depuis: ban?.depuis ?? this.c.maintenant(),
      effacement: 'a_faire',
    });
    this.effaces = false;
    await this.effacerJeu();
  }

  /** A fresh "ok" of the site: a removal still to do runs first, so this account downloads a clean game. */
  async leverBan(compteId?: string | number | null): Promise<void> {
    const ban = this.c.registres.lireBan();
    if (!ban) return;
    if (ban.effacement === 'a_faire') await this.effacerJeu();
    this.c.registres.effacerBan();
    this.effaces = false;
    log.info(`Accès au jeu confirmé par le site (compte ${compteId ?? '?'}) : téléchargement du pack de nouveau permis.`);
  }

  async effacerJeu(): Promise<void> {
    if (this.c.registres.lireBan()?.effacement !== 'a_faire' || this.effacementEnCours) return;
    if (this.c.partie.jeu) {
      // Never during a game: its files are open, and the server already refuses it.
      if (!this.attenteFinJeu) {
        this.attenteFinJeu = this.c.partie.quandFinJeu(() => {
          this.attenteFinJeu = false;
          this.effacerJeu().catch(() => undefined);
        });
      }
      return;
    }
    // A preparation under way will fail at the site; the next check tries again.
    if (this.c.partie.busy) return;
    this.effacementEnCours = true;
    try {
      if (await this.c.partieDejaOuverte()) {
        this.rearmer();
        return;
      }
      this.annulerAttente();
      this.effacer();
    } finally {
      this.effacementEnCours = false;
    }
  }

  /** Called once by the start-up: a removal left unfinished by an earlier run starts again. */
  reprendreEffacement(): void {
    if (this.c.registres.lireBan()?.effacement !== 'a_faire') return;
    this.effacerJeu().catch((erreur: unknown) => log.error(codeDe(erreur) ?? messageDe(erreur)));
  }

  /** The launcher closes: no retry is left pending. */
  arreter(): void {
    this.annulerAttente();
  }

  private rearmer(): void {
    this.annulerAttente();
    this.attenteJeuExterne = setTimeout(() => {
      this.attenteJeuExterne = undefined;
      this.effacerJeu().catch(() => undefined);
    }, ATTENTE_JEU_MS);
    this.attenteJeuExterne.unref();
  }

  private annulerAttente(): void {
    if (this.attenteJeuExterne !== undefined) clearTimeout(this.attenteJeuExterne);
    this.attenteJeuExterne = undefined;
  }

  private effacer(): void {
    // The site may have lifted the ban while the open game was looked for.
    const ban = this.c.registres.lireBan();
    if (ban?.effacement !== 'a_faire') return;
    const { config, serverId } = this.c;
    const resultat = effacerDonneesJeu(this.c.dossierDonnees, config.getCommonDirectory(), config.getInstanceDirectory(), serverId);
    for (const chemin of resultat.refuses) log.error('Hors du dossier du launcher (ou lien), laissé tel quel :', chemin);
    if (resultat.refuses.length > 0) {
      // The record never says "fait" then: the pack stays refused here and the removal is tried again.
      log.error(`${resultat.refuses.length} dossier(s) du jeu hors du dossier du launcher : fichiers pas retirés.`);
      return;
    }
    if (resultat.erreurs.length > 0) {
      log.error(
        `${resultat.erreurs.length} fichier(s) du jeu pas encore effacé(s) (verrouillés ?) : nouvel essai plus tard.`,
        resultat.erreurs
          .slice(0, 5)
          .map((e) => e.code)
          .join(', '),
      );
      return;
    }
    this.c.registres.ecrireBan({ ...ban, effacement: 'fait' });
    this.effaces = true;
    log.info(`Fichiers du jeu Quorvel retirés de ce PC (${resultat.effaces.length} élément(s)).`);
  }
}
