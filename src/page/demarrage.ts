/**
 * The start sequence behind the splash: the launcher's own update, the snapshot and the
 * progress stream, the account check, the server status, then the first screen, the
 * screenshot consent, the new-version notice and the Discord check. A slow site never holds
 * it: the account check and the status each have a longest wait.
 */
import { call, estMuet, messageErreur } from './appel.js';
import { dessinerTete } from './compte/tete.js';
import { restoreProfileForm } from './compte/formulaire.js';
import type { Page } from './contexte.js';
import { demanderAccord } from './accord.js';
import { controlerDiscord } from './discord.js';
import { showScreen, splashStep } from './ecrans.js';
import { majLauncher, proposerNouvelleVersion } from './maj.js';
import { afficherActus } from './nouveautes.js';
import { applyState, profileReady, renderProgress } from './rendu.js';
import { toast } from './retours.js';
import { PERIODE_STATUT_MS, refreshStatus } from './serveur.js';
import { MSG_SESSION_EXPIREE } from '../shared/textes.js';
import { suivre } from './topo.js';

export const SPLASH_MIN_MS = 1800;
export const PAUSE_FIN_SPLASH_MS = 400;
export const ATTENTE_COMPTE_MS = 5000;
export const ATTENTE_STATUT_MS = 4000;

const attendre = (ms: number): Promise<void> => new Promise((fin) => setTimeout(fin, ms));

/** The answer, or undefined when it fails or comes after the wait. */
async function auPlus<T>(promesse: Promise<T>, ms: number): Promise<T | undefined> {
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<undefined>((fin) => (minuteur = setTimeout(fin, ms, undefined)));
  try {
    return await Promise.race([promesse.catch(() => undefined), delai]);
  } finally {
    clearTimeout(minuteur);
  }
}

function bloquerJouer(p: Page): void {
  p.el<HTMLButtonElement>('jouer').disabled = true;
}

/** Steps that need the launcher; false when the sequence must stop here. */
async function etapesLauncher(p: Page): Promise<boolean> {
  const bridge = p.bridge;
  if (!bridge) return true;
  try {
    // An update being installed restarts the launcher: the splash keeps its text.
    if (await majLauncher(p)) return false;

    splashStep(p, 35, 'Chargement du profil');
    applyState(p, await call(p, 'getState'));
    bridge.onProgress((record) => renderProgress(p, record));

    if (p.state?.profile?.compte) {
      splashStep(p, 50, 'Vérification du compte');
      const reponse = await auPlus(call(p, 'verifierCompte'), ATTENTE_COMPTE_MS);
      if (reponse) {
        applyState(p, reponse);
        if (reponse.sessionExpiree) toast(p, MSG_SESSION_EXPIREE);
      }
    }

    splashStep(p, 70, 'Contact du serveur');
    await auPlus(refreshStatus(p), ATTENTE_STATUT_MS);
    setInterval(() => void refreshStatus(p), PERIODE_STATUT_MS);
  } catch (erreur) {
    toast(p, messageErreur(erreur));
    bloquerJouer(p);
    if (estMuet(erreur)) {
      // Nothing else would work: the page stays on the splash.
      splashStep(p, 100, 'Le launcher ne répond pas');
      return false;
    }
  }
  return true;
}

export async function init(p: Page): Promise<void> {
  dessinerTete(p.el<HTMLCanvasElement>('tete'));
  afficherActus(p.el('actus'));
  // The map's labels are drawn in the page's font.
  void (p.doc.fonts?.ready ?? Promise.resolve()).then(() => suivre(p.el<HTMLCanvasElement>('topo')));

  const splashMinimum = attendre(SPLASH_MIN_MS);
  requestAnimationFrame(() => {
    if (p.splashPourcent < 15) splashStep(p, 15);
  });

  if (!p.bridge) {
    bloquerJouer(p);
    p.el('statut-texte').textContent = 'Ouvre cette interface avec le launcher Quorvel.';
  }
  if (!(await etapesLauncher(p))) return;

  splashStep(p, 90);
  await splashMinimum;
  splashStep(p, 100, 'Prêt');
  await attendre(PAUSE_FIN_SPLASH_MS);

  restoreProfileForm(p);
  showScreen(p, profileReady(p.state) ? 'principal' : 'identite');
  if (!(await demanderAccord(p))) return;
  proposerNouvelleVersion(p);
  await controlerDiscord(p, false);
}
