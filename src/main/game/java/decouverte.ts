/**
 * Finds the Java runtimes already on the computer: the launcher's own, JAVA_HOME, the PATH
 * and the folders where each system's installers put them. The best one for a range is the
 * newest that suits the machine's architecture.
 */
import { readdir, realpath } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { homedir } from 'node:os';
import { formeComparable } from '../../core/chemins.js';
import { lireJava, racineDe, type JavaLu, type OptionsRacine } from './racine-java.js';
import { comparerVersions, dansPlage, lirePlage } from './version.js';

/** The folder of the data folder that holds the runtimes the launcher installs. */
export const DOSSIER_RUNTIMES = 'runtime';

export function dossierRuntimes(dossierDonnees: string): string {
  return join(dossierDonnees, DOSSIER_RUNTIMES);
}

/** A folder whose sub-folders may be Java roots (each with `sousChemin` appended, if any). */
export interface EmplacementJava {
  dossier: string;
  sousChemin?: string;
}

export interface OptionsDecouverte extends OptionsRacine {
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The machine's architecture, as `process.arch` names it. */
  architecture?: string;
  /** Where to look besides the data folder, JAVA_HOME and PATH; the system's usual folders by default. */
  emplacements?: readonly EmplacementJava[];
}

function variable(env: NodeJS.ProcessEnv, nom: string, plateforme: NodeJS.Platform): string | undefined {
  if (plateforme !== 'win32') return env[nom] || undefined;
  // Windows names its variables in any case.
  const cle = Object.keys(env).find((k) => k.toUpperCase() === nom.toUpperCase());
  return (cle && env[cle]) || undefined;
}

/** The usual installation folders of a system. */
export function emplacementsUsuels(plateforme: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): EmplacementJava[] {
  if (plateforme === 'win32') {
    const programmes = new Set(
      [variable(env, 'ProgramFiles', plateforme), variable(env, 'ProgramW6432', plateforme), 'C:\\Program Files'].filter(
        (d): d is string => d !== undefined,
      ),
    );
    const editeurs = ['Eclipse Adoptium', 'Java', 'Microsoft', 'Zulu', 'BellSoft', 'Amazon Corretto', 'AdoptOpenJDK', 'Eclipse Foundation'];
    const dossiers = [...programmes].flatMap((p) => editeurs.map((e) => win32.join(p, e)));
    const local = variable(env, 'LOCALAPPDATA', plateforme);
    if (local) dossiers.push(win32.join(local, 'Programs', 'Eclipse Adoptium'));
    dossiers.push(win32.join(home, '.jdks'));
    return dossiers.map((dossier) => ({ dossier }));
  }
  if (plateforme === 'darwin') {
    return [
      { dossier: '/Library/Java/JavaVirtualMachines', sousChemin: 'Contents/Home' },
      { dossier: posix.join(home, 'Library/Java/JavaVirtualMachines'), sousChemin: 'Contents/Home' },
      { dossier: '/opt/homebrew/opt', sousChemin: 'libexec/openjdk.jdk/Contents/Home' },
      { dossier: '/usr/local/opt', sousChemin: 'libexec/openjdk.jdk/Contents/Home' },
      { dossier: posix.join(home, '.sdkman/candidates/java') },
    ];
  }
  return [
    { dossier: '/usr/lib/jvm' },
    { dossier: '/usr/lib64/jvm' },
    { dossier: '/usr/java' },
    { dossier: '/opt/java' },
    { dossier: '/opt/jdk' },
    { dossier: posix.join(home, '.jdks') },
    { dossier: posix.join(home, '.sdkman/candidates/java') },
  ];
}

async function sousDossiers(dossier: string): Promise<string[]> {
  try {
    const entrees = await readdir(dossier, { withFileTypes: true });
    // Links count: /usr/lib/jvm is mostly links, and duplicates fold by real path later.
    return entrees.filter((e) => (e.isDirectory() || e.isSymbolicLink()) && !e.name.startsWith('.')).map((e) => join(dossier, e.name));
  } catch {
    return [];
  }
}

