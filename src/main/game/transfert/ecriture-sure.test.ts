/*
 * Checks on a real temporary folder that `ecrireSansSuivre` and `dossierSur` never write through a
 * link. Each test starts from `monde`, which makes a folder outside the root with one file in it;
 * links are then planted towards it, and that folder must come out unchanged.
 */
import { lstat, mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dossierTemporaire } from '../../../../test/support/temporaire.js';
import { MSG_CHEMIN } from '../../core/security.js';
import { CODE_LIEN, SUFFIXE_TEMPORAIRE, dossierSur, ecrireSansSuivre } from './ecriture-sure.js';

// The documents kept on disk (version manifest, asset index) are written under the downloads' rule.
describe('ecrireSansSuivre', () => {
  async function monde() {
    const racine = dossierTemporaire('quorvel-ecriture-');
    const dehors = join(racine, 'dehors');
    await mkdir(dehors);
    await writeFile(join(dehors, 'precieux'), 'à garder');
    // Only the path: the root itself is not made, so each test decides what exists beforehand.
    const commun = join(racine, 'commun');
    return { dehors, commun };
  }

  it('replaces a link planted at the temporary name, and makes the missing folders', async () => {
    const { dehors, commun } = await monde();
    const cible = join(commun, 'versions', 'manifeste.json');
    await mkdir(join(commun, 'versions'), { recursive: true });
    await symlink(join(dehors, 'precieux'), cible + SUFFIXE_TEMPORAIRE);
    await ecrireSansSuivre(commun, cible, Buffer.from('{}'));
    expect(await readFile(cible, 'utf8')).toBe('{}');
    expect((await lstat(cible)).isFile()).toBe(true);
    expect(await readFile(join(dehors, 'precieux'), 'utf8')).toBe('à garder');
    await ecrireSansSuivre(commun, join(commun, 'assets', 'indexes', '5.json'), Buffer.from('{"objects":{}}'));
    // The single name shows that the temporary file was renamed, not copied and left behind.
    expect(await readdir(join(commun, 'assets', 'indexes'))).toEqual(['5.json']);
  });

  it('refuses a folder on the way that is a link, and a path outside the root', async () => {
    const { dehors, commun } = await monde();
    await mkdir(commun);
    await symlink(dehors, join(commun, 'versions'));
    await expect(ecrireSansSuivre(commun, join(commun, 'versions', 'x.json'), Buffer.from('{}'))).rejects.toMatchObject({
      code: CODE_LIEN,
    });
    // The link is found while walking the folders, before a temporary file is opened, so nothing
    // lands behind it.
    expect(await readdir(dehors)).toEqual(['precieux']);
    // Seen from the root this path is `../dehors`; the leading `..` is refused before any folder
    // is made.
    await expect(dossierSur(commun, dehors)).rejects.toThrow(MSG_CHEMIN);
  });
});
