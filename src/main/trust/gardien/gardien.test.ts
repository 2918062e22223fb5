/*
 * Exercises the watcher through the files it leaves on disk: a temporary game folder receives
 * reports, and the tests read back their line, their signature and what is gone after a stop.
 * Programs, libraries, clock and random draw come in as options, so a report can be compared whole
 * and no real process is inspected. The key, line and version helpers are checked as pure
 * functions first. The later tests either call `rapport` directly, for one report without the
 * survey or the timer, or call `demarrer` and then `attendre`, which must settle before the files
 * are read.
 */
import { createHmac, createPublicKey, KeyObject, verify } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { redirigerLogs } from '../../core/log.js';
import { outilsInterdits, versionPreuve, Zavuzir, type OptionsZavuzir, type Programmes } from './gardien.js';

/**
 * 32 lower-case hexadecimal characters, the one form accepted; the refused challenges below are
 * mostly made from it by cutting, lengthening or upper-casing.
 */
const DEFI = '0123456789abcdef0123456789abcdef';
const T = 1_700_000_000_000;

let jeu: string;
let mods: string;
let store: string;
let zavuzirs: Zavuzir[];
// The `vardeck` folder is not made here: the watcher creates it when it writes, and the tests that
// prepare something in it use a plain `mkdir`, which would fail if it already existed.
beforeEach(async () => {
  jeu = await mkdtemp(join(tmpdir(), 'gardien-'));
  mods = join(jeu, 'mods');
  store = join(jeu, 'modstore');
  await mkdir(mods);
  await mkdir(store);
  zavuzirs = [];
});
afterEach(async () => {
  // Stopping comes before the folder is removed, and before real timers return, so that a pending
  // wait is cancelled by the same clock that set it.
  for (const z of zavuzirs) z.arreter();
  vi.useRealTimers();
  await rm(jeu, { recursive: true, force: true });
});

/**
 * A list that was read and holds no tool: it gives "ok" with an empty tools field, whereas null
 * gives "impossible".
 */
const rien: Programmes = { noms: ['bash', 'java'], titres: [] };

/**
 * A string is passed on as a ready HMAC key; anything else is a version for `nouvellesCles`. The
 * options are spread last, so a test can replace the quiet reader or the fixed clock. No library
 * is read unless `lecteurModules` is given.
 */
function zavuzir(cles: Parameters<typeof Zavuzir.nouvellesCles>[0] | string = 2, options: OptionsZavuzir = {}): Zavuzir {
  const z = new Zavuzir(jeu, [mods, store], 4242, typeof cles === 'string' ? cles : Zavuzir.nouvellesCles(cles), {
    lecteurProgrammes: async () => rien,
    horloge: () => T,
    ...options,
  });
  zavuzirs.push(z);
  return z;
}

/**
 * The report ends with a line break after the signature, so a complete file splits into three
 * parts, the last one empty.
 */
async function lignes(z: Zavuzir): Promise<string[]> {
  return (await readFile(z.fichier, 'utf8')).split('\n');
}

/**
 * The public key travels as the bare `x` of a JWK, so the key object is rebuilt around it. The
 * algorithm is null because Ed25519 does its own hashing.
 */
function verifieV2(ligne: string, signature: string, publique: string): boolean {
  const cle = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publique }, format: 'jwk' });
  return verify(null, Buffer.from(ligne, 'utf8'), cle, Buffer.from(signature, 'base64url'));
}

describe('keys', () => {
  it.each([
    [undefined, 2],
    [2, 2],
    [1, 1],
    ['2', 1],
    [3, 1],
  ])('nouvellesCles(%s) makes version %i keys', (version, attendue) => {
    const cles = Zavuzir.nouvellesCles(version);
    expect(cles.version).toBe(attendue);
    if (cles.version === 2) {
      // 32 bytes in base64url without padding take 43 characters.
      expect(cles.publique).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // `jeu` is the part handed to the game: the public half in version 2, the shared secret
      // itself in version 1.
      expect(cles.jeu).toBe(cles.publique);
      expect(cles.privee).toBeInstanceOf(KeyObject);
      expect(cles.privee.type).toBe('private');
    } else {
      expect(cles.cle).toMatch(/^[0-9a-f]{64}$/);
      expect(cles.jeu).toBe(cles.cle);
    }
  });

  it('draws a fresh HMAC key each time', () => {
    expect(Zavuzir.nouvelleCle()).toMatch(/^[0-9a-f]{64}$/);
    expect(Zavuzir.nouvelleCle()).not.toBe(Zavuzir.nouvelleCle());
  });

  it('refuses an HMAC key of another form', () => {
    // 64 hexadecimal characters, the right length, so only the upper case can cause the refusal.
    expect(() => new Zavuzir(jeu, [], 1, 'ABCD'.repeat(16))).toThrow('Clé du Zavuzir invalide.');
  });
});

