/**
 * A real process whose program name reads as "java", standing for a game left open by an
 * earlier run of the launcher: a copy of the system's `sleep` named `java`. It is ended when
 * the test ends, if the test did not close it first.
 */
import { spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { dossierTemporaire } from './temporaire.js';

export interface JeuOuvert {
  pid: number;
  /** Ends the process and waits until the system no longer lists it. */
  fermer(): Promise<void>;
}

export async function ouvrirJeu(nom = 'java'): Promise<JeuOuvert> {
  const programme = join(dossierTemporaire('quorvel-jeu-'), nom);
  copyFileSync('/bin/sleep', programme);
  const enfant = spawn(programme, ['600'], { stdio: 'ignore' });
  await new Promise<void>((ok, echec) => {
    enfant.once('spawn', ok);
    enfant.once('error', echec);
  });
  // The exit event comes once the process is reaped, so that its id no longer answers.
  const fini = new Promise<void>((ok) => enfant.once('exit', () => ok()));
  const fermer = async () => {
    if (enfant.exitCode === null && enfant.signalCode === null) enfant.kill('SIGKILL');
    await fini;
  };
  onTestFinished(fermer);
  return { pid: enfant.pid!, fermer };
}
