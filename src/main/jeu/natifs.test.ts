/*
 * Checks the sweep of leftover natives folders against a real temporary tree, with a fixed clock
 * so that ages do not depend on when the test runs.
 */
import { existsSync, lutimesSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import { ProcessBuilder } from './processbuilder.js';

const MAINTENANT = Date.UTC(2026, 5, 1);
const HEURE = 3600 * 1000;
/**
 * Exactly 32 characters, the length the name rule asks for; one more or one fewer must be kept.
 */
const HEX = '0123456789abcdef0123456789abcdef';

describe('nettoyerNatives', () => {
  it('removes only 32 lower-case hexadecimal names older than three days, links as links', async () => {
    const dossier = dossierTemporaire('quorvel-natifs-');
    const parent = join(dossier, 'KvNatives');
    const cible = join(dossier, 'cible');
    mkdirSync(cible);
    writeFileSync(join(cible, 'garde.so'), 'x');
    // Name, kind, age in hours, and whether it must go. The limit is 72 hours, so 73 goes and 71
    // stays.
    const entrees: [string, 'dossier' | 'fichier' | 'lien', number, boolean][] = [
      [HEX, 'dossier', 73, true],
      ['f'.repeat(32), 'fichier', 100, true],
      ['e'.repeat(32), 'lien', 100, true],
      ['d'.repeat(32), 'dossier', 71, false],
      [HEX.toUpperCase(), 'dossier', 100, false],
      ['c'.repeat(31), 'dossier', 100, false],
      [`${HEX}0`, 'dossier', 100, false],
      ['natives-du-joueur', 'dossier', 100, false],
    ];
    mkdirSync(parent);
    for (const [nom, genre, heures] of entrees) {
      const chemin = join(parent, nom);
      const date = new Date(MAINTENANT - heures * HEURE);
      if (genre === 'lien') {
        symlinkSync(cible, chemin);
        // Dates the link itself; utimesSync would follow it and date the target instead.
        lutimesSync(chemin, date, date);
        continue;
      }
      if (genre === 'dossier') {
        mkdirSync(chemin);
        writeFileSync(join(chemin, 'lwjgl.so'), 'x');
      } else {
        writeFileSync(chemin, 'x');
      }
      // Comes last because writing lwjgl.so into the folder renews the folder's modification time.
      utimesSync(chemin, date, date);
    }
    // Passing undefined selects the default maximum age.
    await ProcessBuilder.nettoyerNatives(parent, undefined, MAINTENANT);
    expect(readdirSync(parent).sort()).toEqual(
      entrees
        .filter(([, , , retire]) => !retire)
        .map(([nom]) => nom)
        .sort(),
    );
    // The link was removed without emptying the folder it points to.
    expect(existsSync(join(cible, 'garde.so'))).toBe(true);
  });

  it('a missing parent folder is nothing to do', async () => {
    await expect(ProcessBuilder.nettoyerNatives(join(dossierTemporaire('quorvel-natifs-'), 'absent'))).resolves.toBeUndefined();
  });
});
