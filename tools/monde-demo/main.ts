/**
 * `npm start`: starts the demo world, then the launcher against it, with Electron when its
 * binary is installed and with Debian's Chromium otherwise. The world stops with the launcher.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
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

async function principal(): Promise<void> {
  const racine = join(__dirname, '..', '..', '..');
  const monde = await demarrerMondeDemo(join(racine, '.demo'));
  console.log(presenterMonde(monde));
  const electron = electronInstalle(racine);
  const [programme, args] = electron
    ? [electron, [racine]]
    : [process.execPath, [join(racine, 'dist', 'src', 'main', 'processus', 'chromium-main.js')]];
  const launcher = spawn(programme, args, { stdio: 'inherit', env: { ...process.env, ...monde.env } });
  const arreter = () => launcher.kill('SIGTERM');
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
  launcher.once('exit', (code) => {
    void monde.fermer().finally(() => process.exit(code ?? 0));
  });
}

principal().catch((erreur: unknown) => {
  console.error(erreur);
  process.exit(1);
});
