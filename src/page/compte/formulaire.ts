/**
 * The account form of the `identite` screen, in its two modes: signing in (with the two-factor
 * code when the site asks for it) and creating an account, each checked by the page before it
 * is sent, with the site's field errors shown on their fields.
 */
import type { CapacitesSite } from '../../shared/etat.js';
import { rogner } from '../../shared/espaces.js';
import { call, ErreurAppel, messageErreur } from '../appel.js';
import type { Page } from '../contexte.js';
import { entrerMenu, showScreen } from '../ecrans.js';
import { applyState, serviceOccupe } from '../rendu.js';
import { feedback, toast } from '../retours.js';
import { SITE } from '../textes.js';
import { apresConnexion } from './a2f.js';
import { MOT_DE_PASSE_MIN_DEFAUT, PSEUDO_VALIDE, verifierInscription, type ChampInscription } from '../../shared/inscription.js';
import { MSG_COMPTES_FERMES, MSG_IDENTIFIANTS, MSG_REGLEMENT, MSG_SITE_INJOIGNABLE } from '../../shared/textes.js';

export type Mode = 'connexion' | 'inscription';

/**
 * Each intro is a pair: the text before the site's name and the text after it. appliquerMode puts
 * the name between the two in bold, so the spaces and punctuation around it belong to these
 * strings.
 */
const MODES: Record<Mode, { titre: string; intro: [string, string]; envoi: string }> = {
  connexion: {
    titre: 'Connecte-toi',
    intro: ['Avec ton compte Quorvel, le même que sur ', '. Ton pseudo en jeu est celui de ton compte.'],
    envoi: 'ENTRER DANS LA ZONE',
  },
  inscription: {
    titre: 'Crée ton compte',
    intro: ['Un seul compte pour le launcher et ', ' (boutique, votes). Ton pseudo sera ton nom en jeu.'],
    envoi: 'CRÉER MON COMPTE',
  },
};

const AIDE_PSEUDO = '3 à 16 caractères : lettres, chiffres ou _. C’est ton nom en jeu.';
/**
 * Used when the site's answer can't be had. With injoignable true, chargerEtatComptes asks again
 * on its next call instead of keeping this value; with inscription false, the registration mode
 * shows a message.
 */
const CAPACITES_INCONNUES: CapacitesSite = {
  inscription: false,
  motDePasseMin: MOT_DE_PASSE_MIN_DEFAUT,
  conditions: null,
  injoignable: true,
};

/** Field and help line of each registration error name. */
const CHAMPS: Partial<Record<ChampInscription, { champ: string; aide: string }>> = {
  pseudo: { champ: 'champ-pseudo', aide: 'aide-pseudo' },
  email: { champ: 'champ-email', aide: 'aide-email' },
  motDePasse: { champ: 'champ-nouveau-mdp', aide: 'aide-mdp' },
  confirmation: { champ: 'champ-confirmation', aide: 'aide-mdp' },
};

const valeur = (p: Page, id: string): string => p.el<HTMLInputElement>(id).value;
/**
 * The mode is kept in the form's data-mode attribute, which appliquerMode writes. A missing or
 * unknown value counts as signing in.
 */
const modeActuel = (p: Page): Mode => (p.el('formulaire-compte').dataset.mode === 'inscription' ? 'inscription' : 'connexion');
/**
 * The visibility of the code block is itself the state "a code was asked": connecter shows the
 * block, restoreProfileForm hides it, and no separate flag has to be kept in step.
 */
const codeDemande = (p: Page): boolean => !p.el('bloc-code').hidden;
const ligne = (p: Page): HTMLElement => p.el('retour-compte');

/**
 * Puts the cursor on the next thing to fill in. When signing in, a code already asked for comes
 * first, then the password if an identifier is there, else the identifier.
 */
export function focusFormulaire(p: Page): void {
  if (modeActuel(p) === 'inscription') p.el('champ-pseudo').focus();
  else if (codeDemande(p)) p.el('champ-code').focus();
  else if (valeur(p, 'champ-identifiant') !== '') p.el('champ-motdepasse').focus();
  else p.el('champ-identifiant').focus();
}

