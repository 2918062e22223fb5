/*
 * Checks what can be learnt about the game from outside its process: running programs, window
 * titles and loaded libraries, and which of them are flagged. Made-up /proc folders and canned
 * command output let one machine stand for Linux, Windows and macOS. A few tests read the
 * machine's own processes instead, and the last group runs real shell commands to check the order,
 * priority and failures of executerSysteme.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executerSysteme, type Executeur } from './executeur.js';
import { bibliothequeSignalee, modulesJeu } from './modules.js';
import { nomProgramme, nomsOutilsSurveilles, outilsSignales } from './outils.js';
import { lecteurSysteme } from './programmes.js';
import { nomSur } from './protocole.js';

let dossier: string;
beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'gardien-obs-'));
});
afterEach(async () => {
  await rm(dossier, { recursive: true, force: true });
});

/** A runner that answers one program's output and records what it was asked. */
function executeur(sortie: string | Error, appels: unknown[][] = []): Executeur {
  return async (programme, args, delai) => {
    appels.push([programme, args, delai]);
    if (sortie instanceof Error) throw sortie;
    return sortie;
  };
}

describe('tool check', () => {
  // Each row gives program names, window titles and the expected flags. A tool seen only in a
  // title gets the ".titre" suffix; x64dbg, seen both ways, is listed once without it. In the last
  // row "gdbus" merely begins like "gdb", and the browser title holds a tool's name without
  // starting with it, so neither is flagged.
  it.each<[string, string[], string[], string[]]>([
    [
      'program paths of any system, any case',
      ['C:\\Outils\\CheatEngine-x86_64.EXE', '/usr/bin/gdb', '/Applications/Bit Slicer.app/Contents/MacOS/Bit Slicer'],
      [],
      ['bit slicer', 'cheat engine', 'gdb'],
    ],
    ['a Java tool known by its jar', ['/home/p/recaf-2.21.13-j8-jar-with-dependencies.jar'], [], ['recaf']],
    [
      'a tool seen only in a title, and one seen both ways',
      ['x64dbg.exe'],
      ['x64dbg - java.exe', 'Recaf 4.0.0'],
      ['recaf.titre', 'x64dbg'],
    ],
    [
      'names that only look alike',
      ['idea64.exe', 'gdbus', 'idafree', 'frida-like', 'cheat'],
      ['Download Cheat Engine - Google Chrome'],
      [],
    ],
  ])('flags %s', (_cas, noms, titres, attendu) => {
    // Order matters in this comparison: the first row finds Cheat Engine first, yet expects "bit
    // slicer" ahead of it.
    expect(outilsSignales({ noms, titres })).toEqual(attendu);
  });

  it('reports only safe names', () => {
    // Keeps the names that fail, so a broken rule shows which ones. The suffixed form is tested as
    // well, since it can also be reported.
    expect(nomsOutilsSurveilles().filter((nom) => !nomSur(nom) || !nomSur(`${nom}.titre`))).toEqual([]);
  });
});

