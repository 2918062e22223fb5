/*
 * Plays the spawn, error and exit events of a game process by hand and checks what suivrePartie
 * makes of them: the messages sent, the state, the record file on disk and the promise given to
 * the launch. Each call of partie() builds a separate game with its own folder and state, already
 * being followed when it returns. Log lines are captured for each test.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Progress } from '../../shared/etat.js';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import { redirigerLogs } from '../core/log.js';
import { ServeurModel } from '../game/pack/distribution.js';
import { PartieJeu } from '../jeu/processbuilder.js';
import type { ClesZavuzir } from '../trust/gardien/protocole.js';
import { EtatPartie } from './etat-partie.js';
import { MSG_EN_JEU, MSG_FIN, MSG_FIN_ERREUR, suivrePartie, type ContexteSuivi } from './partie-suivie.js';
import { FICHIER_PARTIE, Registres } from './registres.js';

// The three facts of a game process, played by a stand-in process object, so that their
// order and repetitions can be chosen.
let lignes: string[];
/**
 * Undoes the log redirection; it must run after each test, or the capture would outlast it.
 */
let remettre: () => void;
beforeEach(() => {
  lignes = [];
  remettre = redirigerLogs((niveau, ligne) => lignes.push(`${niveau} ${ligne}`));
});
afterEach(() => remettre());

// Keys the watcher refuses: it cannot start, and the game goes on without it.
const CLES_REFUSEES = { version: 1, cle: 'pas une clé', jeu: 'pas une clé' } as ClesZavuzir;

/**
 * The order matters: the state must hold the game before any event is played, because suivrePartie
 * ignores the start of a game that the state does not hold.
 */
function partie() {
  const dossier = dossierTemporaire('quorvel-suivi-');
  const processus = Object.assign(new EventEmitter(), { pid: 4242 });
  const records: Progress[] = [];
  const etat = new EtatPartie();
  const c: ContexteSuivi = {
    partie: etat,
    registres: new Registres(() => dossier),
    dossierCommun: join(dossier, 'common'),
    plateforme: 'linux',
    machine: {},
    // busy is read at the moment of sending, so the records also show whether the state was
    // cleared before the final message went out.
    emit: (phase, message, percent = null, detail = null) => records.push({ busy: etat.busy, phase, message, percent, detail }),
  };
  const jeu = new PartieJeu(processus as unknown as ChildProcess, join(dossier, 'jeu'));
  etat.preparer();
  etat.demarrer(jeu);
  const serveur = new ServeurModel({ id: 'quorvel', modules: [] }, { commun: c.dossierCommun, instances: dossier });
  // The promise's body runs at once, so the callbacks are in place before a test can emit an
  // event.
  const demarrage = suivrePartie(c, jeu, { serveur, cles: CLES_REFUSEES });
  const record = join(dossier, FICHIER_PARTIE);
  return { processus, records, etat, demarrage, record, phases: () => records.map((r) => [r.phase, r.message, r.busy]) };
}

describe('the game followed once its process exists', () => {
  it('at its start writes the record and says it runs, even without a watcher; at its end clears everything', async () => {
    const p = partie();
    p.processus.emit('spawn');
    await p.demarrage;
    expect(existsSync(p.record)).toBe(true);
    expect(p.etat.phase).toBe('enJeu');
    // The refused keys make the watcher throw; surveiller logs that single line and the running
    // message is still sent.
    expect(lignes).toEqual(['error [Quorvel/gardien] Clé du Zavuzir invalide.']);
    p.processus.emit('exit', 0, null);
    expect(p.phases()).toEqual([
      ['running', MSG_EN_JEU, true],
      ['idle', MSG_FIN, false],
    ]);
    expect(existsSync(p.record)).toBe(false);
    expect(p.etat.jeu).toBeUndefined();
  });

  it('tells a failed start once, as the launch’s answer too, and nothing of an exit that follows it', async () => {
    const p = partie();
    p.processus.emit('error', new Error('spawn /nulle/part/java ENOENT'));
    // An exit may follow a failed start in Node. The first event has already closed the game, so
    // this one adds no second message.
    p.processus.emit('exit', -2, null);
    await expect(p.demarrage).rejects.toThrow('Impossible de démarrer Minecraft : spawn /nulle/part/java ENOENT');
    expect(p.phases()).toEqual([['error', 'Impossible de démarrer Minecraft : spawn /nulle/part/java ENOENT', false]]);
    expect(p.etat.busy).toBe(false);
  });

  it('reports an end with another code, or by a signal, as an error', () => {
    // A process ended by a signal has a null code, which is not 0 and so counts as an error. Each
    // case needs a new game, since a game is closed only once.
    for (const [code, signal] of [
      [1, null],
      [null, 'SIGKILL'],
    ] as const) {
      const p = partie();
      p.processus.emit('spawn');
      p.processus.emit('exit', code, signal);
      expect(p.phases().at(-1)).toEqual(['error', MSG_FIN_ERREUR, false]);
    }
  });

  it('says nothing more of a game the closing launcher let go of, and keeps its record for the next launcher', () => {
    const p = partie();
    p.processus.emit('spawn');
    // Once the state has let go of the game, its exit stops before the record is forgotten and
    // before any message. The record that stays lets the next launcher find the game still open.
    p.etat.abandonner();
    p.processus.emit('exit', 0, null);
    expect(p.phases()).toEqual([['running', MSG_EN_JEU, true]]);
    expect(existsSync(p.record)).toBe(true);
  });
});
