/**
 * The launcher's only client of the server's web site: the CMS's authentication API and the
 * makers' extension under /api/quorvel/. It keeps no token, account or cache, so any number
 * of its calls may run at once. Tokens travel only in request bodies and are never logged.
 */
import type { OffreA2f } from '../../shared/etat.js';
import { ErreurLauncher } from '../core/erreur.js';
import { httpsUrl } from '../core/security.js';
import { erreurBanni, etatAccesSimple, lireEtatAcces, refusAcces, type EtatAcces } from './acces.js';
import { rogner, sansEspaces } from '../../shared/espaces.js';
import { champsDuSite, MOT_DE_PASSE_MIN_DEFAUT, verifierInscription, type FormulaireInscription } from './formulaire.js';
import {
  erreur,
  erreurInjoignable,
  erreurSessionExpiree,
  profil,
  MSG_ILLISIBLE,
  nettoyer,
  raisonDe,
  type CompteDuSite,
} from './lecture.js';
import { estObjet } from '../core/objet.js';
import { requeteParDefaut, type MethodeSite, type ReponseSite, type Transport } from './transport.js';
import { MSG_CODE_A2F, MSG_IDENTIFIANTS, MSG_MOT_DE_PASSE } from '../../shared/textes.js';
export { MSG_IDENTIFIANTS, MSG_CODE_A2F, MSG_MOT_DE_PASSE } from '../../shared/textes.js';

export {
  erreurBanni,
  erreurDiscord,
  estStatutAcces,
  HOTES_DISCORD,
  MSG_ACCES_AUTRE,
  MSG_BANNI_SITE,
  STATUTS_ACCES,
  type EtatAcces,
  type StatutAcces,
} from './acces.js';
export { verifierInscription, MOT_DE_PASSE_MIN_DEFAUT, type FormulaireInscription } from './formulaire.js';
export { CODE_INJOIGNABLE, MSG_ILLISIBLE, MSG_INJOIGNABLE, MSG_SESSION_EXPIREE, type CompteDuSite } from './lecture.js';
export { creerTransport, requeteParDefaut, type MethodeSite, type ReponseSite, type Transport } from './transport.js';

export const RAISONS_REFUS: ReadonlySet<string> = new Set([
  'outil_interdit',
  'fichier_modifie',
  'java_modifie',
  'java_modifie_encore',
  'jars_ecartes',
  'pack_refuse',
]);

export const LIMITE_PACK = 32 * 1024 * 1024;

export const MSG_FORMULAIRE = 'Vérifie les informations du formulaire.';
export const MSG_A2F_FERMEE = 'La double authentification depuis le launcher n’est pas encore ouverte.';
export const MSG_CODE_A2F_FAUX = 'Code incorrect : vérifie que l’heure de ton téléphone est juste et entre le code affiché maintenant.';
export const MSG_TROP_DE_JETONS = 'Trop de demandes au site Quorvel depuis ta connexion : attends une minute avant de relancer.';
export const MSG_PACK_PAS_EN_LIGNE = 'Le pack de jeu Quorvel n’est pas encore en ligne. Réessaie plus tard.';
export const MSG_PACK_ABSENT = 'Le site Quorvel ne donne pas encore le pack de jeu au launcher. Réessaie plus tard.';

export type ResultatConnexion = { etat: 'ok'; compte: CompteDuSite } | { etat: 'a2f' };

export interface CapacitesDuSite {
  inscription: boolean;
  motDePasseMin: number;
  conditions: string | null;
  robot: 'turnstile' | null;
}

/** The two-factor set-up offer. */
export type PreparationA2f = OffreA2f;

const CAPACITES_DEFAUT: CapacitesDuSite = { inscription: false, motDePasseMin: MOT_DE_PASSE_MIN_DEFAUT, conditions: null, robot: null };
const EMPREINTE = /^[0-9a-f]{64}$/;
const JETON_JEU = /^[A-Za-z0-9_-]{20,2000}\.[A-Za-z0-9_-]{43}$/;
const SECRET_A2F = /^[A-Z2-7]{16,128}$/;
const CODE_SECOURS = /^[A-Za-z0-9_-]{4,64}$/;

const ok = (statut: number): boolean => statut >= 200 && statut < 300;

export class CompteSite {
  /** The site address, normalised, without a trailing "/". */
  readonly base: string;
  private readonly adresse: URL;
  private readonly transport: Transport;

  /** Fails with the HTTPS address message when the site address is not acceptable. */
  constructor(siteUrl: string, transport: Transport = requeteParDefaut) {
    this.adresse = httpsUrl(siteUrl);
    this.base = this.adresse.href.replace(/\/+$/, '');
    this.transport = transport;
  }

  /** The site's host name as players know it, for the messages that send them there. */
  get site(): string {
    return this.adresse.hostname;
  }

