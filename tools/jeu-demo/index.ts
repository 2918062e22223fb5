/**
 * TEST WORLD ONLY. The stand-in game (JeuDemo.java beside this file), compiled with this
 * machine's JDK 17 once per version of its source into node_modules/.cache, and shared by the
 * tests, the benchmarks and the demo world: its jar is a library of the demo pack, and its class
 * is the main class of the pack's loader document.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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
  for (const ancien of readdirSync(cache)) {
    if (/^jeu-demo-[0-9a-f]{16}\.jar$/.test(ancien) && join(cache, ancien) !== jar) rmSync(join(cache, ancien), { force: true });
  }
  return jar;
}

/** What the stand-in game is told through jeu-demo/consignes.properties in its game folder (read every 200 ms). */
export interface ConsignesJeuDemo {
  /** Good reports before it ends with 0 (default 3). */
  rapports?: number;
  /** Seconds without a good report before it ends with 3 (default 60). */
  silence?: number;
  /** Ends at once with this code. */
  sortie?: number;
}

export function ecrireConsignes(dossierJeu: string, consignes: ConsignesJeuDemo): void {
  const dossier = join(dossierJeu, 'jeu-demo');
  mkdirSync(dossier, { recursive: true });
  const lignes = Object.entries(consignes).map(([cle, valeur]) => `${cle}=${String(valeur)}\n`);
  writeFileSync(join(dossier, 'consignes.properties.tmp'), lignes.join(''));
  renameSync(join(dossier, 'consignes.properties.tmp'), join(dossier, 'consignes.properties'));
}

/** What the stand-in game received, as it wrote it at its start (secrets masked). */
export interface LancementJeuDemo {
  pid: number;
  arguments: string[];
  /** The JVM's own options. */
  jvm: string[];
  /** Names of its environment variables. */
  variables: string[];
  /** Its Vardeck variables: the token and the shared key as "**********". */
  vardeck: Record<string, string>;
  /** Files of its natives folder. */
  natifs: string[];
  /** "ok", or why it refused the launch. */
  controle: string;
}

export function lireLancement(dossierJeu: string): LancementJeuDemo {
  const lancement: LancementJeuDemo = { pid: 0, arguments: [], jvm: [], variables: [], vardeck: {}, natifs: [], controle: '' };
  for (const ligne of readFileSync(join(dossierJeu, 'jeu-demo', 'lancement.txt'), 'utf8').split('\n')) {
    const egal = ligne.indexOf('=');
    const [cle, valeur] = [ligne.slice(0, egal), ligne.slice(egal + 1)];
    if (cle === 'pid') lancement.pid = Number(valeur);
    else if (cle === 'argument') lancement.arguments.push(valeur);
    else if (cle === 'jvm') lancement.jvm.push(valeur);
    else if (cle === 'variable') lancement.variables.push(valeur);
    else if (cle === 'natif') lancement.natifs.push(valeur);
    else if (cle === 'controle') lancement.controle = valeur;
    else if (cle.startsWith('VARDECK_')) lancement.vardeck[cle] = valeur;
  }
  return lancement;
}
