/**
 * The account screens' operations: sign-in with an optional two-factor code, what the site
 * allows, account creation behind the site's human check, two-factor set-up and sign-out.
 * Every call to the site goes through the site client; this says what is passed to it and
 * what is done with its answers.
 */
import type { CapacitesSite, EtatAvecDrapeaux, OffreA2f, StateSnapshot } from '../../shared/etat.js';
import { ErreurLauncher } from '../core/erreur.js';
import { logSujet } from '../core/log.js';
import { estObjet, type Objet } from '../core/objet.js';
import { MOT_DE_PASSE_MIN_DEFAUT, verifierInscription, type CompteSite, type FormulaireInscription } from '../site/compte-site.js';
import type { CycleBan } from './ban.js';
import type { ContexteFlux } from './contexte.js';
import { MSG_COMPTES_FERMES, MSG_FICHIERS_RETIRES, MSG_REGLEMENT } from '../../shared/textes.js';
export { MSG_COMPTES_FERMES, MSG_REGLEMENT, MSG_FICHIERS_RETIRES } from '../../shared/textes.js';

export const MSG_COMPTE_VERROUILLE = 'Attends la fin de la préparation ou de la partie pour changer de compte.';
export const MSG_DECONNEXION_VERROUILLEE = 'Attends la fin de la préparation ou de la partie pour te déconnecter.';
export const MSG_FICHIERS_A_RETIRER = 'Les fichiers du jeu Quorvel seront retirés de ce PC.';
export const msgCreerSurLeSite = (site: string): string => `Crée ton compte sur ${site}, puis connecte-toi ici.`;

export const CAPACITES_DEFAUT: CapacitesSite = { inscription: false, motDePasseMin: MOT_DE_PASSE_MIN_DEFAUT, conditions: null };

export type ContexteComptes = Pick<ContexteFlux, 'compteSite' | 'session' | 'partie' | 'verifierHumain' | 'etat' | 'etatAvec'> & {
  readonly ban: Pick<CycleBan, 'signalerBan' | 'fichiersEffaces'>;
};

const log = logSujet('ban');

/** The three checks before an account changes: no game, site accounts, the rules accepted. */
function changementPermis(c: ContexteComptes, valeur: unknown): { client: CompteSite; valeur: Objet } {
  if (c.partie.busy) throw new ErreurLauncher(MSG_COMPTE_VERROUILLE);
  if (!c.compteSite) throw new ErreurLauncher(MSG_COMPTES_FERMES);
  if (!estObjet(valeur) || valeur.acceptedRules !== true) throw new ErreurLauncher(MSG_REGLEMENT);
  return { client: c.compteSite, valeur };
}

function siteOuvert(c: Pick<ContexteComptes, 'compteSite'>): CompteSite {
  if (!c.compteSite) throw new ErreurLauncher(MSG_COMPTES_FERMES);
  return c.compteSite;
}

export async function connexion(c: ContexteComptes, envoi: unknown): Promise<EtatAvecDrapeaux> {
  const { client, valeur } = changementPermis(c, envoi);
  let resultat;
  try {
    resultat = await client.connexion(valeur.email, valeur.password, valeur.code);
  } catch (erreur) {
    if (erreur instanceof ErreurLauncher && erreur.banni === true) {
      try {
        await c.ban.signalerBan();
      } catch (echec) {
        log.error(echec);
      }
      erreur.message = `${erreur.message} ${c.ban.fichiersEffaces ? MSG_FICHIERS_RETIRES : MSG_FICHIERS_A_RETIRER}`;
    }
    throw erreur;
  }
  // The page asks for the code and signs in again with it; nothing is kept meanwhile.
  if (resultat.etat === 'a2f') return c.etatAvec('a2f');
  c.session.enregistrerCompte(resultat.compte, true);
  return c.etat();
}

export async function etatComptes(c: Pick<ContexteComptes, 'compteSite' | 'session'>): Promise<CapacitesSite> {
  if (!c.compteSite) return { ...CAPACITES_DEFAUT };
  try {
    const capacites = await c.compteSite.etat();
    c.session.definirEtatSite(capacites);
    return capacites;
  } catch {
    c.session.definirEtatSite(undefined);
    return { ...CAPACITES_DEFAUT, injoignable: true };
  }
}

export async function inscription(c: ContexteComptes, envoi: unknown): Promise<EtatAvecDrapeaux> {
  const { client, valeur } = changementPermis(c, envoi);
  const formulaire: FormulaireInscription = {
    pseudo: valeur.pseudo,
    email: valeur.email,
    motDePasse: valeur.password,
    confirmation: valeur.confirmation,
    conditions: true,
  };
  if (!c.session.etatSite) await etatComptes(c);
  const capacites = c.session.etatSite;
  const minimum = capacites?.motDePasseMin ?? MOT_DE_PASSE_MIN_DEFAUT;
  if (capacites?.robot === 'turnstile') {
    // A form the site would refuse never costs the player a human check.
    const erreurs = verifierInscription(formulaire, minimum);
    const premiere = Object.values(erreurs)[0];
    if (premiere !== undefined) throw new ErreurLauncher(premiere, { champs: erreurs });
    if (!c.verifierHumain) throw new ErreurLauncher(msgCreerSurLeSite(client.site));
    formulaire.robot = await c.verifierHumain();
  }
  const { compte } = await client.inscription(formulaire, minimum);
  c.session.enregistrerCompte(compte, true);
  return c.etatAvec('nouveauCompte');
}

export async function a2fPreparer(c: Pick<ContexteComptes, 'compteSite' | 'session'>): Promise<OffreA2f> {
  const client = siteOuvert(c);
  return client.a2fPreparer(c.session.jetonActuel());
}

export async function a2fActiver(c: Pick<ContexteComptes, 'compteSite' | 'session'>, envoi: unknown): Promise<{ codes: string[] }> {
  const client = siteOuvert(c);
  const valeur = estObjet(envoi) ? envoi : {};
  return { codes: await client.a2fActiver(c.session.jetonActuel(), valeur.code, valeur.password) };
}

/** The launcher forgets the token at once, whatever the site does with the sign-out. */
export function logout(c: Pick<ContexteComptes, 'compteSite' | 'session' | 'partie' | 'etat'>): StateSnapshot {
  if (c.partie.busy) throw new ErreurLauncher(MSG_DECONNEXION_VERROUILLEE);
  const jeton = c.session.jetonConnu();
  if (jeton && c.compteSite) c.compteSite.deconnexion(jeton).catch(() => undefined);
  c.session.oublierCompte();
  return c.etat();
}
