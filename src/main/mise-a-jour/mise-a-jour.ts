/**
 * `MiseAJour`, the launcher's own update. Made at stage 1, before the rest of the launcher, so
 * that a launcher whose other parts fail can still replace itself. One check per run: the
 * published version file's signature is verified before the engine may download anything, and
 * what the engine then reads must be what was signed.
 */
import type { EtatMaj, ResultatMaj } from '../../shared/etat.js';
import type { Horloge } from '../core/horloge.js';
import { logSujet } from '../core/log.js';
import { estObjet } from '../core/objet.js';
import type { MoteurMiseAJour, VerificationMoteur } from '../host/moteur-maj.js';
import { chargerClePublique } from '../trust/signature.js';
import { essai, ESSAIS_MAX, noterEssai, type Essais, type MemoireEssais } from './essais.js';
import { recupererHttps, type Recuperer } from './recuperer.js';
import { memeVersion } from './resume.js';
import { FICHIERS_VERSION, verifierSignature, type SourceVersion } from './verification-signature.js';

export const DELAI_VERIFICATION_MS = 10_000;
export const DELAI_INSTALLATION_MS = 1200;

export const MSG_SIGNATURE_INVALIDE = 'signature de la mise à jour invalide ou absente : mise à jour refusée';
export const MSG_FICHIER_CHANGE = 'le fichier de version a changé depuis la vérification : mise à jour refusée';

// Three numbers, as the makers number their releases: "1.2.3-beta" or "1.2.3.4" is not offered.
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;

const log = logSujet('mise-a-jour');

export interface OptionsMiseAJour {
  /** The update engine, or none. */
  updater: MoteurMiseAJour | undefined;
  /** An installed build: the object is active only then, and with an engine. */
  actif: boolean;
  /** Installs by itself (true by default); false: only reports the version. */
  auto?: boolean;
  /** Sends a state to the page and to the rescue. */
  envoyer: (etat: EtatMaj) => void;
  /** A preparation or a game runs: no restart then. */
  occupe: () => boolean;
  memoire?: MemoireEssais;
  delaiMs?: number;
  delaiInstallationMs?: number;
  /** Base64 SPKI DER of the Ed25519 key. */
  clePublique?: string | undefined;
  majBaseUrl?: string | undefined;
  plateforme?: NodeJS.Platform;
  recuperer?: Recuperer;
  maintenant?: Horloge['maintenant'];
}

const PAS_DE_MISE_A_JOUR: ResultatMaj = { disponible: false };

export class MiseAJour {
  private readonly moteur: MoteurMiseAJour | undefined;
  private readonly auto: boolean;
  private readonly source: SourceVersion;
  private dernierPourcent = -1;
  private verification: Promise<ResultatMaj> | undefined;

  constructor(private readonly o: OptionsMiseAJour) {
    this.moteur = o.actif ? o.updater : undefined;
    this.auto = o.auto ?? true;
    const base = o.majBaseUrl?.replace(/\/+$/, '');
    this.source = {
      cle: chargerClePublique(o.clePublique),
      base: base ? base + '/' : undefined,
      fichier: FICHIERS_VERSION[o.plateforme ?? process.platform],
      recuperer: o.recuperer ?? recupererHttps,
    };
    if (!this.moteur) return;
    this.moteur.regler({
      telechargementAuto: false,
      installationEnQuittant: this.auto,
      telechargementDifferentiel: false,
      retourArriere: false,
      preVersions: false,
    });
    this.moteur.sur('progression', (valeur) => {
      const pourcent = Math.min(100, Math.max(0, typeof valeur === 'number' && !Number.isNaN(valeur) ? Math.trunc(valeur) : 0));
      if (pourcent === this.dernierPourcent) return;
      this.dernierPourcent = pourcent;
      this.envoyer({ etat: 'telechargement', pourcent });
    });
    this.moteur.sur('erreur', (message) => log.error(message));
  }

  get actif(): boolean {
    return this.moteur !== undefined;
  }

  /** The check of this run: the first call starts it, every later one gets the same answer. */
  verifier(): Promise<ResultatMaj> {
    this.verification ??= this.chercher().catch((erreur: unknown) => {
      log.error('recherche de mise à jour impossible', erreur);
      return PAS_DE_MISE_A_JOUR;
    });
    return this.verification;
  }

  private async chercher(): Promise<ResultatMaj> {
    const moteur = this.moteur;
    if (!moteur) return PAS_DE_MISE_A_JOUR;
    const signature = await verifierSignature(this.source);
    if (signature.etat === 'injoignable') return PAS_DE_MISE_A_JOUR;
    if (signature.etat === 'refusee') {
      log.warn(MSG_SIGNATURE_INVALIDE);
      return { disponible: false, signatureInvalide: true };
    }
    let lue: VerificationMoteur | undefined;
    try {
      lue = await this.verificationMoteur(moteur);
    } catch (erreur) {
      log.warn('vérification du moteur de mise à jour impossible', erreur);
      return PAS_DE_MISE_A_JOUR;
    }
    if (signature.etat === 'verifiee' && !memeVersion(signature.description, lue?.description)) {
      log.warn(MSG_FICHIER_CHANGE);
      return { disponible: false, signatureInvalide: true };
    }
    const version = estObjet(lue?.description) ? lue.description.version : undefined;
    if (!lue?.disponible || typeof version !== 'string' || !VERSION.test(version)) return PAS_DE_MISE_A_JOUR;
    if (!this.auto) return { disponible: false, manuelle: true, version };
    const essais = essai(this.o.memoire, version, (this.o.maintenant ?? Date.now)());
    if (essais.fois >= ESSAIS_MAX) return { disponible: false, bloquee: true, version };
    void this.telecharger(moteur, version, essais);
    return { disponible: true, version };
  }

  /** The engine's check, or undefined past the time limit: a slow site never holds the launcher. */
  private verificationMoteur(moteur: MoteurMiseAJour): Promise<VerificationMoteur | undefined> {
    let minuteur: NodeJS.Timeout | undefined;
    const delai = new Promise<undefined>((ok) => {
      minuteur = setTimeout(() => ok(undefined), this.o.delaiMs ?? DELAI_VERIFICATION_MS);
      minuteur.unref();
    });
    return Promise.race([moteur.verifier(), delai]).finally(() => clearTimeout(minuteur));
  }

  private async telecharger(moteur: MoteurMiseAJour, version: string, essais: Essais): Promise<void> {
    try {
      await moteur.telecharger();
    } catch (erreur) {
      log.warn('téléchargement de la mise à jour impossible', erreur);
      this.envoyer({ etat: 'erreur' });
      return;
    }
    if (this.o.occupe()) {
      // The engine installs it when the launcher quits (automatic install at quit).
      this.envoyer({ etat: 'plus-tard' });
      return;
    }
    noterEssai(this.o.memoire, version, essais);
    this.envoyer({ etat: 'installation' });
    setTimeout(() => {
      try {
        moteur.quitterEtInstaller();
      } catch (erreur) {
        log.error('installation de la mise à jour impossible', erreur);
      }
    }, this.o.delaiInstallationMs ?? DELAI_INSTALLATION_MS);
  }

  private envoyer(etat: EtatMaj): void {
    try {
      this.o.envoyer(etat);
    } catch (erreur) {
      log.error('état de mise à jour non transmis', erreur);
    }
  }
}

/** The self-update object of the start order. */
export function creerMiseAJour(options: OptionsMiseAJour): MiseAJour {
  return new MiseAJour(options);
}