/**
 * Only redraws the form for a mode. Clearing errors, asking what the site allows and moving the
 * focus are left to changerMode, so the initial wiring can call this without those effects.
 */
function appliquerMode(p: Page, mode: Mode): void {
  const textes = MODES[mode];
  p.el('formulaire-compte').dataset.mode = mode;
  p.el('mode-connexion').setAttribute('aria-pressed', String(mode === 'connexion'));
  p.el('mode-inscription').setAttribute('aria-pressed', String(mode === 'inscription'));
  p.el('titre-compte').textContent = textes.titre;
  const site = p.doc.createElement('strong');
  site.textContent = SITE;
  p.el('intro-compte').replaceChildren(textes.intro[0], site, textes.intro[1]);
  p.el('libelle-envoyer').textContent = textes.envoi;
}

export function changerMode(p: Page, demande: string): void {
  // The request may be the raw text of a data-mode-vers attribute, so anything other than
  // 'inscription' falls back to signing in.
  const mode: Mode = demande === 'inscription' ? 'inscription' : 'connexion';
  appliquerMode(p, mode);
  effacerErreurs(p);
  feedback(ligne(p), '');
  if (mode === 'inscription') void chargerEtatComptes(p);
  focusFormulaire(p);
}

const aideMotDePasse = (p: Page): string =>
  `Au moins ${p.etatComptes?.motDePasseMin ?? MOT_DE_PASSE_MIN_DEFAUT} caractères. Pas le même que ton /login en jeu.`;

/**
 * Asks what the site allows and adapts the form to it. An answer from a reachable site is kept and
 * never asked for again; an unreachable one is retried on the next switch to registration. A
 * failed call is absorbed here, which lets changerMode start this without waiting for it.
 */
export async function chargerEtatComptes(p: Page): Promise<void> {
  if (p.etatComptes && !p.etatComptes.injoignable) return;
  let capacites: CapacitesSite;
  try {
    capacites = await call(p, 'etatComptes');
  } catch {
    capacites = CAPACITES_INCONNUES;
  }
  p.etatComptes = capacites;
  // An answer that comes after the form was checked leaves the error shown there.
  const aide = p.el('aide-mdp');
  if (!aide.classList.contains('erreur')) feedback(aide, aideMotDePasse(p));
  p.el('conditions-site').hidden = !capacites.conditions;
  // The mode is read after the wait, not before: someone who has gone back to signing in meanwhile
  // must not get a message about registration.
  if (modeActuel(p) === 'inscription' && !capacites.inscription) {
    feedback(
      ligne(p),
      capacites.injoignable
        ? MSG_SITE_INJOIGNABLE
        : `La création de compte depuis le launcher n’est pas encore ouverte : crée ton compte sur ${SITE}.`,
      true,
    );
  }
}

/**
 * Puts the fields and their help lines back to normal. The form's own message line is not touched,
 * so callers clear or fill it themselves.
 */
export function effacerErreurs(p: Page): void {
  for (const { champ } of Object.values(CHAMPS)) {
    const entree = p.el(champ);
    entree.classList.remove('invalide');
    entree.removeAttribute('aria-invalid');
  }
  feedback(p.el('aide-pseudo'), AIDE_PSEUDO);
  feedback(p.el('aide-email'), '');
  feedback(p.el('aide-mdp'), aideMotDePasse(p));
}

/**
 * Takes errors from the page's own check as well as those sent back by the site. A name without an
 * entry in CHAMPS is skipped, and the focus goes to the first field recognised.
 */
export function afficherErreurs(p: Page, erreurs: [string, string][]): void {
  effacerErreurs(p);
  let premier: HTMLElement | undefined;
  for (const [nom, message] of erreurs) {
    // The own-property test matters because names can come from the site: 'toString' would
    // otherwise find an inherited function, and the element lookup below would throw.
    const cible = Object.hasOwn(CHAMPS, nom) ? CHAMPS[nom as ChampInscription] : undefined;
    if (!cible) continue;
    const entree = p.el(cible.champ);
    entree.classList.add('invalide');
    entree.setAttribute('aria-invalid', 'true');
    feedback(p.el(cible.aide), message, true);
    // A pseudo can have the right shape and still be refused by the site, so its valid mark must
    // not stay beside the error.
    if (nom === 'pseudo') p.el('pseudo-valide').hidden = true;
    premier ??= entree;
  }
  premier?.focus();
}

