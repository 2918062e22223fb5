/**
 * What the snapshot and the progress records become on screen: versions, account name,
 * settings, the dock's preparation panel with its bar and five steps, and the play button.
 */
import type { Progress, StateSnapshot } from '../shared/etat.js';
import type { Page } from './contexte.js';
import { afficherMemoire } from './memoire.js';

/**
 * How long an error stays in the dock before the server information comes back.
 */
export const ERREUR_VISIBLE_MS = 15000;

/**
 * Steps in screen order, named as in the data-etape attributes. "fichiers" is not a phase: it
 * stands for both verify and download.
 */
const ETAPES = ['prepare', 'java', 'fichiers', 'install', 'launch'] as const;
/**
 * Rank of each phase's step in ETAPES. Idle and error have none and light no step; running is
 * handled in rendreRecord.
 */
const ETAPE_DE_PHASE: Partial<Record<Progress['phase'], number>> = {
  prepare: 0,
  java: 1,
  verify: 2,
  download: 2,
  install: 3,
  launch: 4,
};

/** Controls that would change the account or the settings, locked while the service is busy. */
const VERROUILLES_SI_OCCUPE = [
  'champ-identifiant',
  'champ-motdepasse',
  'champ-code',
  'champ-pseudo',
  'champ-email',
  'champ-nouveau-mdp',
  'champ-confirmation',
  'case-regles',
  'bouton-envoyer',
  'menu-compte',
  'menu-a2f',
  'menu-deconnexion',
  'bouton-deconnexion',
  'memoire',
  'plein-ecran',
  'enregistrer',
];

/**
 * The profile's compte is required only when the snapshot's comptesSite is set; the name and the
 * accepted rules are required in both cases.
 */
export function profileReady(state: StateSnapshot | undefined): boolean {
  const profil = state?.profile;
  return !!profil && profil.username !== '' && profil.rulesAccepted && (!state.comptesSite || profil.compte);
}

/**
 * Without a profile or a Discord entry nothing is blocked; with both, any status but "ok" blocks.
 */
export function discordBloque(state: StateSnapshot | undefined): boolean {
  return !!state?.profile && !!state.discord && state.discord.statut !== 'ok';
}

export const serviceOccupe = (p: Page): boolean => p.state?.progress.busy === true;

/**
 * Compared field by field, since two records may be equal without being the same object. With no
 * earlier record the answer is false, so an error in the first snapshot is shown.
 */
const memeRecord = (a: Progress | undefined, b: Progress): boolean =>
  a !== undefined &&
  a.busy === b.busy &&
  a.phase === b.phase &&
  a.message === b.message &&
  a.percent === b.percent &&
  a.detail === b.detail;

export function applyState(p: Page, snapshot: StateSnapshot): void {
  // Every snapshot carries the service's last record, long after it was sent: seen again, an
  // error is the one already shown, which keeps its own 15 s and stays cleared once they are over.
  const dejaRendu = memeRecord(p.state?.progress, snapshot.progress);
  // Must come after the comparison above, which would otherwise set the new record against itself
  // and find every error already shown.
  p.state = snapshot;
  for (const id of ['reglages-version', 'apropos-version', 'version']) p.el(id).textContent = snapshot.version;
  const nom = snapshot.profile?.username ?? '';
  p.el('profil-nom').textContent = nom;
  p.el('deconnexion-nom').textContent = nom;
  const curseur = p.el<HTMLInputElement>('memoire');
  // The bound first, so that the value is not clamped by the old one.
  curseur.max = String(snapshot.settings.maxRAM);
  curseur.value = String(snapshot.settings.ramGB);
  p.el('memoire-description').textContent = `${snapshot.settings.totalRAM} Go détectés sur ton PC · une partie reste au système.`;
  p.el('plein-ecran').setAttribute('aria-checked', String(snapshot.settings.fullscreen));
  p.el('annuler-compte').hidden = !profileReady(snapshot);
  afficherMemoire(p);
  rendreRecord(p, snapshot.progress, !dejaRendu);
}

