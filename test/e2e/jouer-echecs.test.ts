/*
 * Provokes failed launches in one shared demo world and checks that the service comes back to
 * rest. Something is broken either by a record callback, just as the game is about to start, or by
 * imposing an answer on the demo site. `refus` then sends the launch and compares the answer, the
 * last record and the service's state. The data folder outlives each test, while `afterEach` ends
 * a leftover game and gives the site its normal answers back.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Progress } from '../../src/shared/etat.js';
import { oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { msgNatifIllisible } from '../../src/main/jeu/natifs.js';
import { FICHIER_BAN, FICHIER_PARTIE, type Ban } from '../../src/main/service/registres.js';
import { erreurDiscord } from '../../src/main/site/acces.js';
import { ecrireConsignes } from '../../tools/jeu-demo/index.js';
import { demarrerMondeDemo, SERVEUR_DEMO, type MondeDemo } from '../../tools/monde-demo/index.js';
import { launcherDemo, type LauncherDemo, type OptionsLauncherDemo } from '../support/launcher-demo.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The failure path of JOUER in the demo world: each failure ends with the "error" record and
// the same message on the command's answer, with nothing left busy and no game.
let monde: MondeDemo;
let tmp: string;
let donnees: string;
let remettre: () => void;
let jeu: number | undefined;

beforeAll(async () => {
  remettre = redirigerLogs(() => undefined);
  monde = await demarrerMondeDemo(dossierTemporaire('quorvel-echecs-'));
  tmp = dossierTemporaire('quorvel-echecs-tmp-');
  donnees = monde.env.QUORVEL_TEST_DATA!;
}, 60_000);
afterEach(() => {
  try {
    if (jeu !== undefined) process.kill(jeu, 'SIGKILL');
  } catch {
    // Already ended.
  }
  jeu = undefined;
  // Placed after the try block so that the site is restored even when the kill throws. Otherwise
  // the 502 imposed on `*` would reach whatever uses the world next.
  monde.site.retablir();
});
afterAll(async () => {
  await monde?.fermer();
  oublierAutoritesDeveloppement();
  remettre();
});

const launcher = (o: Partial<OptionsLauncherDemo> = {}) => launcherDemo(monde, { tmp, ...o });

/** The launch refused: its answer, and the service back at rest with the same message in its last record. */
async function refus(l: LauncherDemo): Promise<{ ok: false; error: string; discord?: string }> {
  // The cast checks nothing at run time; the assertion on `ok` is what proves that the launch was
  // refused.
  const reponse = (await l.appeler('launch')) as { ok: false; error: string; discord?: string };
  expect(reponse.ok).toBe(false);
  // Built from the answer's own message, so a record and an answer that disagree fail here. Each
  // test then compares the returned message with the one it expects.
  const fin: Progress = { busy: false, phase: 'error', message: reponse.error, percent: null, detail: null };
  expect(l.records.at(-1)).toEqual(fin);
  expect(l.reel.busy).toBe(false);
  expect(l.reel.game).toBeUndefined();
  expect(existsSync(join(donnees, FICHIER_PARTIE))).toBe(false);
  return reponse;
}

/** Does `casser` once, when the preparation announces the start. */
const auDemarrage = (casser: () => void) => {
  // Several records can carry the `launch` phase, and only the first may trigger the breakage. The
  // flag is set before `casser` runs, so a record published by `casser` itself would not start it
  // again.
  let fait = false;
  return (record: Progress) => {
    if (record.phase !== 'launch' || fait) return;
    fait = true;
    casser();
  };
};

