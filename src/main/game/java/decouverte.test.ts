/*
 * Checks which installed Java `trouverJavaInstalle` picks, mostly among fake runtimes in one
 * temporary folder. The first test searches the real machine; the others pass their own
 * environment and folders, so that nothing installed there can alter the result. The runtimes of
 * the group are written once and then shared, so adding one may change the winner of several
 * cases. The last test looks only at the list of usual folders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { dossierTemporaire, ecrireRuntime, racineJavaMachine } from '../../../../test/support/java-factice.js';
import { dossierRuntimes, emplacementsUsuels, trouverJavaInstalle } from './decouverte.js';

let temp: Awaited<ReturnType<typeof dossierTemporaire>>;
beforeAll(async () => {
  temp = await dossierTemporaire();
});
afterAll(() => temp.supprimer());

it("finds this machine's JDK 17 with the real environment and usual folders", async () => {
  // This folder is never created: an unreadable runtime folder counts as an empty one. The machine
  // itself must have a JDK 17.
  const donnees = join(temp.chemin, 'donnees-vides');
  await expect(trouverJavaInstalle(donnees, '17.x')).resolves.toBe(racineJavaMachine());
});

describe('choosing among installed runtimes', () => {
  let parent: string;
  let donnees: string;
  beforeAll(async () => {
    parent = join(temp.chemin, 'jvm');
    donnees = join(temp.chemin, 'donnees');
    await ecrireRuntime(join(parent, 'java-8'), { release: '1.8.0_392' });
    await ecrireRuntime(join(parent, 'java-11'), { release: '11.0.21' });
    // Newer than every 17, so it would win if the range were not applied before the sort.
    await ecrireRuntime(join(parent, 'java-21'), { release: '21.0.1' });
    await ecrireRuntime(join(parent, 'jdk-17.0.3'), { release: '17.0.3', architecture: 'x86_64' });
    await ecrireRuntime(join(parent, 'jdk-17.0.9'), { release: '17.0.9', architecture: 'x86_64' });
    // Newer, but a 32-bit JVM cannot hold the game's heap.
    await ecrireRuntime(join(parent, 'jdk-17.0.12-i386'), { release: '17.0.12', architecture: 'i386' });
    // Kept out of `parent`, where it would win over 17.0.9 in every case; only JAVA_HOME or the
    // PATH leads to it.
    await ecrireRuntime(join(temp.chemin, 'ailleurs', 'jdk-17.0.15'), { release: '17.0.15', architecture: 'amd64' });
    // Both names have the same real path, so they count once and the answer is the folder, not the
    // link.
    await symlink(join(parent, 'jdk-17.0.9'), join(parent, 'java-1.17-lien'));
    // Same version and architecture as the one in `parent`, so only the order of the search
    // decides between them.
    await ecrireRuntime(join(dossierRuntimes(donnees), 'jdk-17.0.9+9'), { release: '17.0.9', architecture: 'x86_64' });
  });

  // The cases are functions because the table is built before `beforeAll` gives `parent` and
  // `donnees` their values.
  it.each<[string, () => { donnees: string; env: NodeJS.ProcessEnv; attendu: string | null }]>([
    [
      'the newest 64-bit 17 of the usual folders',
      () => ({ donnees: join(temp.chemin, 'rien'), env: {}, attendu: join(parent, 'jdk-17.0.9') }),
    ],
    [
      'a newer 17 in JAVA_HOME',
      () => ({
        donnees: join(temp.chemin, 'rien'),
        env: { JAVA_HOME: join(temp.chemin, 'ailleurs', 'jdk-17.0.15') },
        attendu: join(temp.chemin, 'ailleurs', 'jdk-17.0.15'),
      }),
    ],
    [
      'a 17 reached through the PATH',
      () => ({
        donnees: join(temp.chemin, 'rien'),
        env: { PATH: `/nulle/part:${join(temp.chemin, 'ailleurs', 'jdk-17.0.15', 'bin')}` },
        attendu: join(temp.chemin, 'ailleurs', 'jdk-17.0.15'),
      }),
    ],
    [
      'the launcher’s own runtime before an equal one elsewhere',
      () => ({ donnees, env: {}, attendu: join(dossierRuntimes(donnees), 'jdk-17.0.9+9') }),
    ],
  ])('takes %s', async (_nom, cas) => {
    const { donnees: d, env, attendu } = cas();
    // With x64, the i386 runtime gets a suitability of 0 and is dropped before versions are
    // compared, so 17.0.12 cannot beat 17.0.9. The Linux platform also makes ":" the PATH
    // separator.
    const trouve = await trouverJavaInstalle(d, '17.x', {
      env,
      emplacements: [{ dossier: parent }],
      architecture: 'x64',
      plateforme: 'linux',
    });
    expect(trouve).toBe(attendu);
  });

  it('finds a macOS runtime of the data folder at Contents/Home', async () => {
    const mac = join(temp.chemin, 'donnees-mac');
    const racine = join(dossierRuntimes(mac), 'jdk-17.0.9+9', 'Contents', 'Home');
    await ecrireRuntime(racine, { release: '17.0.9' });
    // A name starting with a dot is skipped, so a half-unpacked JDK is not taken for an installed
    // one.
    await mkdir(join(dossierRuntimes(mac), '.extraction-abc', 'jdk', 'bin'), { recursive: true });
    await expect(trouverJavaInstalle(mac, '17.x', { env: {}, emplacements: [], plateforme: 'darwin' })).resolves.toBe(racine);
  });

  it('answers null when nothing is in the range', async () => {
    const rien = join(temp.chemin, 'rien');
    await expect(trouverJavaInstalle(rien, '17.x', { env: {}, emplacements: [{ dossier: join(parent, 'java-21') }] })).resolves.toBeNull();
    await expect(trouverJavaInstalle(rien, '16.x', { env: {}, emplacements: [{ dossier: parent }] })).resolves.toBeNull();
  });
});

it('names the Windows folders from the environment, whatever its case', () => {
  // `C:\Program Files` is searched even when the variable names another drive, hence folders on
  // both D: and C: below.
  const dossiers = emplacementsUsuels(
    'win32',
    { PROGRAMFILES: 'D:\\Programmes', LocalAppData: 'C:\\Users\\x\\AppData\\Local' },
    'C:\\Users\\x',
  ).map((e) => e.dossier);
  expect(dossiers).toEqual(
    expect.arrayContaining([
      'D:\\Programmes\\Eclipse Adoptium',
      'C:\\Program Files\\Microsoft',
      'C:\\Program Files\\Java',
      'C:\\Users\\x\\AppData\\Local\\Programs\\Eclipse Adoptium',
    ]),
  );
  expect(emplacementsUsuels('darwin', {}, '/Users/x')).toContainEqual({
    dossier: '/Library/Java/JavaVirtualMachines',
    sousChemin: 'Contents/Home',
  });
});
