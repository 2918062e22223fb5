/**
 * The Discord access panel: what to do for each status the site gives, JOUER held while the
 * status is not "ok", and the site asked again by itself until access is granted.
 */
import type { StatutAcces } from '../shared/etat.js';
import { call, messageErreur } from './appel.js';
import { deconnecter } from './compte/deconnexion.js';
import { versIdentite } from './compte/formulaire.js';
import type { Page } from './contexte.js';
import { fermerFenetre } from './fenetre.js';
import { estOuverte, fermerModale, ouvrirModale, reglerModale } from './modales.js';
import { applyState, discordBloque, profileReady, updatePlay } from './rendu.js';
import { feedback, toast } from './retours.js';
import { MSG_FICHIERS_RETIRES, MSG_SESSION_EXPIREE } from '../shared/textes.js';

/**
 * Draws the panel from a table indexed by status and keeps it up to date with a loop of checks.
 * controlerDiscord asks the site, applies the answer, then opens or redraws the panel for a
 * blocking status, or closes it. Opening schedules one timer, which leads back to
 * controlerDiscord, so the loop lasts until the panel closes or its status has no period. These
 * steps share p.discord: the status shown, the pending timer and the mark of a check in progress.
 */
interface PanneauDiscord {
  titre: string;
  /**
   * A function, so that the text is worked out at each drawing from the current state, as the ban
   * text needs.
   */
  texte: (p: Page) => string;
  /**
   * The lien is the key handed to openLink. Without this field the link button is hidden.
   */
  ouvrir?: { libelle: string; lien: 'discord-lier' | 'discord-invitation' };
  /**
   * Label of the check button, which is hidden when there is none.
   */
  verifier?: string;
  /** Period of the automatic re-check, none for a status that no longer changes by itself. */
  periodeMs?: number;
}

/**
 * Reads the flag at each drawing, so the sentence about the files changes at the re-check that
 * follows their removal.
 */
const texteBanni = (p: Page): string =>
  'Ce compte ne peut plus jouer sur Quorvel. ' +
  (p.state?.fichiersEffaces
    ? MSG_FICHIERS_RETIRES
    : 'Les fichiers du jeu Quorvel vont être retirés de ce PC (dès que le jeu sera fermé s’il est ouvert).') +
  ' Tu peux te déconnecter pour utiliser un autre compte.';

/**
 * A status missing from this table, such as ok, has no panel: ouvrirDiscord ignores it.
 */
export const PANNEAUX_DISCORD: Readonly<Partial<Record<StatutAcces, PanneauDiscord>>> = {
  a_lier: {
    titre: 'Lie ton compte Discord pour jouer',
    texte: () =>
      'Pour jouer sur Quorvel, ton compte doit être lié à ton compte Discord. « Lier mon Discord » ouvre la page dans ton navigateur ; une fois fait, reviens ici : le launcher le voit tout seul.',
    ouvrir: { libelle: 'Lier mon Discord', lien: 'discord-lier' },
    verifier: 'J’ai lié mon compte',
    periodeMs: 15000,
  },
  pas_membre: {
    titre: 'Rejoins notre Discord',
    texte: () =>
      'Ton compte Discord est bien lié, mais il n’est pas encore membre du Discord Quorvel. Rejoins-le, puis reviens ici : le launcher le voit tout seul.',
    ouvrir: { libelle: 'Rejoindre le Discord', lien: 'discord-invitation' },
    verifier: 'C’est fait',
    periodeMs: 15000,
  },
  en_attente: {
    titre: 'Compte en attente de validation par le staff',
    texte: () =>
      'Pendant la bêta, chaque compte est accepté à la main par le staff de Quorvel. Laisse le launcher ouvert : tu pourras jouer dès que ton compte sera accepté.',
    verifier: 'Vérifier',
    periodeMs: 30000,
  },
  refuse: {
    titre: 'Ton compte a été refusé.',
    // With no link, check button or period, this panel waits for the player, and the focus goes to
    // the logout button.
    texte: () => 'Le staff de Quorvel a refusé ce compte. Tu peux te déconnecter pour utiliser un autre compte.',
  },
  banni: { titre: 'Ce compte est banni.', texte: texteBanni, periodeMs: 60000 },
  ip_bloquee: {
    titre: 'Connexion bloquée',
    texte: () =>
      'Ta connexion internet est bloquée sur Quorvel (un compte banni l’a utilisée). Ton compte, lui, n’est pas banni : essaie depuis une autre connexion, ou ouvre un ticket sur le Discord Quorvel.',
    verifier: 'Réessayer',
    periodeMs: 60000,
  },
  indisponible: {
    titre: 'Discord ne répond pas',
    texte: () => 'Le site n’arrive pas à vérifier ton compte Discord pour le moment. Le launcher réessaie tout seul.',
    verifier: 'Réessayer',
    periodeMs: 30000,
  },
};

