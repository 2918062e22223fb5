/**
 * The checks that decide whether the signed-in account may play: the account check at
 * start-up and before each game, the Discord access check (which starts and lifts a ban on
 * this computer), the launch token of one game, and the Discord addresses of the link table.
 */
import { join } from 'node:path';
import type { EtatAvecDrapeaux } from '../../shared/etat.js';
import { ErreurLauncher } from '../core/erreur.js';
import type { ClesZavuzir } from '../trust/gardien/protocole.js';
import { chargerClePublique } from '../trust/signature.js';
import { empreinteMods, engagement } from '../trust/vardeck.js';
import type { CycleBan } from './ban.js';
import type { ContexteFlux } from './contexte.js';

export const MSG_PAS_D_AUTORISATION =
  'Le site Quorvel n’a pas pu donner l’autorisation de jouer pour le moment : réessaie dans une minute.';

export type ContexteAcces = Pick<ContexteFlux, 'compteSite' | 'session' | 'config' | 'serverId' | 'reglages' | 'etat' | 'etatAvec'> & {
  readonly ban: Pick<CycleBan, 'signalerBan' | 'leverBan'>;
};

/**
 * The site confirms the token, or no longer knows it (the account is forgotten), or does not
 * answer (the account stays). A banned account stays signed in, so that the page shows why.
 */
export async function verifierCompte(c: ContexteAcces): Promise<EtatAvecDrapeaux> {
  const site = c.compteSite;
  const stocke = c.session.compteEnregistre();
  if (!site || !stocke) return c.etat();
  const jeton = c.session.jetonConnu();
  let compte = null;
  if (jeton) {
    try {
      compte = await site.verifier(jeton);
    } catch (erreur) {
      if (!(erreur instanceof ErreurLauncher && erreur.banni === true)) return c.etatAvec('horsLigne');
      c.session.garderJeton(jeton);
      c.session.definirStatutDiscord('banni');
      await c.ban.signalerBan(c.session.idCompte());
      return c.etat();
    }
  }
  if (!jeton || !compte) {
    c.session.oublierCompte();
    return c.etatAvec('sessionExpiree');
  }
  c.session.garderJeton(jeton);
  const selection = c.config.getSelectedAccount();
  if (compte.username !== selection?.displayName) {
    // Renamed on the site: the game name follows, with the same token.
    c.session.enregistrerCompte({ ...compte, jeton }, selection?.rulesAccepted === true);
  }
  return c.etat();
}

/** Only "banni" starts the ban flow and only "ok" lifts it; the other statuses change nothing here. */
export async function etatDiscord(c: ContexteAcces): Promise<EtatAvecDrapeaux> {
  const site = c.compteSite;
  if (!site || !c.session.compteEnregistre()) return c.etat();
  const jeton = c.session.jetonConnu();
  if (!jeton) {
    c.session.oublierCompte();
    return c.etatAvec('sessionExpiree');
  }
  let acces;
  try {
    acces = await site.etatDiscord(jeton);
  } catch (erreur) {
    if (erreur instanceof ErreurLauncher && erreur.sessionExpiree === true) {
      c.session.oublierCompte();
      return c.etatAvec('sessionExpiree');
    }
    return c.etatAvec('horsLigne');
  }
  // An unreadable answer keeps what was known: the site decides when the pack is asked for.
  if (acces) {
    c.session.definirDiscord(acces);
    if (acces.statut === 'banni') await c.ban.signalerBan(c.session.idCompte());
    else if (acces.statut === 'ok') await c.ban.leverBan(c.session.idCompte());
  }
  return c.etat();
}

/**
 * The launch token of one game, bound to the mods fingerprint or, with version 2 keys, to the
 * commitment that joins it with the watcher's public key. None without site accounts, or when
 * the site gives none and no pack key is configured (a trial server lets the game start).
 */
export async function jetonVardeck(
  c: Pick<ContexteAcces, 'compteSite' | 'session' | 'config' | 'serverId' | 'reglages'>,
  cles?: ClesZavuzir,
): Promise<string | null> {
  const site = c.compteSite;
  if (!site) return null;
  const empreinte = await empreinteMods(join(c.config.getGameDirectory(c.serverId), 'mods'));
  const valeur = cles?.version === 2 ? engagement(empreinte, cles.publique) : empreinte;
  const jeton = await site.jetonJeu(c.session.jetonActuel(), valeur);
  if (jeton === null && chargerClePublique(c.reglages.distributionPublicKey)) throw new ErreurLauncher(MSG_PAS_D_AUTORISATION);
  return jeton;
}

/** The address the site gave for this account to link a Discord account, or its Discord invitation. */
export function lienDiscord(c: Pick<ContexteAcces, 'session'>, type: unknown): string | null {
  const acces = c.session.discord;
  if (type === 'lier') return acces?.lien ?? null;
  if (type === 'invitation') return acces?.invitation ?? null;
  return null;
}