describe('JOUER fails', () => {
  it('when Java is gone after all: the start failure is the answer', async () => {
    // The Java chosen by the preparation is the machine's: it is never touched, the launch is
    // pointed at one that has gone instead.
    const java = join(tmp, 'java-disparu', 'bin', 'java');
    // The callback may name `l` before it is assigned because it runs during a launch, after this
    // line is done. Waiting for the `launch` phase also matters: the preparation chooses a Java
    // first and would replace a path set earlier.
    const l = await launcher({ surRecord: auDemarrage(() => l.reel.configManager.setJavaExecutable(SERVEUR_DEMO, java)) });
    // The words after the colon are Node's own error for an executable that does not exist.
    expect(await refus(l)).toEqual({ ok: false, error: `Impossible de démarrer Minecraft : spawn ${java} ENOENT` });
  }, 60_000);

  it('when a native archive is not a ZIP', async () => {
    // This identifier and the path below name the same file: the group `org.lwjgl` becomes
    // `org/lwjgl`, then come the artifact and the version, and the classifier ends the file name,
    // giving `lwjgl-3.3.1-natives-linux.jar`.
    const natif = 'org.lwjgl:lwjgl:3.3.1:natives-linux';
    // The archive is spoiled after the files have been verified. Done earlier, the preparation
    // could find the damage and download the file again.
    const l = await launcher({
      surRecord: auDemarrage(() =>
        writeFileSync(
          join(l.reel.configManager.getCommonDirectory(), 'libraries', 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar'),
          'pas une archive',
        ),
      ),
    });
    expect(await refus(l)).toEqual({ ok: false, error: msgNatifIllisible(natif) });
  }, 60_000);

  it('when the site refuses the pack to a banned account: the game files are removed at once', async () => {
    const l = await launcher();
    const modstore = join(l.reel.configManager.getCommonDirectory(), 'modstore');
    // An installation to remove, by a game that ends at once.
    ecrireConsignes(l.dossierJeu, { sortie: 0 });
    expect(await l.appeler('launch')).toEqual({ ok: true, data: { started: true } });
    jeu = l.reel.game!.pid;
    // The game has to be over before the next launch, or the refusal would be about a game already
    // running.
    await expect.poll(() => l.reel.busy, { timeout: 30_000 }).toBe(false);
    // Proves that there was something to remove; without it, the check for absence below could
    // pass on a folder that was never made.
    expect(existsSync(modstore)).toBe(true);

    // The two statuses differ: 403 is the HTTP answer, and "banni" is the account's state that the
    // launcher reads from the body.
    monde.site.imposer('quorvel/pack', { type: 'json', statut: 403, corps: { erreur: 'discord', statut: 'banni' } }, 1);
    expect(await refus(l)).toEqual({ ok: false, error: erreurDiscord('banni').message, discord: 'banni' });
    // Read without polling: the removal has to be finished and recorded by the time the refusal is
    // answered. `satisfies` lets the compiler check the field against `Ban`.
    expect(JSON.parse(readFileSync(join(donnees, FICHIER_BAN), 'utf8'))).toMatchObject({ effacement: 'fait' } satisfies Partial<Ban>);
    expect(existsSync(modstore)).toBe(false);
    expect(l.reel.discord?.statut).toBe('banni');
    expect(l.reel.getState().fichiersEffaces).toBe(true);
  }, 90_000);

  it('when the staff has not accepted the account yet and the site does not answer', async () => {
    const l = await launcher({ compte: 'Attente' });
    // Asked while the site still answers, so that the service knows the account is waiting. The
    // launch below has to fall back on that knowledge.
    expect(await l.appeler('etatDiscord')).toMatchObject({ ok: true, data: { discord: { statut: 'en_attente' } } });
    // An HTML body with a 502, as a proxy would send, says nothing about the account. The player
    // must still be told about the pending acceptance, not about a network failure.
    monde.site.imposer('*', { type: 'texte', statut: 502, texte: '<html>Bad gateway</html>' });
    expect(await refus(l)).toEqual({ ok: false, error: erreurDiscord('en_attente').message, discord: 'en_attente' });
    expect(l.reel.discord?.statut).toBe('en_attente');
  }, 60_000);
});
