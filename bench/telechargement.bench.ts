/**
 * Downloads over loopback HTTPS by the launcher's download queue (8 workers, the first one
 * started before the measure as a preparation starts it while its validation hashes; digests on
 * the way, temporary names) and by `curl --parallel --parallel-max 8` on the same files from the same
 * server, at two sizes: a fresh installation shaped like a large modded pack (about 3 600
 * asset objects for 630 MB, 50 libraries, a 23 MB client, 300 mods of 10 KB–50 MB) and a
 * usual pack update (a few mods, about 90 MB). The mirror runs in child processes so that it
 * takes nothing from either client. Ratios are of throughputs (curl's time ÷ the queue's), best
 * of several runs each. `--petit`: a tenth of the installation.
 */
import { spawn, fork } from 'node:child_process';
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { faireConfianceEnDeveloppement } from '../src/main/core/confiance-tls.js';
import { FileTelechargement } from '../src/main/game/transfert/file-telechargement.js';
import type { FichierDistant } from '../src/main/game/transfert/telechargeur.js';
import { caDeTest } from '../tools/demo-tls/index.js';
import {
  ServeurMiroir,
  construireSourceFactice,
  taillesMods,
  type Contenu,
  type FichierPublie,
  type Publication,
} from '../tools/mirrors/index.js';

const MO = 1 << 20;
const petit = process.argv.includes('--petit');
const echelle = petit ? 0.1 : 1;
const MISE_A_JOUR = 90 * MO;

interface Pret {
  fichiers: FichierPublie[];
}

const PROCESSUS_MIROIR = 6;

/**
 * The mirror: a cluster of processes on one port, so that the server never limits either
 * client. The first process builds the files on disk and hands the routes to the others.
 */
async function serveur(dossier: string): Promise<void> {
  cluster.setupPrimary({ exec: process.argv[1] as string, args: ['--fil-miroir'] });
  const fils = Array.from({ length: PROCESSUS_MIROIR }, () => cluster.fork());
  const ports = await Promise.all(
    fils.map((f) => new Promise<number>((resolve) => f.once('message', (m: { port: number }) => resolve(m.port)))),
  );
  const port = ports[0] as number;
  const routes: [string, Contenu][] = [];
  const publication: Publication = {
    url: (chemin) => `https://127.0.0.1:${port}/${chemin}`,
    publier: (chemin, contenu) => void routes.push([chemin, contenu]),
  };
  const source = await construireSourceFactice(publication, {
    dossier,
    ressources: { nombre: Math.round(3600 * echelle), octets: Math.round(630 * MO * echelle) },
    bibliotheques: { nombre: 42, octets: Math.round(40 * MO * echelle) },
    tailleClient: Math.round(23 * MO * echelle),
    mods: taillesMods(Math.round(300 * echelle), 10 << 10, Math.max(10 << 10, Math.round(50 * MO * echelle))),
  });
  await Promise.all(
    fils.map(
      (f) =>
        new Promise((resolve) => {
          f.once('message', resolve);
          f.send({ routes });
        }),
    ),
  );
  process.send?.({ fichiers: [...source.fichiersJeu, ...source.fichiersPack] } satisfies Pret);
  process.on('disconnect', () => {
    for (const f of fils) f.kill();
    process.exit(0);
  });
}

async function filMiroir(): Promise<void> {
  const miroir = await ServeurMiroir.demarrer();
  process.send?.({ port: new URL(miroir.url('')).port });
  process.once('message', (m: { routes: [string, Contenu][] }) => {
    for (const [chemin, contenu] of m.routes) miroir.publier(chemin, contenu);
    process.send?.({ pret: true });
  });
}

