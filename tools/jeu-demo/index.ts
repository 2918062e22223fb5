/**
 * TEST WORLD ONLY. The stand-in game (JeuDemo.java beside this file), compiled with this
 * machine's JDK 17 once per version of its source into node_modules/.cache, and shared by the
 * tests, the benchmarks and the demo world: its jar is a library of the demo pack, and its class
 * is the main class of the pack's loader document.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const CLASSE_JEU_DEMO = 'fr.quorvel.demo.JeuDemo';
/** The pack module that delivers the jar. */
export const MODULE_JEU_DEMO = 'fr.quorvel.demo:jeu-demo:1.0.0';

/** Exit codes of the stand-in game. */
export const SORTIES_JEU_DEMO = { rapportsVerifies: 0, rapportRefuse: 1, lancementRefuse: 2, silence: 3 } as const;

const SOURCE = join('tools', 'jeu-demo', 'JeuDemo.java');

/** The checkout's root, from wherever this file runs (sources, dist/, or a bundled benchmark). */
function racineDepot(): string {
  for (let dossier = __dirname; ; dossier = dirname(dossier)) {
    if (existsSync(join(dossier, SOURCE))) return dossier;
    if (dirname(dossier) === dossier) throw new Error(`${SOURCE} est introuvable au-dessus de ${__dirname}`);
  }
}

/** Path of the stand-in game's jar, compiled on first use. */
export function jarJeuDemo(): string {
  const racine = racineDepot();
  const source = join(racine, SOURCE);
  const empreinte = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 16);
  const cache = join(racine, 'node_modules', '.cache', 'quorvel-jeu-demo');
  const jar = join(cache, `jeu-demo-${empreinte}.jar`);
  if (existsSync(jar)) return jar;
  mkdirSync(cache, { recursive: true });
  // Test workers may compile at the same time: each in its own folder, the jar moved in whole.
  const travail = mkdtempSync(join(cache, 'construction-'));
  try {
    const classes = join(travail, 'classes');
    execFileSync('javac', ['--release', '17', '-encoding', 'UTF-8', '-d', classes, source], { stdio: 'pipe' });
    const provisoire = join(travail, 'jeu-demo.jar');
    execFileSync('jar', ['--create', '--file', provisoire, '--main-class', CLASSE_JEU_DEMO, '-C', classes, '.'], { stdio: 'pipe' });
    renameSync(provisoire, jar);
  } finally {
    rmSync(travail, { recursive: true, force: true });
  }
  return jar;
}