describe('program readers', () => {
  it('reads a Linux /proc: short names, programs and the jar a Java program runs', async () => {
    // Process 14 has a folder without files, as when a process ends while being read, and "self"
    // is not a process number: neither may add a name. Arguments in cmdline end with a NUL
    // character.
    const processus: Record<string, Record<string, string>> = {
      '12': { comm: 'cheatengine-x86\n', cmdline: 'Z:\\ce\\cheatengine-x86_64.exe\0' },
      '13': { comm: 'java\n', cmdline: '/usr/bin/java\0-Xmx1G\0-jar\0/home/p/Luyten.jar\0' },
      '14': {},
      self: { comm: 'ignoré\n' },
    };
    for (const [pid, fichiers] of Object.entries(processus)) {
      await mkdir(join(dossier, pid));
      for (const [nom, contenu] of Object.entries(fichiers)) await writeFile(join(dossier, pid, nom), contenu);
    }
    const programmes = await lecteurSysteme({ plateforme: 'linux', racineProc: dossier })();
    // Process 12 gives two names because Linux cuts comm to 15 characters, leaving
    // "cheatengine-x86", while cmdline has the whole name. Process 13 gives "java" from each file,
    // plus the jar after -jar.
    expect(programmes?.noms.map(nomProgramme).sort()).toEqual(['cheatengine-x86', 'cheatengine-x86_64', 'java', 'java', 'luyten.jar']);
    // The two names of process 12 lead to the same tool, reported once.
    expect(outilsSignales(programmes as NonNullable<typeof programmes>)).toEqual(['cheat engine', 'luyten']);
  });

  it('reads the machine’s own /proc, and says unreadable without one', async () => {
    const programmes = await lecteurSysteme({ plateforme: 'linux' })();
    // The test's own process is the one program sure to be running, so its name must be found.
    expect(programmes?.noms.map(nomProgramme)).toContain(nomProgramme(process.argv0));
    // Null keeps "could not be read" apart from an empty list, which would mean that nothing was
    // running.
    expect(await lecteurSysteme({ plateforme: 'linux', racineProc: join(dossier, 'absent') })()).toBeNull();
  });

  it('reads Windows programs and window titles from tasklist', async () => {
    const appels: unknown[][] = [];
    // The last column is the window title, "N/A" when there is none. The fourth program has a
    // comma and doubled quotes in its name, which a plain split on commas would break.
    const sortie = [
      '"System Idle Process","0","Services","0","8 K","Unknown","AUTORITE NT\\Système","0:10:00","N/A"',
      '"javaw.exe","4242","Console","1","900 000 K","Running","PC\\joueur","0:01:00","Minecraft* 1.20.1"',
      '"chrome.exe","5000","Console","1","200 000 K","Running","PC\\joueur","0:00:10","Cheat Engine 7.5 - Google Chrome"',
      '"Un, nom ""cité"".exe","5001","Console","1","1 K","Running","PC\\joueur","0:00:00","N/A"',
      '',
    ].join('\r\n');
    const programmes = await lecteurSysteme({ plateforme: 'win32', executer: executeur(sortie, appels) })();
    expect(programmes).toEqual({
      noms: ['System Idle Process', 'javaw.exe', 'chrome.exe', 'Un, nom "cité".exe'],
      titres: ['Minecraft* 1.20.1', 'Cheat Engine 7.5 - Google Chrome'],
    });
    // Pins the exact command, its arguments and the time limit of 10,000 milliseconds.
    expect(appels).toEqual([['tasklist', ['/V', '/FO', 'CSV', '/NH'], 10_000]]);
  });

  it('reads macOS programs from ps', async () => {
    // The spaces around the Java path and the empty line at the end check that the output is
    // tidied. No titles are expected from this source.
    const sortie = '/sbin/launchd\n/Applications/Cheat Engine.app/Contents/MacOS/Cheat Engine\n  /usr/bin/java  \n\n';
    const programmes = await lecteurSysteme({ plateforme: 'darwin', executer: executeur(sortie) })();
    expect(programmes?.titres).toEqual([]);
    expect(outilsSignales(programmes as NonNullable<typeof programmes>)).toEqual(['cheat engine']);
  });

  it.each<[NodeJS.Platform, string | Error]>([
    ['win32', new Error('délai dépassé')],
    ['win32', 'INFO: No tasks are running which match the specified criteria.\r\n'],
    ['darwin', new Error('code 1')],
    ['darwin', ''],
  ])('says unreadable on %s when the program answers %s', async (plateforme, sortie) => {
    // Output without a single program counts as unreadable, just like a command that fails.
    expect(await lecteurSysteme({ plateforme, executer: executeur(sortie) })()).toBeNull();
  });
});

