/*
 * Runs two real processes that save the same config.json at once, while this one keeps reading it
 * and records any read that is not whole. The store is first bundled into one CommonJS file that
 * plain Node children can require. Once both have exited, their exit codes, their errors, the
 * final file and the folder are checked.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setImmediate as tour } from 'node:timers/promises';
import { buildSync } from 'esbuild';
import { expect, it } from 'vitest';
import { dossierTemporaire } from '../../../test/support/temporaire.js';

/**
 * Must stay even: the last pass is then n = 59, which stores false, the value expected at the end.
 */
const SAUVEGARDES = 60;

// Each process loads the store of the same folder and saves it again and again, as two launchers
// sharing one data folder would.
const PROGRAMME = `
const { ConfigManager } = require(process.argv[2]);
const magasin = new ConfigManager({ dossierLauncher: process.argv[3] });
magasin.load();
for (let n = 0; n < ${SAUVEGARDES}; n += 1) {
  magasin.setFullscreen(n % 2 === 0);
  magasin.save();
}
`;

function fin(enfant: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit `exit` again, so waiting for the event alone
    // could hang.
    if (enfant.exitCode !== null) resolve(enfant.exitCode);
    else enfant.once('exit', (code) => resolve(code));
  });
}

it('keeps config.json whole while two processes save the same folder at once', async () => {
  const dossier = dossierTemporaire('quorvel-concurrence-');
  const magasin = path.join(dossier, 'magasin.js');
  buildSync({
    entryPoints: [path.join(__dirname, 'configmanager.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: magasin,
    logLevel: 'silent',
  });
  const programme = path.join(dossier, 'sauver.js');
  writeFileSync(programme, PROGRAMME);
  const donnees = path.join(dossier, 'Quorvel');
  const fichier = path.join(donnees, 'config.json');
  // A large key, kept by every save, makes each save long enough for the two to overlap.
  mkdirSync(donnees);
  writeFileSync(fichier, JSON.stringify({ volumineux: 'x'.repeat(300_000) }));
  const enfants = [0, 1].map(() => spawn(process.execPath, [programme, magasin, donnees], { stdio: ['ignore', 'ignore', 'pipe'] }));
  const erreurs: string[] = [];
  for (const enfant of enfants) enfant.stderr?.on('data', (morceau: Buffer) => erreurs.push(morceau.toString()));
  try {
    let lectures = 0;
    const illisibles: string[] = [];
    while (enfants.some((e) => e.exitCode === null)) {
      try {
        const config = JSON.parse(readFileSync(fichier, 'utf8')) as { volumineux?: string };
        // JSON that parses without the large key would mean that a process had started again from
        // the defaults.
        if (config.volumineux?.length !== 300_000) illisibles.push('sans sa clé');
        lectures += 1;
      } catch (erreur) {
        illisibles.push(String(erreur));
      }
      // Gives the event loop a turn; without it exitCode would never change and the loop would not
      // end.
      await tour();
    }
    expect(await Promise.all(enfants.map(fin))).toEqual([0, 0]);
    expect(erreurs.join('')).toBe('');
    expect(illisibles).toEqual([]);
    // An empty list of bad reads proves nothing unless some read succeeded.
    expect(lectures).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(fichier, 'utf8'))).toMatchObject({ settings: { game: { fullscreen: false } } });
    expect(readdirSync(donnees)).toEqual(['config.json']);
  } finally {
    for (const enfant of enfants) if (enfant.exitCode === null && enfant.pid !== undefined) process.kill(enfant.pid);
  }
});
