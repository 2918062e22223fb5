/*
 * Starts real processes, with a shell script in the place of Java, and judges each start from
 * three sides: what the launch function was handed, what the script wrote in its working folder,
 * and what the launcher logged. `preparer` builds a bench and a builder whose launch function
 * records its processes, and `fin` turns the follower's callbacks into one promise. The log lines
 * and the pids are shared by the tests and start empty before each one. The script needs `/bin/sh`
 * and `/proc`, so these tests run on Linux only.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redirigerLogs } from '../core/log.js';
import { banc, documentChargeur, ID_SERVEUR, module, type Banc, type OptionsBuilder } from '../../../test/support/partie-factice.js';
import { MSG_SANS_JAVA, type PartieJeu } from './processbuilder.js';
import { msgNatifIllisible } from './natifs.js';

const JETON = `${'j'.repeat(30)}.${'k'.repeat(43)}`;

// Stands for the JVM: tells what it received, on both streams and in files of its working folder.
const JAVA_FACTICE = `#!/bin/sh
echo "sortie standard"
echo "erreur standard" >&2
if read ligne; then echo "entrée : $ligne"; else echo "entrée : rien"; fi
printf '%s\\n' "$@" > args.txt
env > env.txt
cut -d' ' -f1,5,6 /proc/$$/stat > groupe.txt
# The shell becomes the sleep, so that the clean-up ends it by its pid.
if [ -n "\${ATTENTE:-}" ]; then exec sleep "\${ATTENTE}"; fi
exit "\${CODE:-0}"
`;

let logs: string[];
let remettre: () => void;
/**
 * Filled by the launch function of `preparer`. The game is started detached, so a script left
 * sleeping would outlive the test run if its pid were not kept for the clean-up.
 */
let pids: number[];
beforeEach(() => {
  logs = [];
  pids = [];
  remettre = redirigerLogs((_, ligne) => logs.push(ligne));
});
afterEach(() => {
  remettre();
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
});

/**
 * One call of the launch function, with its arguments as the builder gave them, so that tests can
 * compare them with what the process received.
 */
interface Lance {
  programme: string;
  args: readonly string[];
  options: SpawnOptions;
  processus: ChildProcess;
}

/**
 * Makes a bench whose server is set to use the fake Java. The script is written in any case;
 * giving `java` only changes the path that the configuration holds.
 */
function preparer(options: { env?: Record<string, string>; java?: string } = {}): {
  b: Banc;
  lances: Lance[];
  builder: (o?: OptionsBuilder) => ReturnType<Banc['builder']>;
} {
  const b = banc();
  const java = options.java ?? join(b.dossier, 'java');
  writeFileSync(join(b.dossier, 'java'), JAVA_FACTICE, { mode: 0o755 });
  b.config.setJavaExecutable(ID_SERVEUR, java);
  const lances: Lance[] = [];
  const lancer = (programme: string, args: readonly string[], o: SpawnOptions) => {
    const processus = spawn(programme, args, o);
    // A program that cannot be started has no pid, and then there is nothing to kill.
    if (processus.pid) pids.push(processus.pid);
    lances.push({ programme, args, options: o, processus });
    return processus;
  };
  // The order of the spreads matters: `machine` comes after `...o` so that the recording launch
  // function stays in place, and `...o.machine` comes last so that a test can replace one entry.
  // An `environnement` given there replaces the whole default one, `options.env` included.
  const builder = (o: OptionsBuilder = {}) =>
    b.builder({
      modules: [module('ForgeMod', 'fr.quorvel:mod:1.0.0')],
      jeton: JETON,
      ...o,
      machine: {
        lancer,
        environnement: { PATH: process.env.PATH ?? '', JAVA_TOOL_OPTIONS: '-javaagent:/tmp/a.jar', ...options.env },
        ...o.machine,
      },
    });
  return { b, lances, builder };
}

/**
 * Either `erreur` alone, or `code` with the pid if the start was told before. `code` is null when
 * a signal ended the process.
 */
interface Fin {
  pid?: number;
  code?: number | null;
  erreur?: string;
}

/** Follows the game until it ends or fails to start. */
function fin(partie: PartieJeu): Promise<Fin> {
  return new Promise((resoudre) => {
    let pid: number | undefined;
    partie.suivre({
      demarree: (p) => (pid = p),
      erreur: (erreur) => resoudre({ erreur }),
      fermee: (code) => resoudre({ ...(pid === undefined ? {} : { pid }), code }),
    });
  });
}

