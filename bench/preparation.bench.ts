/**
 * The local work of an up-to-date preparation — Java and its fingerprint check, run while every
 * game and pack file is validated, then the SHA-256 control of the signed pack files — against
 * the floor of what must be hashed at every launch: `openssl dgst -sha256`, one process, over
 * the signed pack files and the Java's watched files. The world has the shape of a large modded
 * pack: 300 mods of 10 KiB to 50 MiB (spread log-normally around 1 MiB, as jar sizes are), about
 * 3 600 asset objects for 630 MB, the libraries and client of 1.20.1, and a copy of this
 * machine's JDK 17 (about 200 files). Both are measured on every core, then in a process limited
 * to 4 cores (`taskset`), since players' machines are smaller than this one. Ratios are of times
 * (lower is better), medians of several rounds; the launcher's figure is its first preparation
 * in the process, hashing threads started on the way, and the one that follows is shown beside.
 * `--petit`: a tenth of the assets and of the mods' bytes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { ConfigManager } from '../src/main/config/configmanager.js';
import { faireConfianceEnDeveloppement } from '../src/main/core/confiance-tls.js';
import { fermerHachage } from '../src/main/core/hachage.js';
import { redirigerLogs } from '../src/main/core/log.js';
import { validateDistribution } from '../src/main/core/security.js';
import { DistributionModel } from '../src/main/game/pack/distribution.js';
import { FileTelechargement } from '../src/main/game/transfert/file-telechargement.js';
import { ensureJava, FICHIER_RECORD_JAVA } from '../src/main/service/java.js';
import { repair, type ContexteReparation } from '../src/main/service/reparation.js';
import { controlerJava } from '../src/main/trust/integrite.js';
import { caDeTest } from '../tools/demo-tls/index.js';
import { mediane, mesurerPartout } from './mesure.js';
import { annoncerPlancher, copierJavaMachine, fichiersJeuBanc, fichiersSurveilles, taillesMods } from './monde-banc.js';
import { construireSourceFactice, ServeurMiroir } from '../tools/mirrors/index.js';

const petit = process.argv.includes('--petit');
const echelle = petit ? 0.1 : 1;
const TOURS = 5;
const SERVEUR = 'quorvel-1.20.1';

/** What the measuring process needs of the world the first one built. */
interface Monde {
  dossierLauncher: string;
  document: Record<string, unknown>;
  adresseManifeste: string;
  adresseRessources: string;
  /** The signed pack files and the Java's watched files: what openssl hashes. */
  plancher: string[];
}

/** Mesures of one process, in seconds. */
interface Mesures {
  coeurs: number;
  plancher: number[];
  premiere: number[];
  suivante: number[];
}

const charger = (monde: Monde) => {
  const remettre = redirigerLogs(() => undefined);
  try {
    const config = new ConfigManager({ dossierLauncher: monde.dossierLauncher });
    config.load();
    return config;
  } finally {
    remettre();
  }
};

/** The up-to-date preparation as the launch runs it: Java alongside the validation, then the rest. */
function preparation(monde: Monde): () => Promise<void> {
  const config = charger(monde);
  const commun = config.getCommonDirectory();
  const document = validateDistribution(monde.document, { serverId: SERVEUR, serverAddress: 'jeu.quorvel.test' });
  const distribution = new DistributionModel(document, { commun, instances: config.getInstanceDirectory() });
  const serveur = distribution.serveur(SERVEUR);
  const refus: string[] = [];
  const racine = config.getDataDirectory();
  const contexte = (file: FileTelechargement): ContexteReparation => ({
    dossierCommun: commun,
    emit: () => undefined,
    signalerIntegrite: (raison) => void refus.push(raison),
    creerTelechargeur: (cache) => file.pour({ cache, racine }),
    maintenant: Date.now,
    adresseManifeste: monde.adresseManifeste,
    adresseRessources: monde.adresseRessources,
  });
  const java = (file: FileTelechargement) => () =>
    ensureJava(
      {
        serverId: SERVEUR,
        config,
        telechargeur: file.pour({ racine }),
        emit: () => undefined,
        signalerIntegrite: (raison) => void refus.push(raison),
        plateforme: process.platform,
        // Never the real Adoptium: a Java found changed would fail here instead of downloading.
        apiJava: 'https://127.0.0.1:1',
      },
      { suggestedMajor: 17, distribution: 'TEMURIN' },
    );
  return async () => {
    // One download queue per preparation, made and started at its start, as the service gives it.
    const file = new FileTelechargement();
    void file.chauffer();
    try {
      await repair(contexte(file), distribution, serveur, java(file));
    } finally {
      await file.fermer();
    }
    if (refus.length > 0) throw new Error(`préparation refusée : ${refus.join(', ')}`);
  };
}

async function chrono(action: () => Promise<unknown> | unknown): Promise<number> {
  const debut = performance.now();
  await action();
  return (performance.now() - debut) / 1000;
}

