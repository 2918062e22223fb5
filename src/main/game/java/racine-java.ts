/**
 * A Java root (the folder that holds `bin/` and `release`), its executable, and what version
 * it is. The release file answers without starting anything; only a root without one is asked
 * with `java -version`, under a time limit.
 */
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { lireFichierRelease, lirePlage, lireVersion, dansPlage, versionDeSortie } from './version.js';

export interface OptionsRacine {
  plateforme?: NodeJS.Platform;
  /** Time allowed to `java -version`, in milliseconds. */
  delaiVersionMs?: number;
  /** Environment given to `java -version` (the launcher's own by default). */
  env?: NodeJS.ProcessEnv;
}

export const DELAI_VERSION_MS = 10_000;

/** What a root says of itself. */
export interface JavaLu {
  racine: string;
  version: number[];
  texteVersion: string;
  /** OS_ARCH of the release file, when it has one. */
  architecture?: string;
}

/** The program the game runs with: `bin/javaw.exe` on Windows (no console window), else `bin/java`. */
export function executableDe(racine: string, plateforme: NodeJS.Platform = process.platform): string {
  return join(racine, 'bin', plateforme === 'win32' ? 'javaw.exe' : 'java');
}

/** The root of a `…/bin/java` path: two levels up. */
export function racineDe(executable: string): string {
  return dirname(dirname(executable));
}

// Variables that make every `java` start load extra options or agents; a stray one would also
// print a "Picked up …" line that has no place in the version answer.
const VARIABLES_JVM = ['JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS', 'CLASSPATH'];

function environnementPropre(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const propre: NodeJS.ProcessEnv = {};
  for (const [cle, valeur] of Object.entries(env)) {
    if (!VARIABLES_JVM.includes(cle.toUpperCase())) propre[cle] = valeur;
  }
  return propre;
}

function demanderVersion(programme: string, delaiMs: number, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resoudre) => {
    execFile(
      programme,
      ['-version'],
      { timeout: delaiMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 64 * 1024, env: environnementPropre(env) },
      (erreur, sortie, erreurs) => resoudre(erreur ? undefined : versionDeSortie(`${erreurs}\n${sortie}`)),
    );
  });
}

async function estFichier(chemin: string): Promise<boolean> {
  try {
    return (await stat(chemin)).isFile();
  } catch {
    return false;
  }
}

/** Reads the version of a root, or null when it is no usable Java. */
export async function lireJava(racine: string, options: OptionsRacine = {}): Promise<JavaLu | null> {
  const plateforme = options.plateforme ?? process.platform;
  if (!(await estFichier(executableDe(racine, plateforme)))) return null;

  let release: { version?: string; architecture?: string } | undefined;
  try {
    release = lireFichierRelease(await readFile(join(racine, 'release'), 'utf8'));
  } catch {
    // No release file: ask the program itself below.
  }
  // Without a release file, only a folder holding the runtime's class image counts: /usr holds a
  // bin/java too (a link, or macOS's stub), and would be fingerprinted whole.
  if (!release && !(await estFichier(join(racine, 'lib', 'modules')))) return null;
  let texteVersion = release?.version;
  if (texteVersion === undefined) {
    // javaw.exe has no console; java.exe beside it prints the same answer.
    const programme = join(racine, 'bin', plateforme === 'win32' ? 'java.exe' : 'java');
    texteVersion = await demanderVersion(programme, options.delaiVersionMs ?? DELAI_VERSION_MS, options.env ?? process.env);
  }
  const version = texteVersion === undefined ? null : lireVersion(texteVersion);
  if (!texteVersion || !version) return null;
  const lu: JavaLu = { racine, version, texteVersion };
  if (release?.architecture !== undefined) lu.architecture = release.architecture;
  return lu;
}

/** True when the root holds a Java whose version lies in the range ("17.x"). */
export async function validerJava(racine: string, plage: string, options: OptionsRacine = {}): Promise<boolean> {
  const voulue = lirePlage(plage);
  const lu = await lireJava(racine, options);
  return lu !== null && dansPlage(lu.version, voulue);
}