describe('report lines', () => {
  const champs = { n: 3, t: T, pid: 42, lecture: true, outils: ['dll.jdwp', 'cheat engine', 'recaf.titre'], modifies: 2 };

  it('writes the fields in their order, version 1 and 2', () => {
    expect(Zavuzir.ligne(champs)).toBe(`v1|3|${T}|42|ok|dll.jdwp,cheat engine,recaf.titre|2`);
    expect(Zavuzir.ligneV2({ ...champs, lecture: false, outils: [], defi: DEFI })).toBe(`v2|3|${T}|42|${DEFI}|impossible||2`);
  });

  // `ligneV2` checks the challenge itself and does not trim it: the leading space is refused here,
  // while `lireDefi` removes white space before its own check.
  it.each([DEFI.slice(1), DEFI.toUpperCase(), ` ${DEFI}`, undefined, 7])('writes "-" for the challenge %s', (defi) => {
    expect(Zavuzir.ligneV2({ ...champs, defi }).split('|')[4]).toBe('-');
  });

  it.each([
    ['unsafe items', ['Cheat', 'a,b', 'a|b', 'x'.repeat(33), '', 7, null, 'é', 'ok-1.2_3 x'], 'ok-1.2_3 x'],
    [
      'a bound of 200 characters, a later shorter item still taken',
      [...Array.from({ length: 6 }, (_x, i) => `${i}`.repeat(32)), 'y'.repeat(10), 'z'],
      null,
    ],
  ])('builds the tools field from %s', (_cas, items, attendu) => {
    // An item that does not fit is dropped whole, not cleaned or shortened: "a,b" would otherwise
    // read as two tools, and "a|b" would shift the fields after it.
    const champ = Zavuzir.outilsTexte(items);
    if (attendu !== null) {
      expect(champ).toBe(attendu);
    } else {
      // Six items of 32 make 197 characters: the 10-character item would pass 200, "z" does not.
      expect(champ.length).toBe(199);
      expect(champ.endsWith(`${'5'.repeat(32)},z`)).toBe(true);
    }
  });
});

describe('versionPreuve', () => {
  // The id sits under `rawModule` here and directly on the module in the depth test below; both
  // shapes must be understood.
  const pack = (...ids: string[]) => ids.map((id) => ({ rawModule: { id }, subModules: [] }));
  it.each([
    ['2.10', pack('quorvel:vardeck:2.10'), 2],
    ['2.10.0', pack('quorvel:vardeck:2.10.0'), 2],
    ['2.10.0.7', pack('quorvel:vardeck:2.10.0.7'), 2],
    ['2.11.0', pack('quorvel:Vardeck:2.11.0'), 2],
    ['3.0.0', pack('quorvel:VARDECK:3.0.0'), 2],
    ['a classifier and an extension', pack('net.quorvel:vardeck:2.10.0:client@jar'), 2],
    ['2.9.9', pack('quorvel:vardeck:2.9.9'), 1],
    ['10 before 9 in number order', pack('quorvel:vardeck:2.9'), 1],
    ['no such module', pack('net.minecraftforge:forge:47.2.0', 'quorvel:autre:9.0.0'), 1],
    ['a labelled version only', pack('quorvel:vardeck:2.10.0-beta'), 1],
    ['an empty group', pack(':vardeck:2.10.0'), 1],
    ['not a list', null, 1],
  ])('%s gives %i', (_cas, modules, attendue) => {
    expect(versionPreuve(modules)).toBe(attendue);
  });

  it('lets the first module in depth-first order decide, down to 20 levels below the server list', () => {
    // `imbrique(0)` holds the id one level below its own top, so `imbrique(19)` puts it at level
    // 20, the last one searched, and `imbrique(20)` at level 21.
    const imbrique = (profondeur: number, id: string): unknown => ({
      id: `x:m${profondeur}:1`,
      subModules: profondeur === 0 ? [{ id }] : [imbrique(profondeur - 1, id)],
    });
    // The 2.9.0 nested in the first entry is met before the 3.0.0 at the top of the second, so the
    // answer is 1.
    expect(versionPreuve([{ id: 'a:b:1', subModules: [{ id: 'q:vardeck:2.9.0' }] }, { id: 'q:vardeck:3.0.0' }])).toBe(1);
    expect(versionPreuve([imbrique(19, 'q:vardeck:3.0.0')])).toBe(2);
    expect(versionPreuve([imbrique(20, 'q:vardeck:3.0.0')])).toBe(1);
  });
});

