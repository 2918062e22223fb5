import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Progress } from '../../src/shared/etat.js';
import { oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { DETAIL_EN_JEU, MSG_EN_JEU, MSG_FIN, MSG_FIN_ERREUR } from '../../src/main/service/partie-suivie.js';
import { FICHIER_PARTIE } from '../../src/main/service/registres.js';
import { ecrireConsignes, lireLancement, type ConsignesJeuDemo } from '../../tools/jeu-demo/index.js';
import { demarrerMondeDemo, SERVEUR_DEMO, type MondeDemo } from '../../tools/monde-demo/index.js';
import { launcherDemo, type LauncherDemo } from '../support/launcher-demo.js';
import { dossierTemporaire } from '../support/temporaire.js';
import { ligneDeCommande } from '../support/ligne-de-commande.js';

// JOUER through the bridge's command table, with the real service against the demo world: the
// whole preparation, then the stand-in game on the real JVM, watched by a real Zavuzir.
let monde: MondeDemo;
let tmp: string;
let remettre: () => void;
/**
 * A detached game does not end with the test that started it, so its pid is noted here as soon as
 * it is known and `afterEach` can end it even when an assertion failed midway.
 */
const pids = new Set<number>();
const lignes: string[] = [];

beforeAll(async () => {
  // The level is put in front of the text, which is why the expected lines further down begin with
  // "error ". The returned function puts the previous logging back and is called last.
  remettre = redirigerLogs((niveau, ligne) => lignes.push(`${niveau} ${ligne}`));
  monde = await demarrerMondeDemo(dossierTemporaire('quorvel-jouer-'));
  tmp = dossierTemporaire('quorvel-jouer-tmp-');
}, 60_000);
afterEach(() => {
  for (const pid of pids) {
    try {
      // `process.kill` throws when the process no longer exists, as after a game that ended by
      // itself. The catch is inside the loop so that the remaining pids still get their turn.
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  pids.clear();
});
afterAll(async () => {
  // The world is undefined when its start failed. The optional call lets the rest of the clean-up
  // run in that case.
  await monde?.fermer();
  oublierAutoritesDeveloppement();
  remettre();
});

const launcher = () => launcherDemo(monde, { tmp });

/**
 * Plays one whole game. The instructions come before the launch so that the game finds them when
 * it starts. Once `busy` is false, the last record is the one that tells how the game ended.
 */
async function jouer(l: LauncherDemo, consignes: ConsignesJeuDemo): Promise<{ pid: number; fin: Progress }> {
  ecrireConsignes(l.dossierJeu, consignes);
  expect(await l.appeler('launch')).toEqual({ ok: true, data: { started: true } });
  // Read straight after the answer: the service has set `game` by then, and clears it when the
  // game ends.
  const pid = l.reel.game!.pid!;
  pids.add(pid);
  await expect.poll(() => l.reel.busy, { timeout: 40_000, interval: 100 }).toBe(false);
  return { pid, fin: l.records.at(-1)! };
}

/**
 * A folder that does not exist counts as empty, so the polls for `[]` hold whether the clean-up
 * removes the contents or the parent folder too.
 */
const natifs = () => (existsSync(join(tmp, 'KvNatives')) ? readdirSync(join(tmp, 'KvNatives')) : []);

describe('JOUER in the demo world', () => {
  it('prepares, starts the game detached with version 2 keys, watches it, and is ready again when it ends with 0', async () => {
    const l = await launcher();
    ecrireConsignes(l.dossierJeu, { rapports: 2 });
    // Choices the launcher does not offer: every launch puts them back.
    l.reel.configManager.setModConfiguration(SERVEUR_DEMO, { id: SERVEUR_DEMO, mods: { 'fr.quorvel.mods:mod0': false } });
    // A value the reset has to replace: with `ramGB` at 4, the maximum must read "4G" after the
    // launch, not "64G".
    l.reel.configManager.setMaxRAM(SERVEUR_DEMO, '64G');
    expect(await l.appeler('launch')).toEqual({ ok: true, data: { started: true } });
    expect(l.reel.configManager.getModConfiguration(SERVEUR_DEMO)).toEqual({ id: SERVEUR_DEMO, mods: {} });
    expect([l.reel.configManager.getMinRAM(SERVEUR_DEMO), l.reel.configManager.getMaxRAM(SERVEUR_DEMO)]).toEqual([
      '2G',
      `${l.reel.getState().settings.ramGB}G`,
    ]);

    // The process exists: the record, the watcher and the "running" record are already there.
    const pid = l.reel.game!.pid!;
    pids.add(pid);
    expect(JSON.parse(readFileSync(join(monde.env.QUORVEL_TEST_DATA!, FICHIER_PARTIE), 'utf8'))).toMatchObject({ pid });
    // The kernel ends this name with a newline, hence the trim. It shows that the recorded pid is
    // the JVM itself and not a process that wraps it.
    expect(readFileSync(`/proc/${pid}/comm`, 'utf8').trim()).toBe('java');
    expect(l.reel.gardienActif()).toBe(true);
    expect(l.reel.progress).toEqual({ busy: true, phase: 'running', message: MSG_EN_JEU, percent: 100, detail: DETAIL_EN_JEU });
    // The tests run one after another, so the last token the site issued belongs to this launch.
    const jeton = monde.site.jetonsJeu.at(-1)!.jeton;
    const ligne = await ligneDeCommande(pid);
    expect(ligne).toContain('fr.quorvel.demo.JeuDemo');
    // Other processes on the machine can read a command line, so the token must not be in it. The
    // game gets it as `VARDECK_LAUNCH_TOKEN`, checked below.
    expect(ligne).not.toContain(jeton);
    expect(natifs()).toHaveLength(1);

    await expect.poll(() => l.reel.busy, { timeout: 40_000, interval: 100 }).toBe(false);
    // Drops consecutive repeats but keeps a phase that comes back: verify, verify, download,
    // verify becomes verify, download, verify. The first record is compared with `undefined` and
    // so is kept.
    const phases = l.records.map((r) => r.phase).filter((phase, i, toutes) => phase !== toutes[i - 1]);
    expect(phases).toEqual(['prepare', 'java', 'verify', 'download', 'verify', 'install', 'launch', 'running', 'idle']);
    expect(l.records.at(-1)).toEqual({ busy: false, phase: 'idle', message: MSG_FIN, percent: null, detail: null });
    const vu = lireLancement(l.dossierJeu);
    expect(vu).toMatchObject({ pid, controle: 'ok' });
    // The values are masked in what the game writes, so the asterisks prove that a variable was
    // given, not what it held. Version 2 is recognised by `VARDECK_GARDIEN_PUB` being there and
    // `VARDECK_GARDIEN_CLE` being absent; the last test expects the reverse.
    expect(vu.vardeck).toMatchObject({ VARDECK_LAUNCH_TOKEN: '**********', VARDECK_GARDIEN_PUB: expect.stringMatching(/^[\w-]{43}$/) });
    expect(vu.vardeck).not.toHaveProperty('VARDECK_GARDIEN_CLE');
    const console = readFileSync(join(l.dossierJeu, 'logs', 'console-jeu.log'), 'utf8');
    // The report has to carry the pid of this very game. Backslashes are doubled because the
    // pattern is built from a template string.
    expect(console).toMatch(new RegExp(`rapport 2 vérifié : v2\\|2\\|\\d+\\|${pid}\\|[0-9a-f]{32}\\|`));
    // Everything of the game is cleared.
    expect(existsSync(join(monde.env.QUORVEL_TEST_DATA!, FICHIER_PARTIE))).toBe(false);
    expect(l.reel.game).toBeUndefined();
    expect(l.reel.gardienActif()).toBe(false);
    expect(existsSync(join(l.dossierJeu, 'vardeck', 'gardien.txt'))).toBe(false);
    // Polled because removing the natives may still be under way when `busy` turns false.
    await expect.poll(natifs).toEqual([]);
  }, 90_000);

  it('sets aside what the player added to the game folder, tells the site of the jars, and plays all the same', async () => {
    const l = await launcher();
    for (const ajout of ['mods/triche.jar', 'resourcepacks/rayons-x.zip']) {
      mkdirSync(dirname(join(l.dossierJeu, ajout)), { recursive: true });
      writeFileSync(join(l.dossierJeu, ajout), 'ajout du joueur');
    }
    // The array is shared by the suite, so it is emptied here for the matches below to come from
    // this launch.
    lignes.length = 0;
    const { fin } = await jouer(l, { rapports: 1 });
    expect(fin).toMatchObject({ phase: 'idle', message: MSG_FIN });
    // The folder must remain and be empty: `readdirSync` would throw if it had been removed with
    // its contents.
    expect(readdirSync(join(l.dossierJeu, 'mods'))).toEqual([]);
    expect(readdirSync(join(l.dossierJeu, 'resourcepacks'))).toEqual([]);
    expect(lignes).toEqual(
      expect.arrayContaining([
        'error [Quorvel/integrite] jars mis de côté du dossier mods : 1',
        'error [Quorvel/integrite] packs de textures mis de côté : 1',
      ]),
    );
    // The report to the site may arrive after the game has ended, so the assertion is retried. Two
    // files were set aside, but the detail counts one, because the texture pack is not a jar.
    await vi.waitFor(() =>
      expect(monde.site.refus).toContainEqual(expect.objectContaining({ raison: 'jars_ecartes', detail: '1 jar(s) : triche.jar' })),
    );
  }, 60_000);

  it('reports a game that ends with 1 as an error, and is ready again', async () => {
    const l = await launcher();
    const { fin } = await jouer(l, { sortie: 1 });
    // A game that fails still leaves `busy` false, so the error does not block the next launch.
    expect(fin).toEqual({ busy: false, phase: 'error', message: MSG_FIN_ERREUR, percent: null, detail: null });
    expect(l.reel.game).toBeUndefined();
    await expect.poll(natifs).toEqual([]);
  }, 60_000);

  it('keeps a launcher whose window was closed alive while the game runs, and quits it at the game’s end', async () => {
    const l = await launcher();
    // So many reports keep the game running while the window is closed. Writing new instructions
    // below is what ends it.
    ecrireConsignes(l.dossierJeu, { rapports: 1000 });
    expect(await l.appeler('launch')).toEqual({ ok: true, data: { started: true } });
    pids.add(l.reel.game!.pid!);
    l.hote.fenetres[0]!.demanderFermeture();
    expect(l.hote.fenetres[0]!.detruite).toBe(true);
    // Closing the window destroys it without quitting the launcher. The count must go from 0 to
    // exactly 1 once the game has ended.
    expect(l.hote.quitte).toBe(0);

    ecrireConsignes(l.dossierJeu, { sortie: 0 });
    await expect.poll(() => l.hote.quitte, { timeout: 20_000 }).toBe(1);
    expect(l.records.at(-1)).toMatchObject({ phase: 'idle', message: MSG_FIN });
  }, 60_000);

  it('with a pack whose Vardeck is older than 2.10.0, gives the game the shared key of version 1 reports', async () => {
    const pack = monde.pack();
    const serveur = (pack.servers as { modules: { id: string }[] }[])[0]!;
    // With no such module in the pack, the launch falls back on version 1 reports, as the
    // assertions on the key and the console show.
    serveur.modules = serveur.modules.filter((m) => !m.id.includes(':vardeck:'));
    monde.publierPack(pack);
    try {
      const l = await launcher();
      const { fin } = await jouer(l, { rapports: 1 });
      expect(fin).toMatchObject({ phase: 'idle', message: MSG_FIN });
      expect(lireLancement(l.dossierJeu).vardeck).toMatchObject({ VARDECK_LAUNCH_TOKEN: '**********', VARDECK_GARDIEN_CLE: '**********' });
      expect(lireLancement(l.dossierJeu).vardeck).not.toHaveProperty('VARDECK_GARDIEN_PUB');
      expect(readFileSync(join(l.dossierJeu, 'logs', 'console-jeu.log'), 'utf8')).toMatch(/rapport 1 vérifié : v1\|1\|/);
    } finally {
      // The world is shared, so the changed pack must not outlast this test, even a failed one.
      // This relies on `monde.pack()` giving the complete pack again.
      monde.publierPack(monde.pack());
    }
  }, 60_000);
});
