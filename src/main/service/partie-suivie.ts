/**
 * The game of this run once its process exists: its start (game record, watcher, "running"),
 * a start that failed, and its end (everything cleared, "idle" or "error"). Each fact is
 * handled once, and the clearing of a failed start or an end is harmless after the other's.
 */
import { join } from 'node:path';
import { codeDe, ErreurLauncher, messageDe } from '../core/erreur.js';
import { logSujet } from '../core/log.js';
import { sansChemins } from '../core/security.js';
import type { ServeurModel } from '../game/pack/distribution.js';
import type { MachineJeu, PartieJeu } from '../jeu/processbuilder.js';
import {
  modulesJeu,
  Zavuzir,
  type ClesZavuzir,
  type LecteurModules,
  type LecteurProgrammes,
  type OptionsZavuzir,
} from '../trust/gardien/gardien.js';
import type { ContexteFlux } from './contexte.js';

export const MSG_EN_JEU = 'Minecraft est lancé. Bonne survie !';
export const DETAIL_EN_JEU = 'Tu peux fermer la fenêtre : l’anticheat Quorvel reste actif en arrière-plan tant que le jeu est ouvert.';
export const MSG_FIN = 'Partie terminée. Prêt à repartir ?';
export const MSG_FIN_ERREUR = 'Minecraft s’est fermé avec une erreur. Consulte le dossier logs du jeu.';
export const msgDemarrageImpossible = (message: string): string => `Impossible de démarrer Minecraft : ${message}`;

const log = logSujet('gardien');

/** How games start and are watched on this machine; tests pin the parts they need. */
export interface MachineLancement {
  /** The running programs, for the forbidden-tool check and the watcher. Default: the system's. */
  lecteurProgrammes?: LecteurProgrammes;
  /** The libraries loaded in the game. Default: `modulesJeu`. */
  lecteurModules?: LecteurModules;
  /** The process builder's machine (temporary folder, how programs start…). */
  jeu?: MachineJeu;
  /** The watcher's clock and random waits. */
  gardien?: Pick<OptionsZavuzir, 'hasard' | 'horloge'>;
}

export type ContexteSuivi = Pick<ContexteFlux, 'partie' | 'registres' | 'dossierCommun' | 'plateforme' | 'machine' | 'emit'>;

/** What the watcher of this game needs from its preparation. */
export interface DepartPartie {
  serveur: ServeurModel;
  cles: ClesZavuzir;
}

function surveiller(c: ContexteSuivi, jeu: PartieJeu, pid: number, d: DepartPartie): void {
  try {
    const { lecteurProgrammes, lecteurModules, gardien: options } = c.machine;
    const gardien = new Zavuzir(jeu.dossierJeu, [join(jeu.dossierJeu, 'mods'), join(c.dossierCommun, 'modstore')], pid, d.cles, {
      lecteurModules: lecteurModules ?? modulesJeu,
      attendues: Zavuzir.empreintesAttendues(d.serveur.empreintesSignees(), c.plateforme),
      plateforme: c.plateforme,
      ...(lecteurProgrammes ? { lecteurProgrammes } : {}),
      ...options,
    });
    c.partie.surveiller(gardien.demarrer());
  } catch (erreur) {
    // The game goes on without reports; its server sees the watcher silent.
    log.error(codeDe(erreur) ?? messageDe(erreur));
  }
}

/**
 * Follows the game whose handle the state now holds. Settles when the process was created, or
 * rejects with the player's message when it could not be (that failure is already reported).
 */
export function suivrePartie(c: ContexteSuivi, jeu: PartieJeu, d: DepartPartie): Promise<void> {
  let pid: number | undefined;
  let clos = false;

  /** The clearing of a failed start or an end: true when it cleared this game. */
  const clore = (): boolean => {
    if (clos) return false;
    clos = true;
    jeu.ignorer();
    // A launcher that let go of the game (closing) has already cleared everything.
    if (c.partie.jeu !== jeu) return false;
    if (pid !== undefined) c.registres.oublierPartie(pid);
    c.partie.terminer();
    return true;
  };

  return new Promise<void>((resoudre, rejeter) => {
    jeu.suivre({
      demarree: (id) => {
        resoudre();
        if (clos || c.partie.jeu !== jeu) return;
        pid = id;
        c.registres.noterPartie(id);
        c.partie.enJeu();
        surveiller(c, jeu, id, d);
        c.emit('running', MSG_EN_JEU, 100, DETAIL_EN_JEU);
      },
      erreur: (message) => {
        const texte = msgDemarrageImpossible(sansChemins(message));
        if (clore()) c.emit('error', texte);
        rejeter(new ErreurLauncher(texte));
      },
      fermee: (code) => {
        resoudre();
        if (!clore()) return;
        if (code === 0) c.emit('idle', MSG_FIN);
        else c.emit('error', MSG_FIN_ERREUR);
      },
    });
  });
}