  /** One request to an endpoint under /api/; a failed transport is the unreachable error. */
  async appeler(chemin: string, corps?: unknown, methode: MethodeSite = 'POST', limite?: number): Promise<ReponseSite> {
    try {
      return await this.transport(`${this.base}/api/${chemin}`, corps, methode, limite);
    } catch (echec) {
      throw erreurInjoignable(echec);
    }
  }

  async connexion(identifiant: unknown, motDePasse: unknown, code?: unknown): Promise<ResultatConnexion> {
    if (typeof identifiant !== 'string' || rogner(identifiant) === '' || typeof motDePasse !== 'string' || motDePasse === '') {
      throw new ErreurLauncher(MSG_IDENTIFIANTS);
    }
    const corps: Record<string, string> = { email: rogner(identifiant), password: motDePasse };
    const codePropre = typeof code === 'string' ? sansEspaces(code) : '';
    if (codePropre !== '') corps.code = codePropre;
    const { statut, corps: reponse } = await this.appeler('auth/authenticate', corps);
    if (ok(statut)) return { etat: 'ok', compte: this.compteAvecJeton(reponse) };
    if (estObjet(reponse) && reponse.status === 'pending' && reponse.reason === '2fa') return { etat: 'a2f' };
    throw erreur(statut, reponse);
  }

  /**
   * The account of a token, or null when the site no longer knows it. The CMS shares one rate
   * limit across its API and answers 400 while its authentication API is switched off: such
   * replies, like a missing route or a failing site, say nothing of the token and count as no
   * answer, so that a valid account is not signed out.
   */
  async verifier(jeton: string): Promise<CompteDuSite | null> {
    const { statut, corps } = await this.appeler('auth/verify', { access_token: jeton });
    if (ok(statut)) {
      try {
        return profil(corps, this.site);
      } catch (echec) {
        if (echec instanceof ErreurLauncher && echec.banni === true) throw echec;
        return null;
      }
    }
    if (statut === 403 && raisonDe(corps) === 'user_banned') throw erreurBanni();
    if (statut >= 500 || [400, 404, 405, 429].includes(statut)) throw erreurInjoignable();
    return null;
  }

  async deconnexion(jeton: string): Promise<void> {
    try {
      await this.appeler('auth/logout', { access_token: jeton });
    } catch {
      // The launcher forgets the token whatever the site does.
    }
  }

  async etat(): Promise<CapacitesDuSite> {
    const { statut, corps } = await this.appeler('quorvel/etat', undefined, 'GET');
    if (statut !== 200 || !estObjet(corps)) return { ...CAPACITES_DEFAUT };
    const min = corps.mot_de_passe_min;
    return {
      inscription: corps.inscription === true,
      motDePasseMin: Number.isInteger(min) && (min as number) >= 8 && (min as number) <= 64 ? (min as number) : MOT_DE_PASSE_MIN_DEFAUT,
      conditions: adresseHttps(corps.conditions),
      robot: corps.robot === 'turnstile' ? 'turnstile' : null,
    };
  }

  async inscription(
    formulaire: FormulaireInscription,
    motDePasseMin = MOT_DE_PASSE_MIN_DEFAUT,
  ): Promise<{ etat: 'ok'; compte: CompteDuSite }> {
    const erreurs = verifierInscription(formulaire, motDePasseMin);
    const premier = Object.values(erreurs)[0];
    if (premier !== undefined) throw new ErreurLauncher(premier, { champs: erreurs });
    const corps: Record<string, unknown> = {
      name: formulaire.pseudo,
      email: rogner(formulaire.email as string),
      password: formulaire.motDePasse,
      password_confirmation: formulaire.confirmation,
      conditions: formulaire.conditions === true,
    };
    if (typeof formulaire.robot === 'string' && formulaire.robot !== '') corps.robot = formulaire.robot;
    const { statut, corps: reponse } = await this.appeler('quorvel/inscription', corps);
    if (ok(statut)) return { etat: 'ok', compte: this.compteAvecJeton(reponse) };
    if (statut === 422) {
      const champs = champsDuSite(estObjet(reponse) ? reponse.errors : undefined);
      throw new ErreurLauncher(champs[0]?.[1] ?? MSG_FORMULAIRE, { champs: Object.fromEntries(champs) });
    }
    if (statut === 404) {
      throw new ErreurLauncher(`La création de compte depuis le launcher n’est pas encore ouverte : crée ton compte sur ${this.site}.`);
    }
    throw erreur(statut, reponse);
  }

  async a2fPreparer(jeton: string): Promise<PreparationA2f> {
    const { statut, corps } = await this.appeler('quorvel/a2f/preparer', { access_token: jeton });
    if (statut === 404) throw new ErreurLauncher(MSG_A2F_FERMEE);
    if (statut !== 200) throw erreur(statut, corps);
    if (estObjet(corps) && corps.active === true) return { active: true };
    if (
      estObjet(corps) &&
      corps.active === false &&
      typeof corps.secret === 'string' &&
      SECRET_A2F.test(corps.secret) &&
      typeof corps.qr === 'string' &&
      corps.qr.length <= 200_000 &&
      rogner(corps.qr).startsWith('<svg')
    ) {
      return { active: false, secret: corps.secret, qr: rogner(corps.qr) };
    }
    throw new ErreurLauncher(MSG_ILLISIBLE);
  }