function montrerMotDePasse(p: Page, montre: boolean): void {
  p.el<HTMLInputElement>('champ-motdepasse').type = montre ? 'text' : 'password';
  const oeil = p.el('oeil-motdepasse');
  oeil.setAttribute('aria-pressed', String(montre));
  oeil.setAttribute('aria-label', montre ? 'Cacher le mot de passe' : 'Afficher le mot de passe');
}

/** Passwords and codes never stay in the form from one use to the next. */
export function restoreProfileForm(p: Page): void {
  for (const id of ['champ-motdepasse', 'champ-code', 'champ-nouveau-mdp', 'champ-confirmation']) p.el<HTMLInputElement>(id).value = '';
  // Hiding the block also makes codeDemande false, so the next sign-in starts again without a
  // code.
  p.el('bloc-code').hidden = true;
  effacerErreurs(p);
  montrerMotDePasse(p, false);
  // The box is ticked for rules already accepted but never unticked here, so a tick just made by
  // the player survives a reset.
  if (p.state?.profile?.rulesAccepted) p.el<HTMLInputElement>('case-regles').checked = true;
  feedback(ligne(p), p.state && !p.state.comptesSite ? MSG_COMPTES_FERMES : '');
}

/** Back to the account screen with a clean form. */
export function versIdentite(p: Page): void {
  restoreProfileForm(p);
  showScreen(p, 'identite');
}

/**
 * The button stays disabled while serviceOccupe reports something else under way; the end of this
 * form's call alone is not enough to free it.
 */
function reactiverEnvoi(p: Page): void {
  if (!serviceOccupe(p)) p.el<HTMLButtonElement>('bouton-envoyer').disabled = false;
}

/**
 * Signs in with one or two submissions. The first sends an empty code; if the answer asks for one,
 * the code block appears and the next submission sends the same identifier and password with it.
 */
async function connecter(p: Page): Promise<void> {
  const identifiant = rogner(valeur(p, 'champ-identifiant'));
  const motDePasse = valeur(p, 'champ-motdepasse');
  if (identifiant === '' || motDePasse === '') {
    feedback(ligne(p), MSG_IDENTIFIANTS, true);
    p.el(identifiant === '' ? 'champ-identifiant' : 'champ-motdepasse').focus();
    return;
  }
  // Read before the call and kept, because restoreProfileForm hides the block before this value is
  // used again to choose what follows the sign-in.
  const avecCode = codeDemande(p);
  if (avecCode && rogner(valeur(p, 'champ-code')) === '') {
    feedback(ligne(p), 'Entre le code de ton application de double authentification.', true);
    p.el('champ-code').focus();
    return;
  }
  if (!p.el<HTMLInputElement>('case-regles').checked) {
    feedback(ligne(p), MSG_REGLEMENT, true);
    return;
  }
  p.el<HTMLButtonElement>('bouton-envoyer').disabled = true;
  feedback(ligne(p), 'Connexion à ton compte Quorvel…');
  try {
    const reponse = await call(p, 'connexion', identifiant, motDePasse, avecCode ? valeur(p, 'champ-code') : '', true);
    // Returning before restoreProfileForm leaves the identifier and password in place for the
    // second submission. The finally block still runs and gives the button back.
    if (reponse.a2f) {
      p.el('bloc-code').hidden = false;
      feedback(ligne(p), 'Entre le code de ton application de double authentification.');
      p.el('champ-code').focus();
      return;
    }
    applyState(p, reponse);
    // Empties the password field, so the step after sign-in works from the local motDePasse.
    restoreProfileForm(p);
    // A code asked means two-factor sign-in is already on: nothing to offer.
    if (avecCode) entrerMenu(p);
    else await apresConnexion(p, motDePasse, false);
  } catch (erreur) {
    feedback(ligne(p), messageErreur(erreur), true);
  } finally {
    reactiverEnvoi(p);
  }
}

