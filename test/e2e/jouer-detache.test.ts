import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { MSG_DEJA_OUVERT } from '../../src/main/service/lancement.js';
import { FICHIER_PARTIE } from '../../src/main/service/registres.js';
import { ecrireConsignes } from '../../tools/jeu-demo/index.js';
import { demarrerMondeDemo, SERVEUR_DEMO, type MondeDemo } from '../../tools/monde-demo/index.js';
import { launcherDemo } from '../support/launcher-demo.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The game survives the launcher: a launcher run in a process of its own starts it, that whole
// process group is killed, the game plays on, and the next launcher refuses a second game.
let monde: MondeDemo;
let remettre: () => void;
let enfant: ChildProcess | undefined;
let jeu: number | undefined;

beforeAll(async () => {
  remettre = redirigerLogs(() => undefined);
  monde = await demarrerMondeDemo(dossierTemporaire('quorvel-detache-'));
}, 60_000);
afterAll(async () => {
  for (const pid of [enfant?.pid && -enfant.pid, jeu]) {
    try {
      if (pid) process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  await monde?.fermer();
  oublierAutoritesDeveloppement();
  remettre();
});

/** Gone, or ended and waiting for whoever took it over to reap it. */
const termine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] === 'Z';
  } catch {
    return true;
  }
};

/** Bundles the child launcher, starts it in a process group of its own, and waits for the game's pid. */
async function lancerEnfant(tmp: string): Promise<number> {
  const script = join(tmp, 'jouer.cjs');
  await build({
    entryPoints: [join(__dirname, 'enfant', 'jouer.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
  enfant = spawn(process.execPath, [script], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...monde.env, QUORVEL_NATIFS: tmp },
  });
  let erreurs = '';
  enfant.stderr!.on('data', (morceau: Buffer) => (erreurs += morceau.toString()));
  return new Promise<number>((resoudre, rejeter) => {
    let sortie = '';
    enfant!.stdout!.on('data', (morceau: Buffer) => {
      sortie += morceau.toString();
      const trouve = /^PID (\d+)$/m.exec(sortie);
      if (trouve) resoudre(Number(trouve[1]));
    });
    enfant!.once('exit', (code) => rejeter(new Error(`le launcher enfant s’est arrêté (${code}) : ${erreurs}`)));
  });
}

describe('a game started by a launcher that then dies', () => {
  it('plays on, and a new launcher refuses a second game', async () => {
    const tmp = dossierTemporaire('quorvel-detache-tmp-');
    const donnees = monde.env.QUORVEL_TEST_DATA!;
    // Many reports before it ends, a minute of silence before it gives up: it outlives this test.
    ecrireConsignes(join(donnees, 'game', 'instances', SERVEUR_DEMO), { rapports: 1000 });
    jeu = await lancerEnfant(tmp);
    expect(JSON.parse(readFileSync(join(donnees, FICHIER_PARTIE), 'utf8'))).toMatchObject({ pid: jeu });

    const fin = new Promise((ok) => enfant!.once('exit', ok));
    process.kill(-enfant!.pid!, 'SIGKILL');
    await fin;
    await new Promise((ok) => setTimeout(ok, 500));
    expect(termine(jeu)).toBe(false);
    expect(readFileSync(`/proc/${jeu}/comm`, 'utf8').trim()).toBe('java');

    const l = await launcherDemo(monde, { tmp });
    expect(await l.appeler('launch')).toEqual({ ok: false, error: MSG_DEJA_OUVERT });
    expect(l.reel.busy).toBe(false);
    expect(termine(jeu)).toBe(false);

    process.kill(jeu, 'SIGKILL');
    await expect.poll(() => termine(jeu!), { timeout: 10_000 }).toBe(true);
  }, 90_000);
});
