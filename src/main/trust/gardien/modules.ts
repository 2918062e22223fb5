/**
 * The libraries loaded in the game process, read from outside it (Linux: /proc/<pid>/maps;
 * Windows: tasklist /M; macOS: lsof), and the agent and debugging libraries among them that a
 * game started by this launcher never loads.
 */
import { readFile } from 'node:fs/promises';
import { executerSysteme, type Executeur } from './executeur.js';
import { champsCsv } from './programmes.js';

/** Names (or paths) of the libraries loaded in a process; null when they cannot be read. */
export type LecteurModules = (pid: number) => Promise<string[] | null>;

export interface OptionsModules {
  plateforme?: NodeJS.Platform;
  executer?: Executeur;
  racineProc?: string;
}

const DELAI_MS = 10_000;

// Stems (the file name in lower case, without "lib" in front nor anything from its first dot)
// of the JVM's debugging, transport, agent and attach libraries.
const EXACTES = new Set(['jdwp', 'dt_socket', 'dt_shmem', 'instrument', 'attach']);
// Native injection kits' agents carry their version or architecture after these.
const PREFIXES = ['frida-agent', 'frida-gadget', 'vehdebug', 'speedhack', 'allochook', 'luaclient'];
const EXTENSION_BIBLIOTHEQUE = /\.(so(\.[\d.]+)?|dll|dylib|jnilib)$/;

/** Short name of a flagged library, or null. */
export function bibliothequeSignalee(chemin: string): string | null {
  const nom = (chemin.trim().split(/[/\\]/).pop() ?? '').toLowerCase();
  if (!EXTENSION_BIBLIOTHEQUE.test(nom)) return null;
  const tige = nom.replace(/^lib/, '').split('.')[0] ?? '';
  if (EXACTES.has(tige)) return tige;
  return PREFIXES.find((prefixe) => tige.startsWith(prefixe)) ?? null;
}

/** The flagged libraries among loaded ones, by short name, in order of first sight. */
export function bibliothequesSignalees(chemins: readonly string[]): string[] {
  const vues = new Set<string>();
  for (const chemin of chemins) {
    const court = bibliothequeSignalee(chemin);
    if (court) vues.add(court);
  }
  return [...vues];
}

async function modulesLinux(pid: number, racine: string): Promise<string[] | null> {
  let texte: string;
  try {
    texte = await readFile(`${racine}/${pid}/maps`, 'utf8');
  } catch {
    return null;
  }
  const chemins = new Set<string>();
  // Address, permissions, offset, device, inode, then the path, which may hold spaces.
  for (const ligne of texte.split('\n')) {
    const trouve = /^\S+\s+\S+\s+\S+\s+\S+\s+\S+\s+(\/.*)$/.exec(ligne);
    if (trouve?.[1]) chemins.add(trouve[1].replace(/ \(deleted\)$/, ''));
  }
  return [...chemins];
}

async function modulesWindows(pid: number, executer: Executeur): Promise<string[] | null> {
  let sortie: string;
  try {
    sortie = await executer('tasklist', ['/M', '/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], DELAI_MS);
  } catch {
    return null;
  }
  for (const ligne of sortie.split(/\r?\n/)) {
    const [, pidLu, modules] = champsCsv(ligne);
    if (pidLu === String(pid) && modules !== undefined)
      return modules
        .split(',')
        .map((m) => m.trim())
        .filter((m) => m !== '');
  }
  return null;
}

async function modulesLsof(pid: number, executer: Executeur): Promise<string[] | null> {
  let sortie: string;
  try {
    sortie = await executer('lsof', ['-n', '-P', '-w', '-p', String(pid), '-F', 'fn'], DELAI_MS);
  } catch {
    return null;
  }
  // "f" lines give the descriptor, "n" lines its name; mapped code is under "txt".
  const chemins: string[] = [];
  let descripteur = '';
  for (const ligne of sortie.split('\n')) {
    if (ligne.startsWith('f')) descripteur = ligne.slice(1);
    else if (ligne.startsWith('n') && descripteur === 'txt') chemins.push(ligne.slice(1));
  }
  return chemins.length > 0 ? chemins : null;
}

/** The libraries loaded in a process, read from outside it; null when they cannot be read. */
export function modulesJeu(pid: number, options: OptionsModules = {}): Promise<string[] | null> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return Promise.resolve(null);
  const plateforme = options.plateforme ?? process.platform;
  const executer = options.executer ?? executerSysteme;
  if (plateforme === 'linux') return modulesLinux(pid, options.racineProc ?? '/proc');
  if (plateforme === 'win32') return modulesWindows(pid, executer);
  return modulesLsof(pid, executer);
}
