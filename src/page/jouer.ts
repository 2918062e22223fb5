/** The play button: the local first record at once, the launch, and what a refusal leads to. */
import type { StatutAcces } from '../shared/etat.js';
import { call, ErreurAppel, messageErreur } from './appel.js';
import { versIdentite } from './compte/formulaire.js';
import type { Page } from './contexte.js';
import { controlerDiscord, ouvrirDiscord } from './discord.js';
import { applyState, discordBloque, profileReady, renderProgress, updatePlay } from './rendu.js';
import { toast } from './retours.js';
import { MSG_CHARGEMENT_PACK } from '../shared/textes.js';

/**
 * Turns a press into a launch through guards tried in order: an incomplete profile leads to the
 * identity form, a Discord block opens its dialog, and a launch pending or under way ignores the
 * press. Only then is `launch` called. A refusal is drawn as an error in the progress area, and
 * may lead back to the Discord dialog or the identity form.
 */
export async function appuyerJouer(p: Page): Promise<void> {
  const state = p.state;
  if (!profileReady(state)) {
    versIdentite(p);
    return;
  }
  if (discordBloque(state)) {
    if (state?.discord) ouvrirDiscord(p, state.discord.statut);
    return;
  }
  if (p.launchPending || state?.progress.busy) return;

  p.launchPending = true;
  renderProgress(p, { busy: false, phase: 'prepare', message: MSG_CHARGEMENT_PACK, percent: null, detail: null });
  try {
    await call(p, 'launch');
  } catch (erreur) {
    p.launchPending = false;
    const message = messageErreur(erreur);
    renderProgress(p, { busy: false, phase: 'error', message, percent: null, detail: null });
    const statut = erreur instanceof ErreurAppel ? erreur.discord : undefined;
    if (statut) {
      ouvrirDiscord(p, statut as StatutAcces);
      void controlerDiscord(p, false);
    }
    if (p.state?.comptesSite) {
      // The refusal may come from a profile that is gone, so the state is read again. A failed
      // read gives undefined and changes nothing more.
      const reponse = await call(p, 'getState').catch(() => undefined);
      if (reponse && !reponse.profile) {
        applyState(p, reponse);
        versIdentite(p);
        toast(p, message);
      }
    }
  } finally {
    p.launchPending = false;
    updatePlay(p);
  }
}