async function mesurer(monde: Monde): Promise<Mesures> {
  const preparer = preparation(monde);
  const openssl = () => {
    const r = spawnSync('openssl', ['dgst', '-sha256', ...monde.plancher], { stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error('openssl a échoué');
  };
  openssl();
  await preparer();
  const mesures: Mesures = { coeurs: availableParallelism(), plancher: [], premiere: [], suivante: [] };
  for (let i = 0; i < TOURS; i++) {
    mesures.plancher.push(await chrono(openssl));
    await fermerHachage();
    mesures.premiere.push(await chrono(preparer));
    mesures.suivante.push(await chrono(preparer));
  }
  await fermerHachage();
  return mesures;
}

function afficher(m: Mesures, objectif: number): void {
  const plancher = mediane(m.plancher);
  const premiere = mediane(m.premiere);
  const suivante = mediane(m.suivante);
  const secondes = (v: number[]) => v.map((x) => x.toFixed(3)).join(' ');
  console.log(`${m.coeurs} cœurs, médianes de ${TOURS} tours :`);
  console.log(`  openssl dgst -sha256 (plancher)      ${plancher.toFixed(3)} s   [${secondes(m.plancher)}]`);
  console.log(`  préparation, première du processus   ${premiere.toFixed(3)} s   [${secondes(m.premiere)}]`);
  console.log(`  préparation suivante (fils prêts)    ${suivante.toFixed(3)} s   [${secondes(m.suivante)}]`);
  const ratio = premiere / plancher;
  console.log(
    `  rapport des temps : ${ratio.toFixed(2)} × le plancher (suivante : ${(suivante / plancher).toFixed(2)} ×), objectif au plus ${objectif.toFixed(1)} × — ${ratio <= objectif ? 'atteint' : 'MANQUÉ'}`,
  );
}

async function construire(dossier: string, miroir: ServeurMiroir): Promise<Monde> {
  const source = await construireSourceFactice(miroir, {
    dossier: join(dossier, 'miroir'),
    ...fichiersJeuBanc(echelle),
    mods: { nombre: 0, octets: 0 },
    serverId: SERVEUR,
  });
  const document = source.distribution();
  const modules = (document.servers as { modules: unknown[] }[])[0]!.modules;
  for (const [i, taille] of taillesMods(300, echelle).entries()) {
    const f = await source.publier(`pack/mods/fr/quorvel/mods/mod${i}/1.0/mod${i}-1.0.jar`, randomBytes(taille));
    modules.push({
      id: `fr.quorvel.mods:mod${i}:1.0`,
      type: 'ForgeMod',
      artifact: { url: f.url, size: f.taille, MD5: f.md5, SHA256: f.sha256 },
    });
  }

  const dossierLauncher = join(dossier, 'launcher');
  const config = new ConfigManager({ dossierLauncher });
  const remettre = redirigerLogs(() => undefined);
  try {
    config.load();
    config.ensureJavaConfig(SERVEUR, { suggestedMajor: 17 });
    const jdk = copierJavaMachine(config.getDataDirectory());
    config.setJavaExecutable(SERVEUR, join(jdk, 'bin', 'java'));
    config.save();
    await controlerJava(jdk, join(config.getDataDirectory(), FICHIER_RECORD_JAVA), true);

    const monde: Monde = {
      dossierLauncher,
      document,
      adresseManifeste: source.adresseManifeste,
      adresseRessources: source.adresseRessources,
      plancher: [],
    };
    // The first preparation downloads everything; the measured ones find it all in place.
    await preparation(monde)();
    const valide = validateDistribution(document, { serverId: SERVEUR, serverAddress: source.serverAddress });
    const serveur = new DistributionModel(valide, {
      commun: config.getCommonDirectory(),
      instances: config.getInstanceDirectory(),
    }).serveur(SERVEUR);
    const signes = serveur.empreintesSignees().map((e) => e.chemin);
    monde.plancher = [...signes, ...fichiersSurveilles(jdk)];
    annoncerPlancher(monde.plancher, signes.length);
    return monde;
  } finally {
    remettre();
  }
}

async function principal(): Promise<void> {
  faireConfianceEnDeveloppement(caDeTest());
  const mesure = process.argv.indexOf('--mesurer');
  if (mesure >= 0) {
    redirigerLogs(() => undefined);
    const monde = JSON.parse(readFileSync(process.argv[mesure + 1] as string, 'utf8')) as Monde;
    process.stdout.write(JSON.stringify(await mesurer(monde)));
    return;
  }

  const dossier = mkdtempSync(join(tmpdir(), 'quorvel-bench-preparation-'));
  const miroir = await ServeurMiroir.demarrer();
  try {
    const monde = await construire(dossier, miroir);
    const fichierMonde = join(dossier, 'monde.json');
    writeFileSync(fichierMonde, JSON.stringify(monde));
    await mesurerPartout<Mesures>(fichierMonde, afficher, { tous: 0.8, reduits: 1.0 });
  } finally {
    await miroir.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }
}

principal().catch((erreur: unknown) => {
  console.error(erreur);
  process.exitCode = 1;
});
