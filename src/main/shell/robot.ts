/**
 * The site's human verification before an account is created from the launcher: the site's own
 * page in a small window of its own, shut off from the launcher (its own in-memory session, no
 * bridge, no permissions, no other windows, only the site in its main frame). The page goes to
 * the end page by itself once its check is passed; the answer is read from that address, and
 * the end page is never loaded.
 */
import { ErreurLauncher } from '../core/erreur.js';
import type { FenetreDeBase, HotePort } from '../host/port.js';
import { MSG_SITE_INJOIGNABLE } from '../../shared/textes.js';

export const PAGE = '/quorvel/robot';
export const FIN = '/quorvel/robot/fait';
export const DELAI_ROBOT_MS = 5 * 60 * 1000;

export const MSG_ADRESSE_SITE = 'Adresse du site invalide.';
export const MSG_ROBOT_ANNULE = 'Vérification anti-robot annulée : elle est nécessaire pour créer ton compte depuis le launcher.';
export const MSG_ROBOT_TROP_LONG = 'Vérification anti-robot trop longue : clique de nouveau sur « Créer mon compte ».';

const REPONSE = /^[A-Za-z0-9._-]{20,4096}$/;
// The desktop shell's and the launcher's own tokens: the check must see an ordinary browser.
const JETONS_LAUNCHER = / (?:electron|quorvel[-_ ]?launcher)\/\S+/gi;

const origineDe = (adresse: string): string | undefined => {
  try {
    return new URL(adresse).origin;
  } catch {
    return undefined;
  }
};

/** The user-agent text without the shell's and the launcher's tokens. */
export function agentSansLauncher(agent: string): string {
  return agent.replace(JETONS_LAUNCHER, '');
}

/** The answer when the address is this site's end page carrying a valid one; else undefined. */
export function reponseDeFin(adresse: string, origineSite: string): string | undefined {
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    return undefined;
  }
  if (url.origin !== origineDe(origineSite) || url.pathname !== FIN) return undefined;
  let reponse: string;
  try {
    reponse = decodeURIComponent(url.hash.slice(1));
  } catch {
    return undefined;
  }
  return REPONSE.test(reponse) ? reponse : undefined;
}

/** Opens the verification and ends with its answer, or an error carrying the player's message. */
export function verifierHumain(
  hote: HotePort,
  parent: FenetreDeBase | undefined,
  siteUrl: string,
  delaiMs: number = DELAI_ROBOT_MS,
): Promise<string> {
  let site: URL;
  try {
    site = new URL(siteUrl);
  } catch {
    return Promise.reject(new ErreurLauncher(MSG_ADRESSE_SITE));
  }
  if (site.protocol !== 'https:') return Promise.reject(new ErreurLauncher(MSG_ADRESSE_SITE));
  const origine = site.origin;

  return new Promise((resoudre, rejeter) => {
    const fenetre = hote.creerFenetreVerification({
      titre: 'Vérification anti-robot',
      largeur: 440,
      hauteur: 560,
      parent,
      session: 'quorvel-robot',
      agentUtilisateur: agentSansLauncher,
    });
    let fini = false;
    const finir = (issue: { reponse: string } | { erreur: string }): void => {
      if (fini) return;
      fini = true;
      clearTimeout(minuteur);
      if (!fenetre.estDetruite()) fenetre.detruire();
      if ('reponse' in issue) resoudre(issue.reponse);
      else rejeter(new ErreurLauncher(issue.erreur));
    };
    const minuteur = setTimeout(() => finir({ erreur: MSG_ROBOT_TROP_LONG }), delaiMs);
    minuteur.unref();

    fenetre.surNavigation((navigation) => {
      if (fini) return navigation.arreter();
      const reponse = reponseDeFin(navigation.adresse, origine);
      if (reponse !== undefined) {
        navigation.arreter();
        finir({ reponse });
      } else if (origineDe(navigation.adresse) !== origine) navigation.arreter();
    });
    fenetre.surEchecChargement((echec) => {
      if (!echec.abandon) finir({ erreur: MSG_SITE_INJOIGNABLE });
    });
    fenetre.surFermee(() => finir({ erreur: MSG_ROBOT_ANNULE }));
    fenetre.charger(origine + PAGE);
  });
}