export function renderProgress(p: Page, record: Progress): void {
  rendreRecord(p, record, true);
}

function rendreRecord(p: Page, record: Progress, nouveau: boolean): void {
  // Done before the rest because updatePlay and the error's timeout read the record from the
  // state, not from the argument.
  if (p.state) p.state = { ...p.state, progress: record };
  const erreur = record.phase === 'error';
  const enJeu = record.phase === 'running';
  const visible = p.launchPending || record.busy || erreur;

  // Only an error seen again skips this block, leaving its timeout and the panel's visibility
  // alone. Any other record cancels a pending timeout, so an old error cannot hide a new
  // preparation.
  if (nouveau || !erreur) {
    clearTimeout(p.minuteurErreur);
    p.minuteurErreur = undefined;
    if (erreur) {
      p.minuteurErreur = setTimeout(() => {
        p.minuteurErreur = undefined;
        const actuel = p.state?.progress;
        if (actuel?.phase === 'error' && !actuel.busy) montrerPreparation(p, false);
      }, ERREUR_VISIBLE_MS);
    }
    montrerPreparation(p, visible);
  }

  const panneau = p.el('preparation');
  panneau.classList.toggle('erreur', erreur);
  panneau.classList.toggle('en-jeu', enJeu);
  p.el('prep-message').textContent = record.message;
  // A null or undefined detail falls back to the percentage, but an empty one is kept as it is.
  // Zero is a real value and gives "0 %".
  p.el('prep-detail').textContent = record.detail ?? (record.percent !== null && !enJeu ? `${record.percent} %` : '');

  const remplie = p.el('prep-remplie');
  const indeterminee = record.percent === null && !enJeu;
  remplie.classList.toggle('indeterminee', indeterminee);
  // An empty width removes the inline style and leaves the indeterminate bar to the stylesheet.
  remplie.style.width = indeterminee ? '' : `${enJeu ? 100 : (record.percent ?? 0)}%`;

  // For install the rank is 3: steps 0 to 2 are done and step 3 is under way. Running takes 5,
  // beyond every rank; an undefined rank clears both classes everywhere.
  const actuelle = enJeu ? ETAPES.length : ETAPE_DE_PHASE[record.phase];
  for (const [rang, nom] of ETAPES.entries()) {
    const etape = p.doc.querySelector<HTMLElement>(`#etapes [data-etape="${nom}"]`);
    if (!etape) continue;
    etape.classList.toggle('fait', actuelle !== undefined && rang < actuelle);
    etape.classList.toggle('en-cours', actuelle !== undefined && rang === actuelle);
  }

  for (const id of VERROUILLES_SI_OCCUPE) (p.el(id) as HTMLButtonElement).disabled = record.busy;
  updatePlay(p);
}

function montrerPreparation(p: Page, visible: boolean): void {
  p.el('preparation').hidden = !visible;
  p.el('infos-serveur').hidden = visible;
}

/**
 * Works from the page's state alone, so it can be called when only launchPending has changed.
 */
export function updatePlay(p: Page): void {
  const bouton = p.el<HTMLButtonElement>('jouer');
  const progress = p.state?.progress;
  const occupe = p.launchPending || progress?.busy === true;
  const enJeu = progress?.phase === 'running';
  let libelle = 'JOUER';
  let gris = false;
  let attente = false;
  // Tested before busy because a running record can be busy too, and would otherwise show "100 %"
  // with a spinner.
  if (p.state && enJeu) {
    libelle = 'EN JEU';
    gris = true;
  } else if (p.state && occupe) {
    libelle = progress?.percent != null ? `${progress.percent} %` : '…';
    gris = true;
    attente = true;
  }
  // The label and the grey do not decide this: without a snapshot or under a Discord block, the
  // button is disabled but still reads "JOUER".
  bouton.disabled = !p.state || occupe || enJeu || discordBloque(p.state);
  bouton.classList.toggle('gris', gris);
  bouton.classList.toggle('attente', attente);
  p.el('jouer-libelle').textContent = libelle;
}
