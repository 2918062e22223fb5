/*
 * Runs the built launcher entry under Node as real child processes and judges it from outside, by
 * its exit code, its output and the profile folders it keeps in the temporary directory. `lancer`
 * registers the children it spawns so that the hook after each test can end them, and `pret` waits
 * for the profile folder before a test sends a signal or a second launch. The last suite works
 * differently: it stays in the test process, holds the instance lock itself and calls `principal`
 * against it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prendreVerrou } from '../../src/main/host/instance-unique.js';
import { dossierDemo, dossierDonneesDemo, MSG_DEJA_OUVERT } from '../../tools/monde-demo/deja-ouvert.js';
import { principal } from '../../tools/monde-demo/main.js';
import { DIST } from '../support/construction.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The built Chromium entry as `npm start` runs it, as a real process: how it starts twice, how
// it ends when killed, and that it leaves with the program that started it.
const ENTREE = join(DIST, 'src', 'main', 'processus', 'chromium-main.js');
const lances: ChildProcess[] = [];

// A launcher still running is asked to quit, so that it removes its browser's files too.
afterEach(async () => {
  // `splice(0)` empties the shared list as it reads it, so the next test starts with none. An
  // ended child has either an exit code or a signal code, so both must be null for it to count as
  // running.
  const restants = lances.splice(0).filter((p) => p.exitCode === null && p.signalCode === null);
  await Promise.all(
    restants.map(
      (p) =>
        new Promise<void>((fini) => {
          const force = setTimeout(() => p.kill('SIGKILL'), 10_000);
          // The listener is in place before SIGTERM goes out, and it cancels the pending SIGKILL
          // once the child has ended.
          p.once('exit', () => {
            clearTimeout(force);
            fini();
          });
          p.kill('SIGTERM');
        }),
    ),
  );
});

/**
 * Signal 0 delivers nothing and only checks that the process exists. Anything thrown, even a
 * permission error, reads as gone.
 */
const vivant = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The hyphen after the pid matters: without it, pid 12 would also match the folders of pid 123.
 */
const profils = (pid: number) => readdirSync(tmpdir()).filter((n) => n.startsWith(`quorvel-chromium-${pid}-`));

/** A data folder and settings that reach no network: no site, no game server. */
function environnement(): NodeJS.ProcessEnv {
  const dossier = dossierTemporaire('quorvel-processus-');
  writeFileSync(join(dossier, 'quorvel.json'), JSON.stringify({ serverId: 'quorvel-1.20.1' }));
  // The settings are reached in two steps: `QUORVEL_DEV` names `dev.json`, whose `reglages` entry
  // gives the path of `quorvel.json`.
  writeFileSync(join(dossier, 'dev.json'), JSON.stringify({ reglages: join(dossier, 'quorvel.json') }));
  const env: NodeJS.ProcessEnv = { ...process.env, QUORVEL_DEV: join(dossier, 'dev.json'), QUORVEL_TEST_DATA: join(dossier, 'donnees') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

interface Lance {
  processus: ChildProcess;
  /**
   * A function rather than a string, because the text goes on growing after `lancer` has returned.
   */
  sortie: () => string;
  fin: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function lancer(commande: string[], env: NodeJS.ProcessEnv): Lance {
  // The `ipc` entry opens a message channel to the child, which the relay test needs for its
  // `process.send`.
  const processus = spawn(process.execPath, commande, { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  lances.push(processus);
  let texte = '';
  processus.stdout!.on('data', (d: Buffer) => (texte += d));
  processus.stderr!.on('data', (d: Buffer) => (texte += d));
  // Subscribed right after the spawn, so a child that ends before anyone awaits `fin` still has
  // its result kept.
  const fin = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) =>
    processus.once('exit', (code, signal) => ok({ code, signal })),
  );
  return { processus, sortie: () => texte, fin };
}

/** Waits until the launcher shows its window: its browser and profile folder exist. */
async function pret(lance: Lance): Promise<void> {
  await expect.poll(() => profils(lance.processus.pid!).length, { timeout: 20_000 }).toBe(1);
}

describe('the development launcher as a process', () => {
  it('says in one line that it is already open, and the first one goes on', async () => {
    // Both launches get the same environment and therefore the same data folder, which is what
    // makes the second one a duplicate.
    const env = environnement();
    const premier = lancer([ENTREE], env);
    await pret(premier);
    const second = lancer([ENTREE], env);
    expect(await second.fin).toEqual({ code: 0, signal: null });
    expect(second.sortie()).toContain('[Quorvel] le launcher est déjà ouvert : sa fenêtre revient au premier plan.\n');
    expect(premier.processus.exitCode).toBeNull();
  }, 40_000);

  it('quits on a signal with its conventional code, its browser and profile folder gone', async () => {
    const lance = lancer([ENTREE], environnement());
    await pret(lance);
    lance.processus.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. The null signal shows that the launcher caught it
    // and exited by itself instead of being ended by it.
    expect(await lance.fin).toEqual({ code: 143, signal: null });
    expect(profils(lance.processus.pid!)).toEqual([]);
  }, 40_000);

  it('leaves with the program that started it', async () => {
    // A stand-in for the demo world: it starts the launcher over an IPC channel, then is killed.
    const relais = lancer(
      [
        '-e',
        `const l = require('node:child_process').spawn(process.execPath, [${JSON.stringify(ENTREE)}], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
         process.send(l.pid);`,
      ],
      environnement(),
    );
    // The launcher is a grandchild here and is not in `lances`, so its pid has to come through the
    // relay's message.
    const pid = await new Promise<number>((ok) => relais.processus.once('message', (m) => ok(m as number)));
    await expect.poll(() => profils(pid).length, { timeout: 20_000 }).toBe(1);
    // SIGKILL leaves the relay no chance to run a handler or warn its child.
    relais.processus.kill('SIGKILL');
    await expect.poll(() => vivant(pid), { timeout: 20_000 }).toBe(false);
    expect(profils(pid)).toEqual([]);
  }, 40_000);
});

describe('npm start while the launcher runs on the demo world', () => {
  it('brings it forward and touches nothing', async () => {
    const racine = dossierTemporaire('quorvel-demarrage-');
    const donnees = dossierDonneesDemo(dossierDemo(racine));
    mkdirSync(donnees, { recursive: true });
    const seconde = vi.fn();
    // The test holds the lock in place of a running launcher, and `seconde` counts the launches
    // reported to the holder.
    const verrou = await prendreVerrou(donnees, process.platform, seconde);
    const ecrit = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await principal(racine);
      expect(ecrit.mock.calls).toEqual([[MSG_DEJA_OUVERT]]);
    } finally {
      ecrit.mockRestore();
      verrou?.close();
    }
    // Polled, since the notice to the lock holder may arrive after `principal` has returned.
    await expect.poll(() => seconde.mock.calls.length).toBe(1);
    // `donnees` was made by the test above, so finding it alone shows that `principal` added
    // nothing beside it.
    expect(readdirSync(dossierDemo(racine))).toEqual(['donnees']);
  });
});
