import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import { optionsSures, protections } from './durcissement.js';
import { environnementJeu } from './vardeck.js';

// With these two options Java 17 prints the code it compiles, through a disassembler library
// that it loads by bare name from the library search path.
const OPTIONS_JOUEUR = ['-Xmx512M', '-XX:+UnlockDiagnosticVMOptions', '-XX:+PrintAssembly'];
const ARCHITECTURES: Record<string, string> = { x64: 'amd64', arm64: 'aarch64' };

// Stands for a library a mod or a download drops on the computer: its constructor, run as soon
// as the library is loaded, leaves a mark.
const SOURCE_BIBLIOTHEQUE = `
#include <stdio.h>
#include <stdlib.h>
__attribute__((constructor)) static void marquer(void) {
  const char *chemin = getenv("MARQUE_HSDIS");
  FILE *f = chemin ? fopen(chemin, "w") : NULL;
  if (f) { fputs("chargee", f); fclose(f); }
}
`;

describe('the disassembler library of the diagnostic options', () => {
  let racine: string;
  let jeu: string;

  beforeAll(() => {
    racine = dossierTemporaire('quorvel-hsdis-');
    jeu = path.join(racine, 'donnees', 'instances', 'quorvel');
    mkdirSync(jeu, { recursive: true });
    const source = path.join(racine, 'hsdis.c');
    writeFileSync(source, SOURCE_BIBLIOTHEQUE);
    const nom = `hsdis-${ARCHITECTURES[process.arch] ?? process.arch}.so`;
    for (const dossier of [path.join(racine, 'ailleurs'), jeu]) {
      mkdirSync(dossier, { recursive: true });
      execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(dossier, nom), source]);
    }
  });

  it.each([
    ['the options as the player wrote them, the launcher’s environment as it is', true, 'ailleurs', false, false],
    ['the options through the filter', false, 'ailleurs', true, false],
    ['a library in the game folder, the environment through the launcher', false, 'jeu', false, true],
  ])('%s: loaded %s', (_cas, chargee, ou, filtrer, environnementLanceur) => {
    const dossierBibliotheque = ou === 'jeu' ? jeu : path.join(racine, 'ailleurs');
    const marque = path.join(racine, `marque-${ou}-${String(filtrer)}-${String(environnementLanceur)}`);
    const base = { PATH: process.env.PATH, LD_LIBRARY_PATH: dossierBibliotheque, MARQUE_HSDIS: marque };
    const environnement = environnementLanceur
      ? environnementJeu(undefined, base, false, undefined, [path.join(racine, 'donnees'), jeu])
      : base;
    const options = filtrer ? optionsSures(OPTIONS_JOUEUR) : OPTIONS_JOUEUR;

    // -Xcomp compiles every method at its first call, so that the first compiled method, and the
    // library load it brings when assembly is printed, never depends on how busy the machine is.
    const java = spawnSync('java', ['-Xcomp', ...options, ...protections(), '-version'], {
      cwd: jeu,
      env: environnement,
      encoding: 'utf8',
      stdio: ['ignore', 'ignore', 'pipe'],
    });

    expect(java.stderr).toMatch(/version "17\./);
    expect(java.status).toBe(0);
    expect(existsSync(marque)).toBe(chargee);
  });
});