/**
 * The status may be undefined before a first panel, or a name inherited by all objects such as
 * toString; looking at own keys alone excludes both cases.
 */
const panneauDe = (statut: string | undefined): PanneauDiscord | undefined =>
  statut !== undefined && Object.hasOwn(PANNEAUX_DISCORD, statut) ? PANNEAUX_DISCORD[statut as StatutAcces] : undefined;

const dialogue = (p: Page): HTMLDialogElement => p.el<HTMLDialogElement>('panneau-discord');

/**
 * Resetting the field matters as much as clearing the timer: controlerDiscord takes undefined to
 * mean that no re-check is scheduled.
 */
function arreterReverification(p: Page): void {
  clearTimeout(p.discord.minuteur);
  p.discord.minuteur = undefined;
}

/**
 * Replaces the pending timer instead of adding one, so repeated drawings never stack up checks.
 * Nothing is scheduled while the panel is closed.
 */
function planifier(p: Page): void {
  arreterReverification(p);
  const periode = panneauDe(p.discord.statut)?.periodeMs;
  if (periode === undefined || !estOuverte(p, dialogue(p))) return;
  p.discord.minuteur = setTimeout(() => {
    // Forgotten before the check starts. If another check is still running, this one returns at
    // once, and the running one must see undefined to schedule the next.
    p.discord.minuteur = undefined;
    void controlerDiscord(p, false);
  }, periode);
}

/**
 * Serves for the first opening and for redrawing a panel already open. It needs a profile in the
 * state and a status that has a panel, otherwise it changes nothing.
 */
export function ouvrirDiscord(p: Page, statut: StatutAcces): void {
  const panneau = panneauDe(statut);
  const state = p.state;
  if (!panneau || !state?.profile) return;
  // A status learnt from a refusal holds JOUER until the next check.
  p.state = { ...state, discord: { validationManuelle: false, ...state.discord, statut } };
  p.discord.statut = statut;

  p.el('discord-titre').textContent = panneau.titre;
  p.el('discord-texte').textContent = panneau.texte(p);
  const pseudo = p.state.discord?.pseudo;
  p.el('discord-pseudo').hidden = !pseudo || statut === 'a_lier';
  p.el('discord-nom').textContent = pseudo ?? '';
  const ouvrir = p.el<HTMLButtonElement>('discord-ouvrir');
  ouvrir.hidden = !panneau.ouvrir;
  ouvrir.textContent = panneau.ouvrir?.libelle ?? '';
  const verifier = p.el<HTMLButtonElement>('discord-verifier');
  verifier.hidden = !panneau.verifier;
  verifier.textContent = panneau.verifier ?? '';

  // Done on a real opening and not on a redraw: a re-check would otherwise erase the message just
  // written, such as "Pas encore", and move the player's focus.
  if (!estOuverte(p, dialogue(p))) {
    feedback(p.el('retour-discord'), '');
    ouvrirModale(p, dialogue(p));
    // The focus goes to what the player is asked to do.
    (panneau.ouvrir ? ouvrir : panneau.verifier ? verifier : p.el('discord-deconnexion')).focus();
  }
  // Must follow the opening, since planifier schedules nothing for a closed panel.
  planifier(p);
  updatePlay(p);
}

