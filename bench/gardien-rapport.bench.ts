/**
 * One watcher report over unchanged jars in the mods folder and the mod store: the launcher's
 * own work (survey, line, signature, file) against a native `find -printf '%s %T@'` over the
 * same folders, which reads the same sizes and times. The observations' programs are left out
 * (a reader that answers at once), since they are system programs and not the launcher's work.
 *
 * `--petit` runs a smaller set for a quick look.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Zavuzir } from '../src/main/trust/gardien/gardien.js';
import { mediane } from './mesure.js';

const OBJECTIF = 3;
const petit = process.argv.includes('--petit');
const JARS = petit ? 60 : 300;
const MESURES = petit ? 10 : 40;

async function preparer(jeu: string): Promise<{ mods: string; store: string }> {
  const mods = join(jeu, 'mods');
  const store = join(jeu, 'common', 'modstore');
  const contenu = Buffer.alloc(4096, 1);
  for (let i = 0; i < JARS; i += 1) {
    // Half flat in the mods folder, half in the mod store's group/artifact/version layout.
    const dossier = i % 2 === 0 ? mods : join(store, 'net', `groupe${i % 7}`, `mod${i}`, '1.0.0');
    await mkdir(dossier, { recursive: true });
    await writeFile(join(dossier, `mod${i}-1.0.0.jar`), contenu);
  }
  return { mods, store };
}

async function principal(): Promise<void> {
  const jeu = await mkdtemp(join(tmpdir(), 'bench-gardien-'));
  try {
    const { mods, store } = await preparer(jeu);
    const z = new Zavuzir(jeu, [mods, store], process.pid, Zavuzir.nouvellesCles(2), {
      lecteurProgrammes: async () => ({ noms: [], titres: [] }),
    }).demarrer();
    await z.attendre();

    const rapports: number[] = [];
    const natifs: number[] = [];
    for (let i = 0; i < MESURES; i += 1) {
      const debut = performance.now();
      const ligne = await z.rapport();
      rapports.push(performance.now() - debut);
      if (!ligne.endsWith('|0')) throw new Error(`jars comptés changés : ${ligne}`);

      const avant = performance.now();
      const find = spawnSync('find', [mods, store, '-printf', '%s %T@\n'], { encoding: 'utf8' });
      natifs.push(performance.now() - avant);
      if (find.status !== 0) throw new Error(`find : ${find.stderr}`);
    }
    z.arreter();

    const rapport = mediane(rapports);
    const natif = mediane(natifs);
    const ratio = rapport / natif;
    console.log(`${JARS} jars inchangés, médiane de ${MESURES} mesures`);
    console.log(`rapport du Zavuzir : ${rapport.toFixed(2)} ms`);
    console.log(`find -printf      : ${natif.toFixed(2)} ms`);
    console.log(`rapport : ${ratio.toFixed(2)}× find (objectif : au plus ${OBJECTIF}×) — ${ratio <= OBJECTIF ? 'atteint' : 'manqué'}`);
  } finally {
    await rm(jeu, { recursive: true, force: true });
  }
}

void principal();
