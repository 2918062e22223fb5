/*
 * Checks that `extraireJdk` installs a good JDK archive in the runtime folder and that a refused
 * one leaves nothing behind. Each test has its own temporary folder, puts an archive built in
 * memory into the runtime folder and passes its path on. Most refusals compare listings of the
 * whole temporary folder taken before and after, so a file that escaped the runtime folder but not
 * the temporary one is seen too. The expected messages are those of the archive rules, which tell
 * a forbidden path from an invalid or oversized archive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, readlink, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  archiveTarGz,
  archiveZip,
  entreesRuntimeFactice,
  HAUT_FACTICE,
  type EntreeArchive,
} from '../../../../tools/adoptium-demo/archives.js';
import { dossierTemporaire } from '../../../../test/support/java-factice.js';
import { MSG_ARCHIVE_DEMESUREE, MSG_ARCHIVE_INTERDITE, MSG_ARCHIVE_INVALIDE } from './controle-archive.js';
import { dossierRuntimes } from './decouverte.js';
import { PREFIXE_EXTRACTION, extraireJdk } from './extraction-jdk.js';
import { validerJava } from './racine-java.js';

let temp: Awaited<ReturnType<typeof dossierTemporaire>>;
let runtimes: string;
beforeEach(async () => {
  temp = await dossierTemporaire();
  // The runtime folder lies two levels below the temporary one, which leaves room for an entry
  // climbing out to land where `tout` can see it.
  runtimes = dossierRuntimes(join(temp.chemin, 'donnees'));
  await mkdir(runtimes, { recursive: true });
});
afterEach(() => temp.supprimer());

/**
 * Puts the archive directly in the runtime folder, the place `dernierJdk` gives for a download.
 */
async function poser(nom: string, contenu: Buffer): Promise<string> {
  const chemin = join(runtimes, nom);
  await writeFile(chemin, contenu);
  return chemin;
}

/** Every path under the temporary folder, relative to it. */
async function tout(): Promise<string[]> {
  // Sorted because `readdir` promises no order and the listings are compared element by element.
  return (await readdir(temp.chemin, { recursive: true })).map(String).sort();
}

