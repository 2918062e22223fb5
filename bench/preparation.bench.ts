/**
 * The local work of an up-to-date preparation — every game and pack file validated, the signed
 * pack files' SHA-256 control and the Java control — against the floor of what must be hashed
 * at every launch: `openssl dgst -sha256`, one process, over the signed pack files and the
 * Java's watched files. The set is sized like the real one (about 3 600 asset objects for
 * 630 MB, 50 libraries, a 23 MB client, 150 mods for 500 MB carrying SHA-256) with a copy of
 * this machine's JDK 17. `--petit`: a tenth of the game files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { faireConfianceEnDeveloppement } from '../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../src/main/core/log.js';
import { validateDistribution } from '../src/main/core/security.js';
import { DistributionModel } from '../src/main/game/pack/distribution.js';
import { FileTelechargement } from '../src/main/game/transfert/file-telechargement.js';
import { repair, type ContexteReparation } from '../src/main/service/reparation.js';
import { controlerJava, fichierSurveille } from '../src/main/trust/integrite.js';
import { caDeTest } from '../tools/demo-tls/index.js';
import { construireSourceFactice, ServeurMiroir } from '../tools/mirrors/index.js';

const MO = 1 << 20;
const petit = process.argv.includes('--petit');
const echelle = petit ? 0.1 : 1;
const TOURS = 3;

function fichiersSurveilles(racine: string, dossier = racine, liste: string[] = []): string[] {
  for (const entree of readdirSync(dossier, { withFileTypes: true })) {
    const chemin = join(dossier, entree.name);
    if (entree.isDirectory()) fichiersSurveilles(racine, chemin, liste);
    else if (entree.isFile() && fichierSurveille(entree.name)) liste.push(chemin);
  }
  return liste;
}

async function meilleur(action: () => Promise<unknown> | unknown): Promise<number> {
  await action();
  let mieux = Infinity;
  for (let i = 0; i < TOURS; i++) {
    const debut = performance.now();
    await action();
    mieux = Math.min(mieux, performance.now() - debut);
  }
  return mieux / 1000;
}

async function principal(): Promise<void> {
  redirigerLogs(() => undefined);
  faireConfianceEnDeveloppement(caDeTest());
  const dossier = mkdtempSync(join(tmpdir(), 'quorvel-bench-preparation-'));
  const miroir = await ServeurMiroir.demarrer();
  try {
    const source = await construireSourceFactice(miroir, {
      dossier: join(dossier, 'miroir'),
      ressources: { nombre: Math.round(3600 * echelle), octets: Math.round(630 * MO * echelle) },
      bibliotheques: { nombre: 42, octets: 40 * MO },
      tailleClient: 23 * MO,
      mods: { nombre: 150, octets: 500 * MO },
      serverId: 'quorvel-1.20.1',
    });
    const commun = join(dossier, 'common');
    const document = validateDistribution(source.distribution(), { serverId: source.serverId, serverAddress: source.serverAddress });
    const distribution = new DistributionModel(document, { commun, instances: join(dossier, 'instances') });
    const serveur = distribution.serveur(source.serverId);
    const file = new FileTelechargement();
    const contexte: ContexteReparation = {
      dossierCommun: commun,
      emit: () => undefined,
      signalerIntegrite: () => undefined,
      creerTelechargeur: (cache) => file.pour({ cache, racine: dossier }),
      maintenant: Date.now,
      adresseManifeste: source.adresseManifeste,
      adresseRessources: source.adresseRessources,
    };
    await repair(contexte, distribution, serveur);

    const javaMachine = dirname(dirname(realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())));
    const jdk = join(dossier, 'jdk-17');
    execFileSync('cp', ['-a', javaMachine, jdk]);
    const record = join(dossier, 'quorvel-java.json');
    await controlerJava(jdk, record, true);

    const signes = serveur.empreintesSignees().map((e) => e.chemin);
    const surveilles = fichiersSurveilles(jdk);
    const plancher = await meilleur(() => {
      const r = spawnSync('openssl', ['dgst', '-sha256', ...signes, ...surveilles], { stdio: ['ignore', 'ignore', 'inherit'] });
      if (r.status !== 0) throw new Error('openssl a échoué');
    });
    const preparation = await meilleur(async () => {
      await controlerJava(jdk, record);
      await repair(contexte, distribution, serveur);
    });
    await file.fermer();

    const octets = Number(
      execFileSync('du', ['-cb', ...signes, ...surveilles], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .at(-1)!
        .split('\t')[0],
    );
    console.log(
      `à hacher à chaque lancement : ${(octets / MO).toFixed(0)} Mio (${signes.length} fichiers signés du pack, ${surveilles.length} fichiers surveillés du Java)`,
    );
    console.log(`openssl dgst -sha256 (plancher) : ${plancher.toFixed(3)} s`);
    console.log(
      `préparation à jour du launcher :  ${preparation.toFixed(3)} s (tous les fichiers validés, contrôle SHA-256, contrôle de Java)`,
    );
    console.log(`rapport : ${(preparation / plancher).toFixed(2)} × le plancher (objectif : au plus 1,0 ×)`);
  } finally {
    await miroir.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }
}

void principal();
