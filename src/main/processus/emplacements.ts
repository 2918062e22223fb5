/** Where the build puts what the process entries need, from the compiled entry's folder. */
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface CheminsBuild {
  dist: string;
  page: string;
  dossierPage: string;
  preloadElectron: string;
  scriptChromium: string;
  images: string;
  reglages: string;
}

/** `dossierEntree` is dist/src/main once built. */
export function cheminsBuild(dossierEntree: string): CheminsBuild {
  const dist = join(dossierEntree, '..', '..', '..');
  return {
    dist,
    page: join(dist, 'page', 'index.html'),
    dossierPage: join(dist, 'page'),
    preloadElectron: join(dist, 'preload', 'preload.js'),
    scriptChromium: join(dist, 'preload', 'chromium-preload.js'),
    images: join(dist, 'assets', 'images'),
    reglages: join(dossierEntree, '..', 'quorvel.json'),
  };
}

/** The per-user data folder the desktop host gives "Quorvel Launcher" on each system. */
export function dossierDonneesSysteme(plateforme: NodeJS.Platform, env: NodeJS.ProcessEnv, maison = homedir()): string {
  if (plateforme === 'win32') return join(env.APPDATA ?? join(maison, 'AppData', 'Roaming'), 'Quorvel Launcher');
  if (plateforme === 'darwin') return join(maison, 'Library', 'Application Support', 'Quorvel Launcher');
  return join(env.XDG_CONFIG_HOME ?? join(maison, '.config'), 'Quorvel Launcher');
}