function executer(commande: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const enfant = spawn(commande, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    enfant.once('error', reject);
    enfant.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${commande} : code ${code}`))));
  });
}

async function secondes(action: () => Promise<void>): Promise<number> {
  const debut = performance.now();
  await action();
  return (performance.now() - debut) / 1000;
}

/** A pack update: a few mods of a few to some tens of megabytes, about 90 MB in all. */
function miseAJour(fichiers: FichierPublie[]): FichierPublie[] {
  const cible = MISE_A_JOUR * echelle;
  const mods = fichiers.filter((f) => f.chemin.startsWith('pack/mods/') && f.taille <= cible / 3).sort((a, b) => b.taille - a.taille);
  const choisis: FichierPublie[] = [];
  let total = 0;
  for (const f of mods) {
    if (total >= cible * 0.95) break;
    if (total + f.taille > cible * 1.05) continue;
    choisis.push(f);
    total += f.taille;
  }
  return choisis;
}

async function principal(): Promise<void> {
  const racine = await mkdtemp(join(tmpdir(), 'quorvel-bench-telechargement-'));
  const enfant = fork(process.argv[1] as string, ['--serveur', join(racine, 'miroir'), ...(petit ? ['--petit'] : [])], {
    stdio: 'inherit',
  });
  try {
    const { fichiers } = await new Promise<Pret>((resolve, reject) => {
      enfant.once('message', (m) => resolve(m as Pret));
      enfant.once('exit', (code) => reject(new Error(`miroir arrêté (${code})`)));
    });
    const ca = join(racine, 'ca.pem');
    await writeFile(ca, caDeTest());
    faireConfianceEnDeveloppement(caDeTest());
    console.log(`${availableParallelism()} cœurs ; le miroir sur ${PROCESSUS_MIROIR} processus`);

    const mesurer = async (nom: string, lot: FichierPublie[], tours: number): Promise<void> => {
      const total = lot.reduce((s, f) => s + f.taille, 0);
      console.log(`\n${nom} : ${lot.length} fichiers, ${(total / MO).toFixed(0)} Mio, meilleur de ${tours}`);
      const destination = (essai: string, f: FichierPublie) => join(racine, essai, f.chemin);
      const configCurl = join(racine, `curl-${lot.length}.conf`);
      await writeFile(configCurl, lot.map((f) => `url = "${f.url}"\noutput = "${destination('curl', f)}"\n`).join(''));
      const curl = () =>
        executer('curl', [
          '--parallel',
          '--parallel-max',
          '8',
          '--cacert',
          ca,
          '--create-dirs',
          '--fail',
          '--silent',
          '--show-error',
          '--no-progress-meter',
          '--config',
          configCurl,
        ]);
      const liste: FichierDistant[] = lot.map((f) => ({
        url: f.url,
        chemin: destination('quorvel', f),
        taille: f.taille,
        empreintes: [f.chemin.startsWith('pack/') ? { algorithme: 'md5', valeur: f.md5 } : { algorithme: 'sha1', valeur: f.sha1 }],
        ...(f.chemin.startsWith('pack/') ? { calculerAussi: ['sha256' as const] } : {}),
      }));

      const temps = { curl: [] as number[], quorvel: [] as number[] };
      for (let i = 0; i < tours; i += 1) {
        await rm(join(racine, 'curl'), { recursive: true, force: true });
        temps.curl.push(await secondes(curl));
        // A new queue per preparation, made at its start, its first worker started before the files are known.
        await rm(join(racine, 'quorvel'), { recursive: true, force: true });
        const file = new FileTelechargement({ parallelisme: 8 });
        await file.chauffer();
        temps.quorvel.push(await secondes(() => file.pour({ racine: join(racine, 'quorvel') }).telecharger(liste)));
        await file.fermer();
        console.log(`  curl ${(temps.curl.at(-1) as number).toFixed(3)} s   quorvel ${(temps.quorvel.at(-1) as number).toFixed(3)} s`);
      }
      const meilleur = (t: number[]) => Math.min(...t);
      const debit = (s: number) => (total / MO / s).toFixed(0);
      console.log(`  curl    : ${debit(meilleur(temps.curl))} Mio/s`);
      console.log(`  quorvel : ${debit(meilleur(temps.quorvel))} Mio/s`);
      console.log(`  ratio des débits quorvel / curl : ${(meilleur(temps.curl) / meilleur(temps.quorvel)).toFixed(2)} (objectif ≥ 0,90)`);
    };

    await mesurer('installation complète', fichiers, 3);
    await mesurer('mise à jour du pack', miseAJour(fichiers), petit ? 5 : 9);
  } finally {
    enfant.disconnect();
    await new Promise((r) => enfant.once('exit', r));
    await rm(racine, { recursive: true, force: true });
  }
}

const i = process.argv.indexOf('--serveur');
if (process.argv.includes('--fil-miroir')) void filMiroir();
else if (i >= 0) void serveur(process.argv[i + 1] as string);
else
  principal().catch((erreur: unknown) => {
    console.error(erreur);
    process.exitCode = 1;
  });
