/*
 * Checks how a process id becomes a program name, and how that name and the stored record decide
 * whether a game is still open. The name tests run a real process for Linux and replace the probe
 * and the command runner to play Windows and macOS. The record tests write the record file into a
 * temporary folder, fix the clock and pass in a chosen lookup, then check both the answer and
 * whether the file remains.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ouvrirJeu } from '../../../test/support/jeu-ouvert.js';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import type { Executeur } from '../trust/gardien/executeur.js';
import { creerNomProcessus, DELAI_NOM_MS, partieDejaOuverte } from './partie-ouverte.js';
import { FICHIER_PARTIE, PARTIE_MAX_MS, Registres } from './registres.js';

/**
 * Made-up ids such as 4242 and 77 must pass the existence check, or the command output under test
 * would never be read.
 */
const vivant = () => true;

describe('nomProcessus', () => {
  it('reads the program name of a real process on Linux, and none once it has ended', async () => {
    const jeu = await ouvrirJeu();
    const nom = creerNomProcessus({ plateforme: 'linux' });
    expect(await nom(jeu.pid)).toBe('java');
    await jeu.fermer();
    // A failed probe and a failed read of /proc both end as null, so the result does not depend on
    // which one notices the end.
    expect(await nom(jeu.pid)).toBeNull();
  });

  it.each([
    ['a fraction', 12.5],
    ['zero, which names the process group', 0],
    ['a negative id', -1],
    ['a text', '4242'],
    ['an id beyond the safe integers', 2 ** 53],
  ])('answers none for %s without probing anything', async (_cas, pid) => {
    // The probe would say yes, so null can only come from the check of the id itself. 2 ** 53 is
    // one above the largest safe integer.
    const sonder = vi.fn(vivant);
    expect(await creerNomProcessus({ plateforme: 'linux', sonder })(pid)).toBeNull();
    expect(sonder).not.toHaveBeenCalled();
  });

  it('answers none when the process does not answer the probe', async () => {
    // This output would match 4242 and give javaw.exe, so null here proves that the probe is asked
    // first.
    const executer = vi.fn<Executeur>(async () => '"javaw.exe","4242","Console","1","250 000 K"');
    expect(await creerNomProcessus({ plateforme: 'win32', executer, sonder: () => false })(4242)).toBeNull();
    expect(executer).not.toHaveBeenCalled();
  });

  it.each([
    ['its own line', '\r\n"javaw.exe","4242","Console","1","250 000 K"\r\n', 'javaw.exe'],
    ['the line of another process id', '"javaw.exe","4243","Console","1","250 000 K"\r\n', null],
    ['another process first', '"java.exe","42","Console","1","9 K"\r\n"javaw.exe","4242","Console","1","9 K"\r\n', null],
    ['the no-task notice', 'INFO: No tasks are running which match the specified criteria.\r\n', null],
    ['nothing', '', null],
  ])('on Windows, reads tasklist CSV output with %s', async (_cas, sortie, attendu) => {
    // The first line with the CSV shape decides alone: with 42 on the first line and 4242 on the
    // second, the answer is null.
    const executer = vi.fn<Executeur>(async () => sortie);
    expect(await creerNomProcessus({ plateforme: 'win32', executer, sonder: vivant })(4242)).toBe(attendu);
    expect(executer).toHaveBeenCalledWith('tasklist', ['/FI', 'PID eq 4242', '/FO', 'CSV', '/NH'], DELAI_NOM_MS);
  });

  it.each([
    ['a full path', '/Library/Java/JavaVirtualMachines/temurin-17.jdk/Contents/Home/bin/java\n', 'java'],
    ['a bare name', 'java\n', 'java'],
    ['nothing', '  \n', null],
  ])('on macOS, reads ps output with %s', async (_cas, sortie, attendu) => {
    // The output is trimmed, then cut at each slash and the last piece kept: a path ending in
    // /bin/java gives java, a bare name stays whole, and blanks leave an empty text that becomes
    // null.
    const executer = vi.fn<Executeur>(async () => sortie);
    expect(await creerNomProcessus({ plateforme: 'darwin', executer, sonder: vivant })(77)).toBe(attendu);
    expect(executer).toHaveBeenCalledWith('ps', ['-p', '77', '-o', 'comm='], DELAI_NOM_MS);
  });

  it('answers none when the program fails or passes its time limit', async () => {
    const executer: Executeur = async (programme, _args, delai) => {
      throw new Error(`${programme} : arrêté après ${delai} ms`);
    };
    // Linux is left out because its name comes from /proc, without running a program.
    for (const plateforme of ['win32', 'darwin'] as const) {
      expect(await creerNomProcessus({ plateforme, executer, sonder: vivant })(77)).toBeNull();
    }
  });
});

describe('partieDejaOuverte', () => {
  // A fixed present makes ages exact: a record dated MAINTENANT - PARTIE_MAX_MS sits right on the
  // limit and is already refused.
  const MAINTENANT = 1_800_000_000_000;

  // Without contenu no file is written, which is a different case from a file that cannot be
  // understood: there is nothing to remove.
  function banc(contenu?: string) {
    const dossier = dossierTemporaire('quorvel-partie-');
    if (contenu !== undefined) writeFileSync(join(dossier, FICHIER_PARTIE), contenu);
    return {
      registres: new Registres(
        () => dossier,
        () => MAINTENANT,
      ),
      present: () => existsSync(join(dossier, FICHIER_PARTIE)),
    };
  }

  it('is true for a recent record of a Java program, and keeps the record', async () => {
    const { registres, present } = banc(JSON.stringify({ pid: 4242, depuis: MAINTENANT - 1000 }));
    const nom = vi.fn(async () => 'javaw.exe');
    expect(await partieDejaOuverte(registres, nom)).toBe(true);
    expect(nom).toHaveBeenCalledWith(4242);
    expect(present()).toBe(true);
  });

  it('is false without a record', async () => {
    // The lookup answers java, so the missing record alone makes this false.
    expect(await partieDejaOuverte(banc().registres, async () => 'java')).toBe(false);
  });

  it.each([
    ['not JSON', '{"pid":', 'java'],
    ['a list', '[4242]', 'java'],
    ['a pid that is a text', '{"pid":"4242","depuis":1}', 'java'],
    ['a fractional pid', `{"pid":42.5,"depuis":${MAINTENANT}}`, 'java'],
    ['no start time', '{"pid":4242}', 'java'],
    ['a record of two days', JSON.stringify({ pid: 4242, depuis: MAINTENANT - PARTIE_MAX_MS }), 'java'],
    ['a process that is another program now', JSON.stringify({ pid: 4242, depuis: MAINTENANT }), 'firefox'],
    ['a lookup that failed', JSON.stringify({ pid: 4242, depuis: MAINTENANT }), null],
  ])('is false for %s, and removes the record', async (_cas, contenu, nom) => {
    // Where the lookup answers java, the record itself must cause the refusal. The last two
    // records have an age of zero, so there the name decides.
    const { registres, present } = banc(contenu);
    expect(await partieDejaOuverte(registres, async () => nom)).toBe(false);
    expect(present()).toBe(false);
  });

  it('is false when the lookup itself throws', async () => {
    const { registres } = banc(JSON.stringify({ pid: 4242, depuis: MAINTENANT }));
    // The lookup from creerNomProcessus turns its own failures into null; this one rejects to
    // reach the catch inside partieDejaOuverte.
    const nom = async (): Promise<string | null> => {
      throw new Error('EPERM');
    };
    expect(await partieDejaOuverte(registres, nom)).toBe(false);
  });
});
