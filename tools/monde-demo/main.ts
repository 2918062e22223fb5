/**
 * `npm start`: starts the demo world, then the launcher against it, with Electron when its
 * binary is installed and with Debian's Chromium otherwise. The world and the launcher end
 * together: the launcher holds an IPC channel to this process and leaves when it goes, and
 * this process leaves with the launcher's own exit code (a signal's conventional code when the
 * launcher was killed).
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { dossierDemo, launcherDejaOuvert, MSG_DEJA_OUVERT } from './deja-ouvert.js';
import { demarrerMondeDemo, presenterMonde } from './index.js';

/** The Electron binary, when its package downloaded one (it writes path.txt once it has). */
function electronInstalle(racine: string): string | undefined {
  const paquet = join(racine, 'node_modules', 'electron');
  try {
    const binaire = join(paquet, 'dist', readFileSync(join(paquet, 'path.txt'), 'utf8').trim());
    return existsSync(binaire) ? binaire : undefined;
  } catch {
    return undefined;
  }
}

/** The exit code of a child that ended by itself or by a signal. */
export function codeDeSortie(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const numero = signal ? constants.signals[signal] : undefined;
  return numero ? 128 + numero : 1;
}

export async function principal(racine = join(__dirname, '..', '..', '..')): Promise<void> {
  if (await launcherDejaOuvert(racine)) {
    console.log(MSG_DEJA_OUVERT);
    return;
  }
  const monde = await demarrerMondeDemo(dossierDemo(racine));
  console.log(presenterMonde(monde));
  const electron = electronInstalle(racine);
  const [programme, args] = electron
    ? [electron, [racine]]
    : [process.execPath, [join(racine, 'dist', 'src', 'main', 'processus', 'chromium-main.js')]];
  const launcher = spawn(programme, args, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...monde.env } });
  // Ctrl+C reaches the launcher too, through the terminal: it quits, and this process follows.
  const arreter = () => launcher.kill('SIGTERM');
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, arreter);
  await new Promise<void>((fini) => {
    launcher.once('exit', (code, signal) => {
      process.exitCode = codeDeSortie(code, signal);
      void monde.fermer().finally(fini);
    });
  });
  process.exit();
}

if (require.main === module) {
  principal().catch((erreur: unknown) => {
    console.error(erreur);
    process.exit(1);
  });
}
