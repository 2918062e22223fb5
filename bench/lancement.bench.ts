/**
 * JOUER on an up-to-date installation, from the call to the game's process existing (its spawn
 * event), against what no launcher can skip at every launch: one `openssl dgst -sha256` process
 * over the signed pack files and the Java's watched files, plus one `java -version` start. The
 * world is the preparation benchmark's (about 3 600 asset objects for 630 MB, 50 libraries, a
 * 23 MB client, 150 mods for 500 MB carrying SHA-256, a copy of this machine's JDK 17), served by
 * the demo world's site, mirror and game server over HTTPS on 127.0.0.1; the game is the
 * stand-in, told to end at once. `--petit`: a tenth of the asset objects.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { oublierAutoritesDeveloppement } from '../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../src/main/core/log.js';
import type { LauncherService } from '../src/main/service/launcher-service.js';
import { fichierSurveille } from '../src/main/trust/integrite.js';
import { ecrireConsignes } from '../tools/jeu-demo/index.js';
import { demarrerMondeDemo, SERVEUR_DEMO } from '../tools/monde-demo/index.js';
import { MOT_DE_PASSE_DEMO } from '../tools/site-demo/index.js';
import { serviceDuMonde } from '../test/support/service-demo.js';

const MO = 1 << 20;
const petit = process.argv.includes('--petit');
const echelle = petit ? 0.1 : 1;
const TOURS = 5;

function fichiersSurveilles(dossier: string, liste: string[] = []): string[] {
  for (const entree of readdirSync(dossier, { withFileTypes: true })) {
    const chemin = join(dossier, entree.name);
    if (entree.isDirectory()) fichiersSurveilles(chemin, liste);
    else if (entree.isFile() && fichierSurveille(entree.name)) liste.push(chemin);
  }
  return liste;
}

/** One JOUER up to the spawn event; then the game's end is awaited outside the measure. */
async function jouer(service: LauncherService): Promise<number> {
  const debut = performance.now();
  await service.launch();
  const duree = performance.now() - debut;
  while (service.busy) await new Promise((ok) => setTimeout(ok, 20));
  return duree / 1000;
}

async function principal(): Promise<void> {
  redirigerLogs(() => undefined);
  const dossier = mkdtempSync(join(tmpdir(), 'quorvel-bench-lancement-'));
  const monde = await demarrerMondeDemo(join(dossier, 'monde'), {
    ressources: { nombre: Math.round(3600 * echelle), octets: Math.round(630 * MO * echelle) },
    bibliotheques: { nombre: 42, octets: 40 * MO },
    tailleClient: 23 * MO,
    mods: { nombre: 150, octets: 500 * MO },
  });
  try {
    const javaMachine = dirname(dirname(realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())));
    const jdk = join(dossier, 'jdk-17');
    execFileSync('cp', ['-a', javaMachine, jdk]);

    const service = serviceDuMonde(monde, () => undefined, { machine: { jeu: { dossierTemporaire: dossier } } });
    await service.connexion({ email: 'Alex', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });
    service.accordCapture(true);
    service.configManager.setJavaExecutable(SERVEUR_DEMO, join(jdk, 'bin', 'java'));
    service.configManager.save();
    const dossierJeu = service.configManager.getGameDirectory(SERVEUR_DEMO);
    ecrireConsignes(dossierJeu, { sortie: 0 });
    // The first JOUER installs everything; the measured ones find it up to date.
    await jouer(service);

    const distribution = await service.loadDistribution();
    const signes = distribution
      .serveur(SERVEUR_DEMO)
      .empreintesSignees()
      .map((e) => e.chemin);
    const surveilles = fichiersSurveilles(jdk);
    const reference = (): number => {
      const debut = performance.now();
      const hachage = spawnSync('openssl', ['dgst', '-sha256', ...signes, ...surveilles], { stdio: ['ignore', 'ignore', 'inherit'] });
      const version = spawnSync(join(jdk, 'bin', 'java'), ['-version'], { stdio: 'ignore' });
      if (hachage.status !== 0 || version.status !== 0) throw new Error('openssl ou java -version a échoué');
      return (performance.now() - debut) / 1000;
    };

    reference();
    let plancher = Infinity;
    let lancement = Infinity;
    // Interleaved, so that both see the same machine load.
    for (let i = 0; i < TOURS; i++) {
      plancher = Math.min(plancher, reference());
      lancement = Math.min(lancement, await jouer(service));
    }

    const octets = [...signes, ...surveilles].reduce((somme, chemin) => somme + statSync(chemin).size, 0);
    console.log(`${availableParallelism()} cœurs disponibles, meilleur de ${TOURS} tours`);
    console.log(
      `à hacher à chaque lancement : ${(octets / MO).toFixed(0)} Mio (${signes.length} fichiers signés du pack, ${surveilles.length} fichiers surveillés du Java)`,
    );
    console.log(`openssl dgst -sha256 + java -version (plancher) : ${plancher.toFixed(3)} s`);
    console.log(`JOUER jusqu’au démarrage du jeu :                ${lancement.toFixed(3)} s`);
    console.log(`rapport des temps : ${(lancement / plancher).toFixed(2)} × le plancher (objectif : au plus 1,2 ×)`);
    service.dispose();
  } finally {
    await monde.fermer();
    oublierAutoritesDeveloppement();
    rmSync(dossier, { recursive: true, force: true });
  }
}

void principal();
