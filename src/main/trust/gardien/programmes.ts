/**
 * The system's list of running programs: on Linux from /proc (no program started), on
 * Windows from tasklist, which also gives window titles, on macOS from ps.
 */
import { readdir, readFile } from 'node:fs/promises';
import { enSimultane } from '../simultanes.js';
import { executerSysteme, type Executeur } from './executeur.js';
import type { LecteurProgrammes, Programmes } from './outils.js';

export interface OptionsSysteme {
  plateforme?: NodeJS.Platform;
  executer?: Executeur;
  /** Where the Linux process folders are; /proc unless a test says otherwise. */
  racineProc?: string;
}

const DELAI_TASKLIST_MS = 10_000;
const DELAI_PS_MS = 5_000;
const LECTURES_SIMULTANEES = 16;

/** The reader of running programs for this system. */
export function lecteurSysteme(options: OptionsSysteme = {}): LecteurProgrammes {
  const plateforme = options.plateforme ?? process.platform;
  const executer = options.executer ?? executerSysteme;
  const racine = options.racineProc ?? '/proc';
  if (plateforme === 'win32') return () => programmesWindows(executer);
  if (plateforme === 'linux') return () => programmesLinux(racine);
  return () => programmesPs(executer);
}

/** Names of one Linux process: its short name, its program and, for a Java program, the jar it runs. */
async function nomsProcessus(dossier: string): Promise<string[]> {
  const noms: string[] = [];
  try {
    noms.push((await readFile(`${dossier}/comm`, 'utf8')).trim());
  } catch {
    // Ended meanwhile, or not ours to read.
  }
  try {
    const args = (await readFile(`${dossier}/cmdline`, 'utf8')).split('\0');
    if (args[0]) noms.push(args[0]);
    const jar = args.indexOf('-jar');
    const suivant = jar >= 0 ? args[jar + 1] : undefined;
    if (suivant) noms.push(suivant);
  } catch {
    // Same.
  }
  return noms.filter((nom) => nom !== '');
}

async function programmesLinux(racine: string): Promise<Programmes | null> {
  let entrees: string[];
  try {
    entrees = (await readdir(racine)).filter((nom) => /^\d+$/.test(nom));
  } catch {
    return null;
  }
  const parProcessus = await enSimultane(entrees, LECTURES_SIMULTANEES, (pid) => nomsProcessus(`${racine}/${pid}`));
  return { noms: [...new Set(parProcessus.flat())], titres: [] };
}

/** Fields of one CSV line of tasklist: quoted, "" for a quote inside. */
export function champsCsv(ligne: string): string[] {
  const champs: string[] = [];
  const motif = /"((?:[^"]|"")*)"/g;
  for (let trouve = motif.exec(ligne); trouve; trouve = motif.exec(ligne)) champs.push((trouve[1] ?? '').replace(/""/g, '"'));
  return champs;
}

async function programmesWindows(executer: Executeur): Promise<Programmes | null> {
  let sortie: string;
  try {
    sortie = await executer('tasklist', ['/V', '/FO', 'CSV', '/NH'], DELAI_TASKLIST_MS);
  } catch {
    return null;
  }
  const noms: string[] = [];
  const titres: string[] = [];
  for (const ligne of sortie.split(/\r?\n/)) {
    const champs = champsCsv(ligne);
    // Image name, PID, session, session number, memory, status, user, CPU time, window title.
    if (champs.length < 9 || !/^\d+$/.test(champs[1] ?? '')) continue;
    noms.push(champs[0] ?? '');
    const titre = champs[champs.length - 1] ?? '';
    if (titre !== '' && titre !== 'N/A') titres.push(titre);
  }
  return noms.length > 0 ? { noms, titres } : null;
}

async function programmesPs(executer: Executeur): Promise<Programmes | null> {
  let sortie: string;
  try {
    sortie = await executer('ps', ['-A', '-o', 'comm='], DELAI_PS_MS);
  } catch {
    return null;
  }
  const noms = sortie
    .split('\n')
    .map((ligne) => ligne.trim())
    .filter((ligne) => ligne !== '');
  return noms.length > 0 ? { noms, titres: [] } : null;
}