const lire = (dossier: string, nom: string) => readFileSync(join(dossier, nom), 'utf8');
/**
 * Takes what follows the first `=`, which holds as long as the folder's path has no `=` of its
 * own.
 */
const natifsDe = (args: readonly string[]) => (args.find((a) => a.startsWith('-Djava.library.path=')) ?? '').split('=')[1] as string;

describe('build', () => {
  it('starts the game detached in its folder, its output in its console file, its secrets in its environment only', async () => {
    const { lances, builder } = preparer();
    // The loader's document brings a launch token argument of its own, so that the test can tell
    // what is masked in the log from what the game receives.
    const pb = builder({ chargeur: documentChargeur({ arguments: { jvm: ['-Dvardeck.launchToken=du-chargeur'], game: [] } }) });
    const partie = await pb.build();
    const { pid, code } = await fin(partie);
    const [lance] = lances as [Lance];

    expect([pid, code]).toEqual([lance.processus.pid, 0]);
    expect(lance.options).toMatchObject({ cwd: pb.gameDir, detached: true, windowsHide: true });
    // The input is ignored and both outputs are file descriptors, so no pipe ties the game to the
    // launcher. This is why the three streams are null below, and why the script's `read` finds
    // nothing.
    expect(lance.options.stdio).toEqual(['ignore', expect.any(Number), expect.any(Number)]);
    expect([lance.processus.stdin, lance.processus.stdout, lance.processus.stderr]).toEqual([null, null, null]);
    // Its own session and process group: pid, process group and session are one number.
    expect(new Set(lire(pb.gameDir, 'groupe.txt').trim().split(' ')).size).toBe(1);
    expect(lire(pb.gameDir, 'logs/console-jeu.log')).toBe('sortie standard\nerreur standard\nentrée : rien\n');
    expect(lire(pb.gameDir, 'options.txt')).toBe('lang:fr_fr\n');

    const args = lire(pb.gameDir, 'args.txt').trimEnd().split('\n');
    expect(args).toEqual([...lance.args]);
    expect(args).toContain('-Dvardeck.launchToken=du-chargeur');
    // `build` puts the mod list arguments after all the others, and one enabled module is enough
    // for all four to be there.
    expect(args.slice(-4)).toEqual(['--fml.mavenRoots', '../../common/modstore', '--fml.modLists', pb.fichierListeMods]);
    // Other processes can read a command line, so the token may travel only through the
    // environment checked next.
    expect(args.join('\n')).not.toContain(JETON);
    const env = lire(pb.gameDir, 'env.txt');
    expect(env).toContain(`VARDECK_LAUNCH_TOKEN=${JETON}\n`);
    // A JVM obeys this variable by itself, so the agent that `preparer` puts there would be loaded
    // if the variable were passed on.
    expect(env).not.toContain('JAVA_TOOL_OPTIONS');

    // The log masks the access token's argument and the token argument, not what the game got.
    const ligne = logs.find((l) => l.startsWith('[ProcessBuilder] Launch Arguments:')) as string;
    const journalises = JSON.parse(ligne.slice('[ProcessBuilder] Launch Arguments: '.length)) as string[];
    // The index comes from the real list and is used in the logged one, so masking has to keep the
    // length and order of the list.
    expect(journalises[args.indexOf('--accessToken') + 1]).toBe('**********');
    expect(journalises).toContain('-Dvardeck.launchToken=**********');
    expect(logs).toContain('[ProcessBuilder] Exited with code 0');

    // The folder's removal is not tied to the `fermee` callback, so it is polled for instead of
    // being read at once.
    await vi.waitFor(() => expect(existsSync(natifsDe(args))).toBe(false));
    expect(logs).toContain('[ProcessBuilder] Temp dir deleted successfully.');
  });

  it('a later start: a new natives folder, the console emptied, the player’s options kept, the exit code told', async () => {
    const { builder } = preparer();
    const premier = builder();
    await fin(await premier.build());
    const natifsAvant = natifsDe(lire(premier.gameDir, 'args.txt').split('\n'));
    writeFileSync(join(premier.gameDir, 'options.txt'), 'lang:en_us\nfov:0.5\n');
    // Far longer than what the script prints: a console file written over from its start, but not
    // emptied, would keep a tail of `x`.
    writeFileSync(join(premier.gameDir, 'logs', 'console-jeu.log'), 'x'.repeat(10_000));

    // This environment replaces the default one whole. `CODE` reaches the script through it and
    // becomes the exit code 3.
    const second = builder({ machine: { environnement: { PATH: process.env.PATH ?? '', CODE: '3' } } });
    expect(await fin(await second.build())).toMatchObject({ code: 3 });
    expect(natifsDe(lire(second.gameDir, 'args.txt').split('\n'))).not.toBe(natifsAvant);
    expect(lire(second.gameDir, 'options.txt')).toBe('lang:en_us\nfov:0.5\n');
    expect(lire(second.gameDir, 'logs/console-jeu.log')).toBe('sortie standard\nerreur standard\nentrée : rien\n');
  });

  it('a follower that comes after the end is told the start and the end, once each and in order', async () => {
    const { builder } = preparer();
    const partie = await builder().build();
    // Both events are past when the follower is added, so the handle must have kept them. The
    // check right after `suivre` also requires them to be told before that call returns.
    await partie.terminee;
    const vus: string[] = [];
    partie.suivre({
      demarree: (pid) => vus.push(`demarree ${pid}`),
      erreur: (m) => vus.push(m),
      fermee: (code) => vus.push(`fermee ${code}`),
    });
    expect(vus).toEqual([`demarree ${partie.pid}`, 'fermee 0']);
  });

  it('a console file that cannot be created is logged, and the game starts all the same', async () => {
    const { builder } = preparer();
    const pb = builder();
    mkdirSync(pb.gameDir, { recursive: true });
    // A plain file with the folder's name makes it impossible to create the folder. The game
    // folder is made first because `build` has not run yet.
    writeFileSync(join(pb.gameDir, 'logs'), 'un fichier là où le dossier des journaux irait');
    expect(await fin(await pb.build())).toMatchObject({ code: 0 });
    expect(logs.some((l) => l.startsWith('[ProcessBuilder] Console du jeu non enregistrée'))).toBe(true);
  });

  it('never keeps the launcher running: the handle is released while the game plays', async () => {
    const { lances, builder } = preparer({ env: { ATTENTE: '30' } });
    const partie = await builder().build();
    await new Promise<void>((resoudre) => partie.suivre({ demarree: () => resoudre() }));
    // Node lists here what keeps its event loop alive, and a child process that is still
    // referenced shows as `ProcessWrap`.
    expect(process.getActiveResourcesInfo()).not.toContain('ProcessWrap');
    // Proves that the game is still running, so the missing handle above does not come from its
    // end.
    expect(lances[0]?.processus.exitCode).toBeNull();
  });

  it('a Java path that does not exist: the start failure is told, the natives folder removed', async () => {
    const { b, builder } = preparer({ java: '/nulle/part/java' });
    // Node reports a missing program by an event after `spawn` has returned. `build` therefore
    // resolves, and the failure comes through the follower.
    const { erreur, pid } = await fin(await builder().build());
    expect(erreur).toContain('ENOENT');
    expect(pid).toBeUndefined();
    await vi.waitFor(() => expect(readdirSync(join(b.tmp, 'KvNatives'))).toEqual([]));
  });

  // Each case spoils the bench after `preparer` has set it up, and returns the builder options it
  // needs.
  it.each<[string, (b: Banc) => OptionsBuilder, string]>([
    [
      'no Java for the server',
      (b) => {
        b.config.setJavaExecutable(ID_SERVEUR, null);
        return {};
      },
      MSG_SANS_JAVA,
    ],
    [
      'a native archive that is not a ZIP',
      (b) => {
        // Where the classpath looks for the library: the common folder's `libraries` joined with
        // the artifact's path.
        const chemin = join(b.config.getCommonDirectory(), 'libraries', 'natif.jar');
        mkdirSync(join(chemin, '..'), { recursive: true });
        writeFileSync(chemin, 'pas une archive');
        const artefact = { path: 'natif.jar', sha1: '0'.repeat(40), size: 1, url: 'https://127.0.0.1/x' };
        return {
          jeu: {
            ...b.builder().manifesteJeu,
            libraries: [{ name: 'org.lwjgl:lwjgl:3.3.1:natives-linux', downloads: { artifact: artefact } }],
          },
        };
      },
      msgNatifIllisible('org.lwjgl:lwjgl:3.3.1:natives-linux'),
    ],
  ])('%s fails the build before any start, and leaves no natives folder', async (_, casser, message) => {
    const { b, lances, builder } = preparer();
    await expect(builder(casser(b)).build()).rejects.toThrow(message);
    expect(lances).toEqual([]);
    // Java is looked up only after the arguments are built, by which time native libraries may
    // have been extracted. The catch in `build` has to remove them.
    expect(readdirSync(join(b.tmp, 'KvNatives'))).toEqual([]);
  });
});