  /** Turns two-factor sign-in on; gives the recovery codes for the player to write down. */
  async a2fActiver(jeton: string, code: unknown, motDePasse: unknown): Promise<string[]> {
    const chiffres = typeof code === 'string' ? sansEspaces(code) : '';
    if (!/^[0-9]{6}$/.test(chiffres)) throw new ErreurLauncher(MSG_CODE_A2F);
    if (typeof motDePasse !== 'string' || motDePasse === '') throw new ErreurLauncher(MSG_MOT_DE_PASSE);
    const { statut, corps } = await this.appeler('quorvel/a2f/activer', { access_token: jeton, code: chiffres, password: motDePasse });
    if (statut === 422 && raisonDe(corps) === 'invalid_2fa') throw new ErreurLauncher(MSG_CODE_A2F_FAUX);
    if (statut !== 200) throw erreur(statut, corps);
    const codes = estObjet(corps) && Array.isArray(corps.codes) ? corps.codes : [];
    return codes.filter((c): c is string => typeof c === 'string' && CODE_SECOURS.test(c));
  }

  /** The launch token of one game, or null when the site gives none (the caller decides). */
  async jetonJeu(jeton: string, empreinte: unknown): Promise<string | null> {
    if (typeof empreinte !== 'string' || !EMPREINTE.test(empreinte)) return null;
    let reponse: ReponseSite;
    try {
      reponse = await this.appeler('quorvel/jeton-jeu', { access_token: jeton, empreinte });
    } catch {
      return null;
    }
    const { statut, corps } = reponse;
    if (statut === 200 && estObjet(corps) && typeof corps.jeton === 'string' && JETON_JEU.test(corps.jeton)) return corps.jeton;
    if (statut === 401) throw erreurSessionExpiree();
    if (statut === 403 && raisonDe(corps) === 'user_banned') throw erreurBanni();
    const refus = refusAcces(statut, corps);
    if (refus) throw refus;
    if (statut === 429) throw new ErreurLauncher(MSG_TROP_DE_JETONS);
    return null;
  }

  /** Reports a launch refused, or files put back in order, to the staff; never fails. */
  async signalerRefus(jeton: unknown, raison: unknown, detail: unknown = '', version: unknown = ''): Promise<boolean> {
    if (typeof raison !== 'string' || !RAISONS_REFUS.has(raison) || typeof jeton !== 'string' || jeton === '') return false;
    const corps = {
      access_token: jeton,
      raison,
      detail: nettoyer(typeof detail === 'string' ? detail : '', 300, true),
      version: nettoyer(typeof version === 'string' ? version : '', 20, true),
    };
    try {
      return ok((await this.appeler('quorvel/launcher/refus', corps)).statut);
    } catch {
      return false;
    }
  }

  /** The raw distribution document of the account, checked and validated by its callers. */
  async pack(jeton: string): Promise<Record<string, unknown>> {
    const { statut, corps } = await this.appeler('quorvel/pack', { access_token: jeton }, 'POST', LIMITE_PACK);
    if (statut === 200 && estObjet(corps)) return corps;
    const refus = refusAcces(statut, corps);
    if (refus) throw refus;
    if (statut === 503) throw new ErreurLauncher(MSG_PACK_PAS_EN_LIGNE);
    if (statut === 404) throw new ErreurLauncher(MSG_PACK_ABSENT);
    if (statut === 200) throw new ErreurLauncher(MSG_ILLISIBLE);
    throw erreur(statut, corps);
  }

  /** The account's access to the game, or null when the reply cannot be read. */
  async etatDiscord(jeton: string): Promise<EtatAcces | null> {
    const { statut, corps } = await this.appeler('quorvel/compte/etat', { access_token: jeton });
    if (statut === 404) return etatAccesSimple('ok');
    if (statut === 401) throw erreurSessionExpiree();
    if (statut === 403 && raisonDe(corps) === 'user_banned') return etatAccesSimple('banni');
    if (statut >= 500) throw erreurInjoignable();
    return statut === 200 ? lireEtatAcces(corps, this.adresse) : null;
  }

  private compteAvecJeton(corps: unknown): CompteDuSite {
    const compte = profil(corps, this.site);
    if (compte.jeton === null) throw new ErreurLauncher(MSG_ILLISIBLE);
    return compte;
  }
}

function adresseHttps(valeur: unknown): string | null {
  if (typeof valeur !== 'string') return null;
  try {
    return httpsUrl(valeur).href;
  } catch {
    return null;
  }
}