export function fermerDiscord(p: Page): void {
  arreterReverification(p);
  fermerModale(p, dialogue(p));
  updatePlay(p);
}

/**
 * The demande flag is true when the player pressed the button: progress, result and failure are
 * then written in the panel. An automatic check leaves that line alone.
 */
export async function controlerDiscord(p: Page, demande: boolean): Promise<void> {
  // One check at a time: a call made while another waits for its answer is dropped, not queued.
  if (!p.bridge || !p.state?.comptesSite || !profileReady(p.state) || p.discord.enCours) return;
  p.discord.enCours = true;
  arreterReverification(p);
  const ligne = p.el('retour-discord');
  if (demande) feedback(ligne, 'Vérification…');
  // Both values are taken before the wait, because the panel can be opened or redrawn meanwhile.
  // They tell later whether there was a panel to close and whether the status moved.
  const etaitOuvert = estOuverte(p, dialogue(p));
  const statutAffiche = p.discord.statut;
  try {
    const reponse = await call(p, 'etatDiscord');
    applyState(p, reponse);
    // The finally block still runs after this return, but it finds the panel closed and schedules
    // nothing.
    if (reponse.sessionExpiree || !reponse.profile) {
      fermerDiscord(p);
      versIdentite(p);
      toast(p, MSG_SESSION_EXPIREE);
      return;
    }
    if (demande) {
      // Offline comes first, since such an answer can carry the same status as before and would
      // pass for "Pas encore".
      if (reponse.horsLigne) feedback(ligne, 'Le site Quorvel ne répond pas. Réessaie dans un instant.', true);
      else if (reponse.discord?.statut === statutAffiche) feedback(ligne, 'Pas encore : réessaie dans un instant.');
      else feedback(ligne, '');
    }
    if (discordBloque(p.state) && p.state.discord) {
      // On an unblocked account the other branch needs a panel open before the check, so a start
      // with access shows no message.
      ouvrirDiscord(p, p.state.discord.statut);
    } else if (etaitOuvert) {
      fermerDiscord(p);
      toast(p, 'Ton compte a accès au jeu : bonne survie !');
    }
  } catch (erreur) {
    if (demande) feedback(ligne, messageErreur(erreur), true);
  } finally {
    // Released on success, failure and early return alike; left at true, it would make later
    // checks return at once.
    p.discord.enCours = false;
    // A failed check is tried again at the panel's pace.
    if (estOuverte(p, dialogue(p)) && p.discord.minuteur === undefined) planifier(p);
  }
}

/**
 * Takes the link of the status on display. It starts no check itself: what the player does in the
 * browser is seen at the next re-check or press.
 */
async function ouvrirLien(p: Page): Promise<void> {
  const lien = panneauDe(p.discord.statut)?.ouvrir?.lien;
  if (!lien) return;
  try {
    await call(p, 'openLink', lien);
  } catch (erreur) {
    feedback(p.el('retour-discord'), messageErreur(erreur), true);
  }
}

/**
 * To be called once per page, as a second call would add each listener again. Escape is refused,
 * and a closing by whatever way stops the re-checks.
 */
export function cablerDiscord(p: Page): void {
  reglerModale(dialogue(p), { echap: () => false, quandFermee: () => arreterReverification(p) });
  p.el('discord-ouvrir').addEventListener('click', () => void ouvrirLien(p));
  p.el('discord-verifier').addEventListener('click', () => void controlerDiscord(p, true));
  const bouton = p.el<HTMLButtonElement>('discord-deconnexion');
  bouton.addEventListener(
    'click',
    () => void deconnecter(p, { bouton, ligne: p.el('retour-discord'), fermer: () => fermerDiscord(p), libreSeulement: false }),
  );
  p.el('discord-quitter').addEventListener('click', () => void fermerFenetre(p));
}