async function creerCompte(p: Page): Promise<void> {
  const pseudo = valeur(p, 'champ-pseudo');
  // Only the email is trimmed; the pseudo and both passwords are checked and sent exactly as
  // typed.
  const email = rogner(valeur(p, 'champ-email'));
  const motDePasse = valeur(p, 'champ-nouveau-mdp');
  const confirmation = valeur(p, 'champ-confirmation');
  const erreurs = Object.entries(
    verifierInscription({ pseudo, email, motDePasse, confirmation }, p.etatComptes?.motDePasseMin ?? MOT_DE_PASSE_MIN_DEFAUT),
  ) as [ChampInscription, string][];
  const premiere = erreurs[0];
  if (premiere) {
    afficherErreurs(p, erreurs);
    feedback(ligne(p), premiere[1], true);
    return;
  }
  if (!p.el<HTMLInputElement>('case-regles').checked) {
    feedback(ligne(p), MSG_REGLEMENT, true);
    return;
  }
  effacerErreurs(p);
  p.el<HTMLButtonElement>('bouton-envoyer').disabled = true;
  feedback(ligne(p), 'Création de ton compte Quorvel…');
  try {
    const reponse = await call(p, 'inscription', pseudo, email, motDePasse, confirmation, true);
    applyState(p, reponse);
    restoreProfileForm(p);
    // restoreProfileForm clears passwords and codes only, so these two fields are emptied here.
    // Setting a value from code fires no input event, which is why the valid mark is hidden by
    // hand just after.
    p.el<HTMLInputElement>('champ-pseudo').value = '';
    p.el<HTMLInputElement>('champ-email').value = '';
    p.el('pseudo-valide').hidden = true;
    changerMode(p, 'connexion');
    // With || rather than ??, an empty username also gets the fallback word.
    toast(p, `Compte créé : bienvenue, ${reponse.profile?.username || 'survivant'} !`);
    await apresConnexion(p, motDePasse, true);
  } catch (erreur) {
    // Field errors are drawn first, then the general message goes on the form's line, which
    // afficherErreurs leaves alone. The entries typed stay in the form for another try.
    if (erreur instanceof ErreurAppel && erreur.champs) afficherErreurs(p, Object.entries(erreur.champs));
    feedback(ligne(p), messageErreur(erreur), true);
  } finally {
    reactiverEnvoi(p);
  }
}

/**
 * Must run once per page: a second call would add every listener again, and one submission would
 * then send two requests.
 */
export function cablerFormulaire(p: Page): void {
  const formulaire = p.el<HTMLFormElement>('formulaire-compte');
  formulaire.addEventListener('submit', (evenement) => {
    evenement.preventDefault();
    void (modeActuel(p) === 'inscription' ? creerCompte(p) : connecter(p));
  });
  p.el('mode-connexion').addEventListener('click', () => changerMode(p, 'connexion'));
  p.el('mode-inscription').addEventListener('click', () => changerMode(p, 'inscription'));
  for (const bouton of formulaire.querySelectorAll<HTMLElement>('[data-mode-vers]')) {
    bouton.addEventListener('click', () => changerMode(p, bouton.dataset.modeVers ?? ''));
  }
  // Typing clears the form's message. The pseudo field is not in this list because its own
  // listener below does that and updates the valid mark too.
  for (const id of ['champ-identifiant', 'champ-motdepasse', 'champ-code', 'champ-email', 'champ-nouveau-mdp', 'champ-confirmation']) {
    p.el(id).addEventListener('input', () => feedback(ligne(p), ''));
  }
  p.el('champ-pseudo').addEventListener('input', () => {
    feedback(ligne(p), '');
    p.el('pseudo-valide').hidden = !PSEUDO_VALIDE.test(valeur(p, 'champ-pseudo'));
  });
  p.el('oeil-motdepasse').addEventListener('click', () =>
    montrerMotDePasse(p, p.el<HTMLInputElement>('champ-motdepasse').type === 'password'),
  );
  p.el('annuler-compte').addEventListener('click', () => {
    restoreProfileForm(p);
    showScreen(p, 'principal');
  });
  // Uses appliquerMode rather than changerMode so that wiring the page does not move the focus.
  appliquerMode(p, 'connexion');
  effacerErreurs(p);
}
