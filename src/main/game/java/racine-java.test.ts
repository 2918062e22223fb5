/*
 * Checks `validerJava` on runtime folders written for the purpose and on a real JDK 17, then the
 * conversions between a root and its executable. The written roots share one temporary folder,
 * made before the first test and removed after the last, so tests keep apart by using different
 * subfolder names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join, win32 } from 'node:path';
import {
  dossierTemporaire,
  ecrireRuntime,
  racineJavaMachine,
  scriptVersion,
  type RuntimeFactice,
} from '../../../../test/support/java-factice.js';
import { executableDe, racineDe, validerJava } from './racine-java.js';

let temp: Awaited<ReturnType<typeof dossierTemporaire>>;
beforeAll(async () => {
  temp = await dossierTemporaire();
});
afterAll(() => temp.supprimer());

describe('validerJava', () => {
  it("accepts this machine's JDK 17", async () => {
    await expect(validerJava(racineJavaMachine(), '17.x')).resolves.toBe(true);
  });

  // A release file wins over the program: the row with release 1.8.0_292 has a script answering
  // 17.0.9 and is still refused. In the last row the class image is missing, so `lireJava` gives
  // up before starting the program.
  it.each<[string, RuntimeFactice, boolean]>([
    ['release 17', { release: '17.0.9' }, true],
    ['release 8', { release: '1.8.0_292', script: scriptVersion('17.0.9') }, false],
    ['release 11', { release: '11.0.21' }, false],
    ['release 21', { release: '21.0.1' }, false],
    ['no release, program says 17', { script: scriptVersion('17.0.2') }, true],
    ['no release, program says 21', { script: scriptVersion('21.0.1') }, false],
    ['no release, program fails', { script: 'exit 3' }, false],
    ['no release, program prints nonsense', { script: 'echo bonjour' }, false],
    ['no release and no class image, as /usr', { script: scriptVersion('17.0.2'), sansImage: true }, false],
  ])('%s', async (nom, runtime, attendu) => {
    const racine = await ecrireRuntime(join(temp.chemin, nom.replace(/\W+/g, '-')), runtime);
    await expect(validerJava(racine, '17.x')).resolves.toBe(attendu);
  });

  it('gives up on a program that does not answer within its time limit', async () => {
    // `exec` puts sleep in the shell's place, so the kill after 200 ms ends the sleeping process
    // itself.
    const racine = await ecrireRuntime(join(temp.chemin, 'muet'), { script: 'exec sleep 30' });
    await expect(validerJava(racine, '17.x', { delaiVersionMs: 200 })).resolves.toBe(false);
  });

  it('refuses a missing root, and a Windows root without javaw.exe', async () => {
    await expect(validerJava(join(temp.chemin, 'absent'), '17.x')).resolves.toBe(false);
    const racine = await ecrireRuntime(join(temp.chemin, 'windows'), { release: '17.0.9' });
    await expect(validerJava(racine, '17.x', { plateforme: 'win32' })).resolves.toBe(false);
    // Completes the same root: with `javaw.exe` present the release file gives the version, so
    // nothing is started and the Windows case runs on other systems too.
    await ecrireRuntime(racine, { release: '17.0.9', autres: ['javaw.exe'] });
    await expect(validerJava(racine, '17.x', { plateforme: 'win32' })).resolves.toBe(true);
  });
});

describe('root and executable', () => {
  it('goes from a root to its executable and back', () => {
    expect(executableDe('/opt/jdk', 'linux')).toBe('/opt/jdk/bin/java');
    expect(racineDe(executableDe('/opt/jdk', 'darwin'))).toBe('/opt/jdk');
    expect(executableDe('/opt/jdk', 'win32')).toBe(join('/opt/jdk', 'bin', 'javaw.exe'));
    // `win32.basename` splits on both separators, whichever one the host's `join` added.
    expect(win32.basename(executableDe('C:\\Java', 'win32'))).toBe('javaw.exe');
  });
});
