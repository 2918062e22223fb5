/**
 * JOUER on an up-to-date installation, from the call to the game's process existing (its spawn
 * event), against what no launcher can skip at every launch: one `openssl dgst -sha256` process
 * over the signed pack files and the Java's watched files, plus one `java -version` start. The
 * world is the preparation benchmark's (300 mods of 10 KiB to 50 MiB, about 3 600 asset objects
 * for 630 MB, the libraries and client of 1.20.1, a copy of this machine's JDK 17), served by
 * the demo world's site, mirror and game server over HTTPS on 127.0.0.1; the game is the
 * stand-in, told to end at once. Both are measured in a process of their own on every core,
 * then limited to 4 cores (`taskset`). Ratios are of times (lower is better), medians of several
 * rounds; each JOUER starts the hashing threads anew, as the first one of a launcher does.
 * `--petit`: a tenth of the assets and of the mods' bytes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { oublierAutoritesDeveloppement } from '../src/main/core/confiance-tls.js';
import { fermerHachage } from '../src/main/core/hachage.js';
import { redirigerLogs } from '../src/main/core/log.js';
import type { LauncherService } from '../src/main/service/launcher-service.js';
import { ecrireConsignes } from '../tools/jeu-demo/index.js';
import { demarrerMondeDemo, SERVEUR_DEMO, type MondeDemo } from '../tools/monde-demo/index.js';
import { MOT_DE_PASSE_DEMO } from '../tools/site-demo/index.js';
import { serviceDuMonde } from '../test/support/service-demo.js';
import { mediane, mesurerPartout } from './mesure.js';
import { annoncerPlancher, copierJavaMachine, fichiersJeuBanc, fichiersSurveilles, taillesMods } from './monde-banc.js';

const petit = process.argv.includes('--petit');
const echelle = petit ? 0.1 : 1;
const TOURS = 5;

/** What the measuring process needs of the world the first one runs. */
interface Banc {
  env: MondeDemo['env'];
  /** Stands for the system's temporary folder (natives folders). */
  tmp: string;
  java: string;
  /** The signed pack files and the Java's watched files: what openssl hashes. */
  plancher: string[];
}

interface Mesures {
  coeurs: number;
  plancher: number[];
  jouer: number[];
}

async function connecte(banc: Pick<Banc, 'env' | 'tmp'>): Promise<LauncherService> {
  const service = serviceDuMonde(banc, () => undefined, { machine: { jeu: { dossierTemporaire: banc.tmp } } });
  await service.connexion({ email: 'Alex', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });
  service.accordCapture(true);
  return service;
}

/** One JOUER up to the spawn event; the game's end is awaited outside the measure. */
async function jouer(service: LauncherService): Promise<number> {
  const debut = performance.now();
  await service.launch();
  const duree = (performance.now() - debut) / 1000;
  while (service.busy) await new Promise((ok) => setTimeout(ok, 20));
  return duree;
}

async function mesurer(banc: Banc): Promise<Mesures> {
  const service = await connecte(banc);
  const plancher = () => {
    const debut = performance.now();
    const hachage = spawnSync('openssl', ['dgst', '-sha256', ...banc.plancher], { stdio: ['ignore', 'ignore', 'inherit'] });
    const version = spawnSync(banc.java, ['-version'], { stdio: 'ignore' });
    if (hachage.status !== 0 || version.status !== 0) throw new Error('openssl ou java -version a échoué');
    return (performance.now() - debut) / 1000;
  };
  plancher();
  await jouer(service);
  const mesures: Mesures = { coeurs: availableParallelism(), plancher: [], jouer: [] };
  for (let i = 0; i < TOURS; i++) {
    mesures.plancher.push(plancher());
    await fermerHachage();
    mesures.jouer.push(await jouer(service));
  }
  service.dispose();
  await fermerHachage();
  return mesures;
}

function afficher(m: Mesures, objectif: number): void {
  const plancher = mediane(m.plancher);
  const jeu = mediane(m.jouer);
  const secondes = (v: number[]) => v.map((x) => x.toFixed(3)).join(' ');
  const ratio = jeu / plancher;
  console.log(`${m.coeurs} cœurs, médianes de ${TOURS} tours :`);
  console.log(`  openssl dgst -sha256 + java -version (plancher)  ${plancher.toFixed(3)} s   [${secondes(m.plancher)}]`);
  console.log(`  JOUER jusqu’au démarrage du jeu                 ${jeu.toFixed(3)} s   [${secondes(m.jouer)}]`);
  console.log(
    `  rapport des temps : ${ratio.toFixed(2)} × le plancher, objectif au plus ${objectif.toFixed(1)} × — ${ratio <= objectif ? 'atteint' : 'MANQUÉ'}`,
  );
}

async function principal(): Promise<void> {
  redirigerLogs(() => undefined);
  const mesure = process.argv.indexOf('--mesurer');
  if (mesure >= 0) {
    const banc = JSON.parse(readFileSync(process.argv[mesure + 1] as string, 'utf8')) as Banc;
    process.stdout.write(JSON.stringify(await mesurer(banc)));
    return;
  }

  const dossier = mkdtempSync(join(tmpdir(), 'quorvel-bench-lancement-'));
  const monde = await demarrerMondeDemo(join(dossier, 'monde'), {
    ...fichiersJeuBanc(echelle),
    mods: taillesMods(300, echelle),
  });
  try {
    const banc: Banc = { env: monde.env, tmp: dossier, java: '', plancher: [] };
    const service = await connecte(banc);
    const jdk = copierJavaMachine(service.configManager.getDataDirectory());
    banc.java = join(jdk, 'bin', 'java');
    service.configManager.setJavaExecutable(SERVEUR_DEMO, banc.java);
    service.configManager.save();
    ecrireConsignes(service.configManager.getGameDirectory(SERVEUR_DEMO), { sortie: 0 });
    // The first JOUER installs everything; the measured ones find it all in place.
    await jouer(service);
    const signes = (await service.loadDistribution())
      .serveur(SERVEUR_DEMO)
      .empreintesSignees()
      .map((e) => e.chemin);
    service.dispose();
    await fermerHachage();
    banc.plancher = [...signes, ...fichiersSurveilles(jdk)];
    annoncerPlancher(banc.plancher, signes.length);

    const fichierBanc = join(dossier, 'banc.json');
    writeFileSync(fichierBanc, JSON.stringify(banc));
    await mesurerPartout<Mesures>(fichierBanc, afficher, { tous: 1.2, reduits: 1.2 });
  } finally {
    await monde.fermer();
    oublierAutoritesDeveloppement();
    rmSync(dossier, { recursive: true, force: true });
  }
}

principal().catch((erreur: unknown) => {
  console.error(erreur);
  process.exitCode = 1;
});
