/**
 * The launcher's own update at start: the check, the download shown on the splash, the
 * restart; and the new-version dialog of the systems where the player installs it by hand.
 */
import type { EtatMaj, Plateforme } from '../shared/etat.js';
import { call, messageErreur } from './appel.js';
import type { Page } from './contexte.js';
import { splashStep } from './ecrans.js';
import { fermerModale, ouvrirModale } from './modales.js';
import { toast } from './retours.js';
import { SITE } from './textes.js';

/**
 * `majLauncher` listens to the bridge's states, asks for an update and, when one is available,
 * waits for the first state that is not a download; its boolean tells the caller whether to stop
 * there. An update installed by hand takes another path: its version is kept in
 * `p.nouvelleVersion`, from which `proposerNouvelleVersion` fills the dialog together with the
 * platform's instruction. `cablerMaj` must have run for the dialog's download button to work.
 */
export const CONSIGNE_MAJ: Readonly<Partial<Record<Plateforme, string>>> = {
  darwin: 'Télécharge-la, ouvre le fichier .dmg et glisse Quorvel Launcher dans Applications pour remplacer l’ancienne version.',
  linux: 'Télécharge-la et installe le nouveau paquet .deb par-dessus l’ancien (double-clic sur le fichier).',
};
const CONSIGNE_AUTRE = `Télécharge-la sur ${SITE}.`;

/**
 * Only own keys count, so an inherited name such as `toString` gets the general instruction, as do
 * undefined and a platform without an entry.
 */
export const consigneMaj = (plateforme: string | undefined): string =>
  (plateforme !== undefined && Object.hasOwn(CONSIGNE_MAJ, plateforme) ? CONSIGNE_MAJ[plateforme as Plateforme] : undefined) ??
  CONSIGNE_AUTRE;

/** Runs the update step; says whether an update is being installed (the launcher restarts). */
export async function majLauncher(p: Page): Promise<boolean> {
  const bridge = p.bridge;
  if (!bridge) return false;
  let finir: (etat: EtatMaj) => void = () => undefined;
  // The executor runs at once, so `finir` is the real resolver before the subscription below can
  // call it. A promise settles once: later states change nothing.
  const fin = new Promise<EtatMaj>((resoudre) => (finir = resoudre));
  // Subscribed before asking: a download that fails at once still reports its state.
  const desabonner = bridge.onMaj((etat) => {
    if (etat.etat === 'telechargement') splashStep(p, etat.pourcent, `Mise à jour du launcher : ${etat.pourcent} %`);
    else finir(etat);
  });
  try {
    splashStep(p, 20, 'Recherche de mises à jour');
    // A failed check becomes undefined and ends the step without a toast, so the start is not held
    // up.
    const reponse = await call(p, 'majLauncher').catch(() => undefined);
    if (!reponse) return false;
    if (reponse.signatureInvalide) {
      toast(
        p,
        `La mise à jour du launcher n’a pas pu être vérifiée : elle est refusée par sécurité. Si ce message revient, retélécharge le launcher sur ${SITE}.`,
      );
    }
    if (reponse.bloquee) {
      toast(p, `La mise à jour ${reponse.version ?? ''} du launcher ne s’installe pas : retélécharge le launcher sur ${SITE}.`);
    }
    if (reponse.manuelle && reponse.version) p.nouvelleVersion = reponse.version;
    if (!reponse.disponible) return false;
    splashStep(p, 0, `Mise à jour du launcher (version ${reponse.version ?? ''})…`);
    // Returns at once if the final state came before the answer; otherwise download states keep
    // moving the splash meanwhile.
    const etat = await fin;
    if (etat.etat === 'installation') {
      splashStep(p, 100, 'Installation de la mise à jour : le launcher redémarre tout seul…');
      return true;
    }
    if (etat.etat === 'erreur') toast(p, 'La mise à jour du launcher n’a pas pu se faire : elle sera retentée au prochain démarrage.');
    return false;
  } finally {
    // Runs on the early returns too, so no listener outlives the step.
    desabonner();
  }
}

const dialogue = (p: Page): HTMLDialogElement => p.el<HTMLDialogElement>('dialogue-version');

export function proposerNouvelleVersion(p: Page): void {
  if (!p.nouvelleVersion) return;
  p.el('version-nouvelle').textContent = p.nouvelleVersion;
  p.el('version-consigne').textContent = consigneMaj(p.state?.plateforme);
  ouvrirModale(p, dialogue(p));
}

export function cablerMaj(p: Page): void {
  p.el('version-telecharger').addEventListener('click', () => {
    fermerModale(p, dialogue(p));
    call(p, 'openLink', 'telecharger').catch((erreur: unknown) => toast(p, messageErreur(erreur)));
  });
}
