/**
 * JOUER: the checks that the player may play, the whole preparation in its fixed order, and the
 * start of the game as a detached process that the launcher then follows. Any failure of the
 * preparation clears `busy`, passes a Discord status to the page, runs the ban cycle for a ban,
 * and reaches the player twice: as the "error" record and as the command's answer.
 */
import { ErreurLauncher, codeDe, messageDe } from '../core/erreur.js';
import { logSujet } from '../core/log.js';
import { createOfflineProfile } from '../core/offline-profile.js';
import { sansChemins } from '../core/security.js';
import { ProcessBuilder } from '../jeu/processbuilder.js';
import { erreurDiscord, estStatutAcces } from '../site/acces.js';
import { outilsInterdits, versionPreuve, Zavuzir } from '../trust/gardien/gardien.js';
import * as acces from './acces-jeu.js';
import type { CycleBan } from './ban.js';
import type { ContexteFlux } from './contexte.js';
import { cheminsPack, nettoyerAvantLancement } from './controles-lancement.js';
import { suivrePartie } from './partie-suivie.js';
import { MSG_CONNECTE_TOI } from './session.js';
import { MSG_CHARGEMENT_PACK, MSG_SESSION_EXPIREE } from '../../shared/textes.js';
export { MSG_SESSION_EXPIREE, MSG_CHARGEMENT_PACK } from '../../shared/textes.js';

export const MSG_DEJA_EN_COURS = 'Une préparation ou une partie est déjà en cours.';
export const MSG_PSEUDO_ET_REGLEMENT = 'Choisis ton pseudo et accepte le règlement.';
export const MSG_ACCORD_CAPTURE = 'Accepte les captures d’écran de l’anticheat pour jouer (redémarre le launcher).';
export const MSG_DEJA_OUVERT = 'Minecraft est déjà ouvert. Ferme le jeu avant de relancer une partie.';
export const MSG_VERIFICATION_COMPTE = 'Vérification de ton compte Quorvel…';
export const MSG_ACCES_A_CONFIRMER = 'Le site Quorvel doit d’abord confirmer l’accès de ton compte au jeu. Réessaie dans un instant.';
export const MSG_DEMARRAGE = 'Démarrage de Minecraft…';
export const MSG_ECHEC = 'La préparation a échoué. Réessaie.';
export const MSG_INTERROMPUE = 'La préparation a été interrompue.';
export const msgOutilsInterdits = (noms: readonly string[]): string =>
  `Ferme ${noms.join(', ')} pour jouer : les programmes de triche et d’injection sont interdits pendant la partie.`;

const logBan = logSujet('ban');

/** What the launch needs of the service's flow context. */
export type ContexteLancement = Pick<
  ContexteFlux,
  | 'reglages'
  | 'serverId'
  | 'config'
  | 'registres'
  | 'dossierCommun'
  | 'plateforme'
  | 'version'
  | 'maintenant'
  | 'compteSite'
  | 'session'
  | 'partie'
  | 'machine'
  | 'emit'
  | 'etat'
  | 'etatAvec'
  | 'signalerIntegrite'
  | 'partieDejaOuverte'
  | 'loadDistribution'
  | 'ensureJava'
  | 'repair'
> & {
  readonly ban: Pick<CycleBan, 'signalerBan' | 'leverBan'>;
};

/** Checks that change nothing and send no record when they refuse. */
function premiersControles(c: ContexteLancement): void {
  if (c.partie.busy) throw new ErreurLauncher(MSG_DEJA_EN_COURS);
  if (c.compteSite && !c.session.compteEnregistre()) throw new ErreurLauncher(MSG_CONNECTE_TOI);
  if (c.config.getSelectedAccount()?.rulesAccepted !== true) throw new ErreurLauncher(MSG_PSEUDO_ET_REGLEMENT);
  if (!c.config.getAccordCapture()) throw new ErreurLauncher(MSG_ACCORD_CAPTURE);
}