describe('library check', () => {
  // The name is lowered and stripped of its folder, a leading "lib" and everything from the first
  // dot: "libattach.so.1" becomes "attach". Most stems must match exactly, so "instrumentation" is
  // not "instrument", while "frida-agent-64" passes by its prefix. "attach.log" and "modules" lack
  // a library's extension.
  it.each([
    ['/usr/lib/jvm/java-17/lib/libjdwp.so', 'jdwp'],
    ['C:\\Java\\bin\\JDWP.DLL', 'jdwp'],
    ['libdt_socket.so', 'dt_socket'],
    ['/Library/Java/lib/libinstrument.dylib', 'instrument'],
    ['libattach.so.1', 'attach'],
    ['/tmp/frida-agent-64.so', 'frida-agent'],
    ['vehdebug-x86_64.dll', 'vehdebug'],
    ['/usr/lib/jvm/java-17/lib/libjava.so', null],
    ['/tmp/instrumentation.so', null],
    ['/home/p/.minecraft/attach.log', null],
    ['/usr/lib/jvm/lib/modules', null],
  ])('%s is flagged as %s', (chemin, attendu) => {
    expect(bibliothequeSignalee(chemin)).toBe(attendu);
  });

  it('reads the libraries of a Linux process from its maps, paths with spaces included', async () => {
    await mkdir(join(dossier, '77'));
    await writeFile(
      join(dossier, '77', 'maps'),
      [
        '7f00-7f01 r-xp 00000000 08:01 123 /usr/lib/jvm/lib/libjdwp.so',
        '7f01-7f02 r--p 00000000 08:01 124 /home/p/Mon Jeu/natives/liblwjgl.so (deleted)',
        '7f02-7f03 rw-p 00000000 00:00 0 ',
        '7f03-7f04 rw-p 00000000 00:00 0 [heap]',
        '7f04-7f05 r-xp 00001000 08:01 123 /usr/lib/jvm/lib/libjdwp.so',
      ].join('\n'),
    );
    // libjdwp.so is mapped twice but listed once, at its first place. The " (deleted)" mark is
    // removed, and the anonymous and [heap] lines are left out because they hold no path starting
    // with a slash.
    expect(await modulesJeu(77, { plateforme: 'linux', racineProc: dossier })).toEqual([
      '/usr/lib/jvm/lib/libjdwp.so',
      '/home/p/Mon Jeu/natives/liblwjgl.so',
    ]);
    // No folder exists for process 78, so its maps cannot be read.
    expect(await modulesJeu(78, { plateforme: 'linux', racineProc: dossier })).toBeNull();
  });

  it('reads the machine’s own process, and nothing for an impossible process id', async () => {
    expect((await modulesJeu(process.pid))?.some((chemin) => chemin.includes('libc'))).toBe(true);
    // A process id that is not a positive integer is refused before any file or command is tried.
    expect(await modulesJeu(-1)).toBeNull();
  });

  // The answer for process 4243 gives null because the id column is compared with the one asked
  // for. In the lsof output only the name after "ftxt" is mapped code; the working folder and the
  // log open as descriptor 12 are ignored.
  it.each<[string, NodeJS.Platform, string, string[] | null]>([
    [
      'tasklist /M',
      'win32',
      '"javaw.exe","4242","ntdll.dll,KERNEL32.DLL,jvm.dll,jdwp.dll"\r\n',
      ['ntdll.dll', 'KERNEL32.DLL', 'jvm.dll', 'jdwp.dll'],
    ],
    ['tasklist /M for another process', 'win32', '"javaw.exe","4243","ntdll.dll"\r\n', null],
    ['lsof', 'darwin', 'p4242\nfcwd\nn/Users/p\nftxt\nn/usr/lib/libjdwp.dylib\nf12\nn/Users/p/attach.log\n', ['/usr/lib/libjdwp.dylib']],
  ])('reads the libraries through %s', async (_cas, plateforme, sortie, attendu) => {
    expect(await modulesJeu(4242, { plateforme, executer: executeur(sortie) })).toEqual(attendu);
  });
});

describe('executerSysteme', () => {
  it('runs programs one at a time', async () => {
    const journal = join(dossier, 'journal');
    // Both are requested at once. If they overlapped, b1 and b2 would be written during the first
    // program's 0.2 second sleep, ahead of a2.
    await Promise.all([
      executerSysteme('sh', ['-c', `echo a1 >> "${journal}"; sleep 0.2; echo a2 >> "${journal}"`], 5000),
      executerSysteme('sh', ['-c', `echo b1 >> "${journal}"; echo b2 >> "${journal}"`], 5000),
    ]);
    expect((await readFile(journal, 'utf8')).split('\n')).toEqual(['a1', 'a2', 'b1', 'b2', '']);
  });

  it('runs them below normal priority and gives their output', async () => {
    const feu = join(dossier, 'feu');
    // The program reads its own niceness only once the test has seen it started.
    const lance = executerSysteme('sh', ['-c', `while [ ! -e "${feu}" ]; do sleep 0.01; done; cut -d' ' -f19 /proc/$$/stat`], 5000);
    await new Promise(setImmediate);
    await writeFile(feu, '');
    // On Linux a higher niceness yields more to other programs; normal is 0.
    expect((await lance).trim()).toBe('10');
  });

  // With exec, sleep takes the shell's place, so stopping the process stops the sleep itself
  // rather than leaving it behind as a child.
  it.each([
    ['a program over its time limit', ['-c', 'exec sleep 30'], 200, /arrêté après 200 ms/],
    ['a program that fails', ['-c', 'exit 3'], 5000, /code 3/],
  ])('fails for %s, and the next one still runs', async (_cas, args, delai, message) => {
    await expect(executerSysteme('sh', args, delai)).rejects.toThrow(message);
    // Programs wait their turn, so a failure that did not release the queue would leave this one
    // waiting forever.
    expect(await executerSysteme('sh', ['-c', 'echo suivant'], 5000)).toBe('suivant\n');
  });

  it('fails for a program that does not exist', async () => {
    // A program that cannot start has no exit code; the system's error code must reach the caller
    // instead.
    await expect(executerSysteme(join(dossier, 'absent'), [], 5000)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(join(dossier, 'absent'))).toBe(false);
  });
});