describe('extraireJdk', () => {
  // Only the tar.gz carries links: a zip holding one is refused, as a later test shows.
  it.each([
    ['tar.gz', () => archiveTarGz(entreesRuntimeFactice({ liens: true }))],
    ['zip', () => archiveZip(entreesRuntimeFactice())],
  ])('installs a %s JDK in place and answers its root', async (extension, faire) => {
    const archive = await poser(`jdk.${extension}`, faire());
    const { racine, executable } = await extraireJdk(archive, { plateforme: 'linux' });
    expect(racine).toBe(join(runtimes, HAUT_FACTICE));
    expect(executable).toBe(join(racine, 'bin', 'java'));
    // 0o111 covers the execute bits of owner, group and others: 0o755 leaves 0o111, while 0o644
    // leaves 0 and would fail.
    expect((await stat(executable)).mode & 0o111).not.toBe(0);
    await expect(validerJava(racine, '17.x')).resolves.toBe(true);
    // The archive is gone and no work folder is left.
    expect(await readdir(runtimes)).toEqual([HAUT_FACTICE]);
  });

  it('keeps links that stay inside, and answers Contents/Home for a macOS JDK', async () => {
    const archive = await poser('jdk-mac.tar.gz', archiveTarGz(entreesRuntimeFactice({ mac: true, liens: true })));
    const { racine } = await extraireJdk(archive, { plateforme: 'darwin' });
    expect(racine).toBe(join(runtimes, HAUT_FACTICE, 'Contents', 'Home'));
    // `readlink` gives the stored text, so this shows that the link was kept as a relative link,
    // neither copied nor rewritten.
    expect(await readlink(join(runtimes, HAUT_FACTICE, 'Contents', 'MacOS', 'libjli.dylib'))).toBe('../Home/lib/libjli.dylib');
    expect(await readFile(join(racine, 'legal', 'java.desktop', 'LICENSE'), 'utf8')).toContain('GPLv2');
  });

  it('replaces a folder of the same name left by an earlier install', async () => {
    await mkdir(join(runtimes, HAUT_FACTICE, 'lib'), { recursive: true });
    // This file is not in the archive: it would survive if the new JDK were merged into the old
    // folder instead of replacing it.
    await writeFile(join(runtimes, HAUT_FACTICE, 'lib', 'ajout.so'), 'glissé là');
    const { racine } = await extraireJdk(await poser('jdk.tar.gz', archiveTarGz(entreesRuntimeFactice())));
    expect(racine).toBe(join(runtimes, HAUT_FACTICE));
    expect(existsSync(join(racine, 'lib', 'ajout.so'))).toBe(false);
  });

  const h = HAUT_FACTICE;
  const fichier = (chemin: string): EntreeArchive => ({ chemin, genre: 'fichier', contenu: 'x' });
  const lien = (chemin: string, cible: string): EntreeArchive => ({ chemin, genre: 'lien', cible });
  // A complete, valid runtime, so that the entry added to it is the only reason for a refusal.
  const base = (): EntreeArchive[] => entreesRuntimeFactice();

  // The table is built before any `beforeEach`, so `temp` is still undefined and the absolute
  // entry becomes `/tmp/dehors.txt`. For the link to `../../../dehors`, `cibleLien` starts at [h,
  // lib]; the first ".." leaves [h], and the second hits the floor. It passes both links of the
  // pair, as it resolves names without following links: `../x/../..` goes from [h, d1, d2] to [h,
  // d1], [h, d1, x], [h, d1] and [h]. That row therefore needs a check that knows where `x` really
  // leads.
  it.each<[string, EntreeArchive[], string]>([
    ['an entry climbing out with ".."', [...base(), fichier(`${h}/../dehors.txt`)], MSG_ARCHIVE_INTERDITE],
    ['an entry climbing out deep inside', [...base(), fichier(`${h}/lib/../../../dehors.txt`)], MSG_ARCHIVE_INTERDITE],
    ['an absolute entry', [...base(), fichier(`/${temp?.chemin ?? 'tmp'}/dehors.txt`)], MSG_ARCHIVE_INTERDITE],
    ['an entry with a drive letter', [...base(), fichier(`C:/dehors.txt`)], MSG_ARCHIVE_INTERDITE],
    ['a link pointing above its folder', [...base(), lien(`${h}/lib/dehors`, '../../../dehors')], MSG_ARCHIVE_INTERDITE],
    ['an absolute link', [...base(), lien(`${h}/lib/etc`, '/etc')], MSG_ARCHIVE_INTERDITE],
    ['a file written through a link', [...base(), lien(`${h}/lib/ici`, '.'), fichier(`${h}/lib/ici/x.so`)], MSG_ARCHIVE_INTERDITE],
    ['a file replacing a link', [...base(), lien(`${h}/lib/l`, 'modules'), fichier(`${h}/lib/l`)], MSG_ARCHIVE_INTERDITE],
    [
      // Each link alone stays inside; together the first one climbs through the second.
      'a link leaving through a later link',
      [...base(), lien(`${h}/d1/d2/s`, '../x/../..'), lien(`${h}/d1/x`, '..')],
      MSG_ARCHIVE_INTERDITE,
    ],
    ['a hard link to a file outside', [...base(), { chemin: `${h}/lib/dur`, genre: 'lienDur', cible: '../dehors' }], MSG_ARCHIVE_INTERDITE],
    [
      'a hard link copying a link',
      [...base(), lien(`${h}/lib/l`, 'modules'), { chemin: `${h}/l`, genre: 'lienDur', cible: `${h}/lib/l` }],
      MSG_ARCHIVE_INTERDITE,
    ],
    ['two top folders', [...base(), fichier('autre/x')], MSG_ARCHIVE_INVALIDE],
    ['a file at the top', [fichier('release'), ...base()], MSG_ARCHIVE_INVALIDE],
    ['no entry at all', [], MSG_ARCHIVE_INVALIDE],
  ])('refuses a tar.gz with %s and writes nothing', async (_nom, entrees, message) => {
    // In most rows the bad entry comes after a whole valid runtime, so the test also shows that
    // nothing of the earlier entries remains.
    const archive = await poser('jdk.tar.gz', archiveTarGz(entrees));
    const avant = await tout();
    await expect(extraireJdk(archive)).rejects.toThrow(message);
    // The listing must be the earlier one less the archive: a refused archive is deleted as well.
    expect(await tout()).toEqual(avant.filter((p) => !p.endsWith('jdk.tar.gz')));
  });

  // The backslash is refused on every system, though only Windows reads it as a separator. The
  // link to `modules` stays inside the top folder and would pass `cibleLien`; in a zip it is
  // refused all the same.
  it.each<[string, EntreeArchive[]]>([
    ['an entry climbing out', [...base(), fichier(`${h}/../dehors.txt`)]],
    ['an absolute entry', [...base(), fichier('/tmp/dehors.txt')]],
    ['a backslash path', [...base(), fichier(`${h}\\..\\..\\dehors.txt`)]],
    ['a link, even inside', [...base(), lien(`${h}/lib/l`, 'modules')]],
  ])('refuses a zip with %s and writes nothing', async (_nom, entrees) => {
    const archive = await poser('jdk.zip', archiveZip(entrees));
    const avant = await tout();
    await expect(extraireJdk(archive)).rejects.toThrow(MSG_ARCHIVE_INTERDITE);
    expect(await tout()).toEqual(avant.filter((p) => !p.endsWith('jdk.zip')));
  });

  describe('bombs', () => {
    // Small limits, so that a bomb of a few megabytes stands for one of many gigabytes.
    const limites = { octetsMax: 1 << 20, entreesMax: 40 };
    // Zeros compress to almost nothing, so 3 MiB of them, three times the limit, still make a
    // small archive.
    const zeros = (octets: number): EntreeArchive => ({ chemin: `${h}/lib/gros`, genre: 'fichier', contenu: Buffer.alloc(octets) });
    // Sixty entries exceed the limit of 40 by themselves, whatever `base` holds; the twenty of the
    // last row are meant to stay under it, so that the size is what refuses. Both limits give the
    // same message, so a larger `base` could change the reason unnoticed.
    const nombreux = (n: number): EntreeArchive[] => Array.from({ length: n }, (_, i) => fichier(`${h}/lib/f${i}`));
    it.each<[string, (e: EntreeArchive[]) => Buffer, string, EntreeArchive[]]>([
      ['a tar.gz that unpacks past the size limit', archiveTarGz, 'jdk.tar.gz', [...base(), zeros(3 << 20)]],
      ['a zip that unpacks past the size limit', archiveZip, 'jdk.zip', [...base(), zeros(3 << 20)]],
      ['a tar.gz of too many entries', archiveTarGz, 'jdk.tar.gz', [...base(), ...nombreux(60)]],
      ['a zip of too many entries', archiveZip, 'jdk.zip', [...base(), ...nombreux(60)]],
      // The rule holds wherever the entry stands: nothing before it is written either.
      ['a tar.gz whose last entry is the bomb', archiveTarGz, 'jdk.tar.gz', [...base(), ...nombreux(20), zeros(3 << 20)]],
    ])('refuses %s, writes nothing and leaves no work folder', async (_cas, faire, nom, entrees) => {
      const archive = await poser(nom, faire(entrees));
      // Makes sure the archive is under 65,536 bytes on disk, so that its refusal can only come
      // from what it unpacks to.
      expect((await stat(archive)).size).toBeLessThan(64 << 10);
      const avant = await tout();
      await expect(extraireJdk(archive, { limites })).rejects.toThrow(MSG_ARCHIVE_DEMESUREE);
      expect(await tout()).toEqual(avant.filter((p) => !p.endsWith(nom)));
    });

    it('installs an archive just within the limits', async () => {
      // Half of the size limit, 524,288 of 1,048,576 bytes, which leaves the other half to the
      // files of `base`.
      const archive = await poser('jdk.zip', archiveZip([...base(), zeros(512 << 10)]));
      await expect(extraireJdk(archive, { limites })).resolves.toMatchObject({ racine: join(runtimes, HAUT_FACTICE) });
    });
  });

  it('sweeps the work folders that an interrupted extraction left, through no link', async () => {
    const dehors = join(temp.chemin, 'dehors');
    await mkdir(dehors);
    await writeFile(join(dehors, 'precieux'), 'à garder');
    await mkdir(join(runtimes, `${PREFIXE_EXTRACTION}ancien`, HAUT_FACTICE, 'lib'), { recursive: true });
    await writeFile(join(runtimes, `${PREFIXE_EXTRACTION}ancien`, HAUT_FACTICE, 'lib', 'modules'), Buffer.alloc(4096));
    // Carries the work folder prefix but points outside: the sweep must remove the link itself and
    // leave its target's content alone.
    await symlink(dehors, join(runtimes, `${PREFIXE_EXTRACTION}lien`));
    await extraireJdk(await poser('jdk.tar.gz', archiveTarGz(entreesRuntimeFactice())));
    // The old work folder, the link and the archive are all gone; only the installed JDK remains.
    expect(await readdir(runtimes)).toEqual([HAUT_FACTICE]);
    expect(await readFile(join(dehors, 'precieux'), 'utf8')).toBe('à garder');
  });

  it.each([
    ['a corrupt tar.gz', 'jdk.tar.gz'],
    ['a corrupt zip', 'jdk.zip'],
    ['an unknown kind of archive', 'jdk.7z'],
  ])('refuses %s', async (_nom, nom) => {
    const archive = await poser(nom, Buffer.from('ceci n’est pas une archive'));
    await expect(extraireJdk(archive)).rejects.toThrow(MSG_ARCHIVE_INVALIDE);
    // Only names starting with a dot are looked at, so this proves that no work folder stays but
    // says nothing of the archive.
    expect((await readdir(runtimes)).filter((n) => n.startsWith('.'))).toEqual([]);
  });
});