async function racinesDuPath(env: NodeJS.ProcessEnv, plateforme: NodeJS.Platform): Promise<string[]> {
  const chemin = variable(env, 'PATH', plateforme) ?? '';
  const nom = plateforme === 'win32' ? 'java.exe' : 'java';
  const racines: string[] = [];
  for (const dossier of chemin.split(plateforme === 'win32' ? ';' : ':')) {
    if (dossier === '') continue;
    try {
      // /usr/bin/java is a chain of links to the real bin/java.
      racines.push(racineDe(await realpath(join(dossier, nom))));
    } catch {
      // not there
    }
  }
  return racines;
}

async function candidats(dossierDonnees: string, options: OptionsDecouverte, plateforme: NodeJS.Platform): Promise<string[]> {
  const env = options.env ?? process.env;
  const propres = await sousDossiers(dossierRuntimes(dossierDonnees));
  const liste = propres.flatMap((r) => [r, join(r, 'Contents', 'Home')]);
  const javaHome = variable(env, 'JAVA_HOME', plateforme);
  if (javaHome) liste.push(javaHome);
  liste.push(...(await racinesDuPath(env, plateforme)));
  const emplacements = options.emplacements ?? emplacementsUsuels(plateforme, env, options.home ?? homedir());
  for (const { dossier, sousChemin } of emplacements) {
    for (const racine of await sousDossiers(dossier)) liste.push(sousChemin ? join(racine, sousChemin) : racine);
  }
  return liste;
}

const FAMILLES_ARCHITECTURE: Record<string, string> = {
  x86_64: 'x64',
  amd64: 'x64',
  x64: 'x64',
  aarch64: 'arm64',
  arm64: 'arm64',
  x86: 'ia32',
  i386: 'ia32',
  i586: 'ia32',
  i686: 'ia32',
};

/** 2: the machine's own architecture; 1: unknown or emulated; 0: a 32-bit Java on a 64-bit machine. */
function convenance(lu: JavaLu, architecture: string): number {
  const famille = lu.architecture === undefined ? undefined : FAMILLES_ARCHITECTURE[lu.architecture.toLowerCase()];
  if (famille === undefined) return 1;
  if (famille === architecture) return 2;
  // The game's heap of several gigabytes cannot be reserved by a 32-bit JVM.
  return famille === 'ia32' ? 0 : 1;
}

/**
 * The root of the best installed Java in the range, or null. The launcher's own runtimes come
 * first among equals, then JAVA_HOME, the PATH and the usual folders.
 */
export async function trouverJavaInstalle(dossierDonnees: string, plage: string, options: OptionsDecouverte = {}): Promise<string | null> {
  const voulue = lirePlage(plage);
  const plateforme = options.plateforme ?? process.platform;
  const architecture = options.architecture ?? process.arch;

  const vus = new Set<string>();
  const uniques: string[] = [];
  for (const candidat of await candidats(dossierDonnees, options, plateforme)) {
    let reel: string;
    try {
      reel = await realpath(candidat);
    } catch {
      continue;
    }
    const cle = formeComparable(reel, plateforme);
    if (vus.has(cle)) continue;
    vus.add(cle);
    uniques.push(reel);
  }

  const lus = await Promise.all(uniques.map((racine) => lireJava(racine, options)));
  const classes = lus
    .map((lu, ordre) => ({ lu, ordre }))
    .filter((c): c is { lu: JavaLu; ordre: number } => c.lu !== null && dansPlage(c.lu.version, voulue))
    .map((c) => ({ ...c, convenance: convenance(c.lu, architecture) }))
    .filter((c) => c.convenance > 0)
    .sort((a, b) => b.convenance - a.convenance || comparerVersions(b.lu.version, a.lu.version) || a.ordre - b.ordre);
  return classes[0]?.lu.racine ?? null;
}