/** The site's word on this account before its pack is asked for. */
async function verifierAcces(c: ContexteLancement): Promise<void> {
  c.emit('prepare', MSG_VERIFICATION_COMPTE);
  // An account check the site does not answer goes on: the pack request decides.
  if ((await acces.verifierCompte(c)).sessionExpiree) throw new ErreurLauncher(MSG_SESSION_EXPIREE);
  const etat = await acces.etatDiscord(c);
  if (etat.sessionExpiree) throw new ErreurLauncher(MSG_SESSION_EXPIREE);
  const statut = etat.discord?.statut;
  if (statut !== undefined && statut !== 'ok') throw erreurDiscord(statut);
  // A fresh "ok" has just removed it: so the pack stays refused here until the site confirms access.
  if (c.registres.lireBan()) throw new ErreurLauncher(MSG_ACCES_A_CONFIRMER);
}

/** The preparation up to the game's process; its start is then followed on its own. */
async function preparer(c: ContexteLancement, signal: AbortSignal): Promise<{ demarrage: Promise<void> }> {
  const encore = (): void => {
    if (signal.aborted) throw new ErreurLauncher(MSG_INTERROMPUE);
  };
  if (await c.partieDejaOuverte()) throw new ErreurLauncher(MSG_DEJA_OUVERT);
  const outils = await outilsInterdits(c.machine.lecteurProgrammes);
  if (outils.length > 0) {
    c.signalerIntegrite('outil_interdit', outils.join(', '));
    throw new ErreurLauncher(msgOutilsInterdits(outils));
  }
  if (c.compteSite) await verifierAcces(c);
  encore();
  // Read after the checks: the site may have renamed the account.
  const profil = createOfflineProfile(c.config.getSelectedAccount()?.displayName);

  c.emit('prepare', MSG_CHARGEMENT_PACK);
  const distribution = await c.loadDistribution();
  const serveur = distribution.serveur(c.serverId);
  encore();
  // Java and the settings are mostly hashing too: they run while the game files are validated.
  const { version, loader } = await c.repair(distribution, serveur, async () => {
    await c.ensureJava(serveur.optionsJava);
    c.config.setModConfiguration(serveur.id, { id: serveur.id, mods: {} });
    c.config.setMinRAM(serveur.id, '2G');
    c.config.setMaxRAM(serveur.id, `${c.etat().settings.ramGB}G`);
    c.config.save();
    encore();
  });
  nettoyerAvantLancement(c, cheminsPack(serveur));
  encore();

  c.emit('launch', MSG_DEMARRAGE);
  const cles = Zavuzir.nouvellesCles(versionPreuve(serveur.modules));
  const jeton = await acces.jetonVardeck(c, cles);
  encore();
  const builder = new ProcessBuilder(
    {
      serveur,
      versionJeu: version,
      versionChargeur: loader,
      profil,
      versionLauncher: c.version,
      jetonVardeck: jeton ?? undefined,
      config: c.config,
    },
    c.machine.jeu,
  );
  builder.cleGardien = cles.jeu;
  const jeu = await builder.build();
  if (signal.aborted) {
    // The launcher is closing: the game it has just started runs on its own.
    jeu.ignorer();
    throw new ErreurLauncher(MSG_INTERROMPUE);
  }
  c.partie.demarrer(jeu);
  return { demarrage: suivrePartie(c, jeu, { serveur, cles }) };
}

/** Clears the preparation and tells the page; answers the error, marked for the command layer. */
async function echec(c: ContexteLancement, erreur: unknown): Promise<unknown> {
  c.partie.terminer();
  const marques = typeof erreur === 'object' && erreur !== null ? (erreur as { discord?: unknown; banni?: unknown }) : {};
  if (estStatutAcces(marques.discord)) c.session.definirStatutDiscord(marques.discord);
  if (marques.banni === true) {
    c.session.definirStatutDiscord('banni');
    try {
      await c.ban.signalerBan(c.session.idCompte());
    } catch (e) {
      logBan.error(codeDe(e) ?? messageDe(e));
    }
    if (typeof marques.discord !== 'string') marques.discord = 'banni';
  }
  const message = sansChemins(messageDe(erreur));
  c.emit('error', message === '' ? MSG_ECHEC : message);
  return erreur;
}

export async function launch(c: ContexteLancement): Promise<{ started: true }> {
  premiersControles(c);
  const signal = c.partie.preparer();
  let depart: { demarrage: Promise<void> };
  try {
    depart = await preparer(c, signal);
  } catch (erreur) {
    throw await echec(c, erreur);
  }
  // A start that fails has its own handler, which has already cleared and told the page.
  await depart.demarrage;
  return { started: true };
}