describe('Zavuzir', () => {
  it('writes the first report at once, numbered 1, signed with the key given to the game', async () => {
    await mkdir(join(jeu, 'vardeck'));
    await writeFile(join(jeu, 'vardeck', 'gardien-defi.txt'), `  ${DEFI}\r\n`);
    const cles = Zavuzir.nouvellesCles(2);
    const z = new Zavuzir(jeu, [mods, store], 4242, cles, { lecteurProgrammes: async () => rien, horloge: () => T });
    zavuzirs.push(z);
    expect(z.demarrer()).toBe(z);
    await z.attendre();
    const [ligne, signature, fin] = await lignes(z);
    expect(ligne).toBe(`v2|1|${T}|4242|${DEFI}|ok||0`);
    // An Ed25519 signature is 64 bytes, which make 86 base64url characters without padding.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(fin).toBe('');
    expect(verifieV2(ligne as string, signature as string, cles.jeu)).toBe(true);
    expect(existsSync(`${z.fichier}.tmp`)).toBe(false);
  });

  it('signs version 1 reports with the HMAC key given alone', async () => {
    const cle = Zavuzir.nouvelleCle();
    const z = zavuzir(cle);
    const ligne = await z.rapport();
    expect(ligne).toBe(`v1|1|${T}|4242|ok||0`);
    // The signature covers the line without its line break, and the key is the 32 decoded bytes,
    // not their hexadecimal text.
    expect(await lignes(z)).toEqual([ligne, createHmac('sha256', Buffer.from(cle, 'hex')).update(ligne).digest('hex'), '']);
  });

  it('counts as changed only what differs from the starting survey, and replaces the report by a rename', async () => {
    await writeFile(join(mods, 'deja.jar'), 'x');
    const z = zavuzir().demarrer();
    await z.attendre();
    expect((await lignes(z))[0]).toMatch(/\|0$/);
    // Writing in place would keep the inode. The old report still exists while the new one is
    // created, so its number cannot be reused and a different one proves the rename.
    const avant = (await stat(z.fichier)).ino;
    await writeFile(join(mods, 'ajout.jar'), 'x');
    // The same name added to both folders gives a count of 1, even though the contents differ.
    await writeFile(join(store, 'ajout.jar'), 'y');
    expect(await z.rapport()).toMatch(/^v2\|2\|.*\|1$/);
    expect((await stat(z.fichier)).ino).not.toBe(avant);
  });

  it('counts a pack jar that differs from its signed hash, found in the background after the start', async () => {
    // The jar is there before the start, so the starting survey takes it as normal; only the
    // comparison with the signed hash can count it. A second report is requested because the first
    // may precede the end of that comparison.
    const pack = join(store, 'pack.jar');
    await writeFile(pack, 'remplacé');
    const z = zavuzir(2, { attendues: Zavuzir.empreintesAttendues([{ chemin: pack, sha256: 'c'.repeat(64) }]) }).demarrer();
    await z.attendre();
    expect(await z.rapport()).toMatch(/\|1$/);
  });

  it('still uses the number of a report that could not be written, and logs why', async () => {
    const erreurs: string[] = [];
    const remettre = redirigerLogs((niveau, ligne) => niveau === 'error' && erreurs.push(ligne));
    try {
      // A plain file where the folder belongs makes `mkdir` fail. `n` has already gone up by then,
      // so the next report is number 2 and the gap stays visible.
      await writeFile(join(jeu, 'vardeck'), 'pas un dossier');
      const z = zavuzir().demarrer();
      await z.attendre();
      expect(z.n).toBe(1);
      expect(erreurs).toEqual([expect.stringMatching(/^\[Quorvel\/gardien\] E[A-Z]+$/)]);
      await rm(join(jeu, 'vardeck'));
      expect(await z.rapport()).toMatch(/^v2\|2\|/);
    } finally {
      remettre();
    }
  });

  it('puts libraries first, keeps them for the whole game, and says "impossible" when programs cannot be read', async () => {
    const lectures: number[] = [];
    let programmes: Programmes | null = {
      noms: ['/opt/ce/cheatengine-x86_64.exe', 'ghidra'],
      titres: ['recaf 4.0', 'x64dbg - java.exe', 'Cheat Engine 7.5'],
    };
    const z = zavuzir(2, {
      lecteurProgrammes: async () => programmes,
      lecteurModules: async (pid) => {
        lectures.push(pid);
        return lectures.length === 1
          ? ['/usr/lib/jvm/lib/libjava.so', '/usr/lib/jvm/lib/libjdwp.so', '/tmp/libinstrument.so']
          : ['/usr/lib/jvm/lib/libjava.so'];
      },
    });
    // Libraries come before programs. Cheat Engine, seen both by name and by title, appears once,
    // without a ".titre" entry.
    expect((await z.rapport()).split('|')[6]).toBe('dll.jdwp,dll.instrument,cheat engine,ghidra,recaf.titre,x64dbg.titre');
    programmes = null;
    const ligne = await z.rapport();
    expect(ligne.split('|').slice(5, 7)).toEqual(['impossible', 'dll.jdwp,dll.instrument']);
    await z.rapport();
    await z.rapport();
    // Libraries are read when `n` is a multiple of 3 before the report: of the four reports, those
    // starting at 0 and 3 read them.
    expect(lectures).toEqual([4242, 4242]);
  });

  it.each([
    ['a valid challenge with white space around it', `\n\t${DEFI}  \n`, DEFI],
    ['31 characters', DEFI.slice(1), '-'],
    ['33 characters', `${DEFI}0`, '-'],
    ['upper-case hexadecimal', DEFI.toUpperCase(), '-'],
    ['two challenges', `${DEFI} ${DEFI}`, '-'],
    ['a valid challenge buried in a huge file', `${DEFI}${' '.repeat(8192)}`, '-'],
    ['an empty file', '', '-'],
  ])('reads a challenge file with %s', async (_cas, contenu, attendu) => {
    const z = zavuzir();
    await mkdir(join(jeu, 'vardeck'));
    await writeFile(z.fichierDefi, contenu);
    expect(await z.lireDefi()).toBe(attendu);
  });

  // A folder fails at opening or at reading, depending on the system; both end in "-".
  it.each([
    ['missing', async () => undefined],
    ['a folder', async (chemin: string) => void (await mkdir(chemin, { recursive: true }))],
  ])('reads a challenge file that is %s as "-"', async (_cas, preparer) => {
    const z = zavuzir();
    await preparer(z.fichierDefi);
    expect(await z.lireDefi()).toBe('-');
  });

  it('never writes through a link left at the temporary name', async () => {
    const victime = join(jeu, 'victime.txt');
    await writeFile(victime, 'intact');
    await mkdir(join(jeu, 'vardeck'));
    const z = zavuzir();
    await symlink(victime, `${z.fichier}.tmp`);
    await z.rapport();
    expect(await readFile(victime, 'utf8')).toBe('intact');
    // `lstat` does not follow links, so a link renamed into the report's place would show up here.
    expect((await lstat(z.fichier)).isFile()).toBe(true);
  });

  it('deletes both files when stopped, and writes nothing afterwards, even for a report under way', async () => {
    let liberer: (p: Programmes) => void = () => undefined;
    let retenir = false;
    const z = zavuzir(2, { lecteurProgrammes: () => (retenir ? new Promise((fini) => (liberer = fini)) : Promise.resolve(rien)) });
    await z.rapport();
    await writeFile(z.fichierDefi, DEFI);
    retenir = true;
    const enCours = z.rapport();
    // The report is still waiting for the program list. Once released it runs on to `ecrire`,
    // which sees `arrete` and returns before touching the disk.
    z.arreter();
    expect(z.arrete).toBe(true);
    expect(existsSync(z.fichier) || existsSync(z.fichierDefi)).toBe(false);
    liberer(rien);
    await enCours;
    retenir = false;
    await z.rapport();
    z.demarrer();
    await z.attendre();
    expect(existsSync(z.fichier) || existsSync(`${z.fichier}.tmp`)).toBe(false);
  });

  it('leaves no report behind whichever step the report is at when stopped', async () => {
    // Each pass lets one more turn of the event loop go by before stopping, so the stop lands at
    // varying points among the folder creation, the write and the rename.
    for (let pas = 0; pas < 40; pas += 1) {
      const z = zavuzir();
      const enCours = z.rapport();
      for (let i = 0; i < pas; i += 1) await new Promise(setImmediate);
      z.arreter();
      // A rename whose temporary file has just been deleted rejects; that is allowed, as only the
      // files left behind matter.
      await enCours.catch(() => undefined);
      expect([existsSync(z.fichier), existsSync(`${z.fichier}.tmp`)]).toEqual([false, false]);
    }
  });

  it('stops quietly when nothing is there to delete', () => {
    expect(() => zavuzir().arreter()).not.toThrow();
  });

  it('waits 10 000 ms plus the drawn 0 to 9 999 ms between reports, one cycle at a time, and stops waiting when stopped', async () => {
    // Only these two are faked: file operations and promises must go on for real, or `attendre`
    // would not settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bornes: number[] = [];
    let lectures = 0;
    let bloque: Promise<void> | null = null;
    let debloquer = (): void => undefined;
    const z = zavuzir(2, {
      hasard: (borne) => (bornes.push(borne), 1234),
      lecteurProgrammes: async () => {
        lectures += 1;
        if (bloque) await bloque;
        return rien;
      },
    }).demarrer();
    await z.attendre();
    expect(lectures).toBe(1);
    // The draw of 1234 makes a wait of 10 000 + 1234 = 11 234 ms, so nothing may happen at 11 233
    // and the next millisecond starts the cycle.
    await vi.advanceTimersByTimeAsync(11_233);
    expect(lectures).toBe(1);
    bloque = new Promise((fini) => (debloquer = fini));
    await vi.advanceTimersByTimeAsync(1);
    expect(lectures).toBe(2);
    // The next wait is set only after a report ends, so a blocked reader holds back further cycles
    // however much time passes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lectures).toBe(2);
    bloque = null;
    debloquer();
    await z.attendre();
    expect(vi.getTimerCount()).toBe(1);
    expect(bornes).toEqual([10_000, 10_000]);
    z.arreter();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never keeps the process alive with its pending wait', async () => {
    const z = zavuzir().demarrer();
    await z.attendre();
    // The brackets reach the private field, which TypeScript permits in this form.
    expect((z['attente'] as NodeJS.Timeout).hasRef()).toBe(false);
  });
});

describe('outilsInterdits', () => {
  // Names are display names, each given once and not in the order of the programs. A debugger such
  // as x64dbg is left out here although the report lists it, and a window title alone does not
  // count.
  it.each<[string, () => Promise<Programmes | null>, string[]]>([
    [
      'injection and memory tools by program name',
      async () => ({
        noms: ['C:\\CE\\cheatengine-x86_64.exe', 'Extreme Injector v3.exe', 'cheatengine-i386.exe', 'x64dbg.exe'],
        titres: [],
      }),
      ['Extreme Injector', 'Cheat Engine'],
    ],
    ['a tool seen only in a window title', async () => ({ noms: ['chrome.exe'], titres: ['Cheat Engine 7.5 - Google Chrome'] }), []],
    ['an unreadable list', async () => null, []],
    ['a failing reader', async () => Promise.reject(new Error('panne')), []],
  ])('answers %s', async (_cas, lecteur, attendu) => {
    expect(await outilsInterdits(lecteur)).toEqual(attendu);
  });
});
