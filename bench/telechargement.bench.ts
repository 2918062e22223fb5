/**
 * A fresh download of a synthetic set sized like the real game and pack (about 3 600 asset
 * objects for 630 MB, 50 libraries, a 23 MB client, 150 mods for 500 MB) over loopback HTTPS,
 * by the launcher's download queue (8 at a time, digests on the way, temporary names) and by
 * `curl --parallel --parallel-max 8` on the same files from the same server. The mirror runs
 * in a child process so that it takes nothing from either client. `--petit`: a tenth.
 */
import { spawn, fork } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { faireConfianceEnDeveloppement } from '../src/main/core/confiance-tls.js';
import { CacheEmpreintes } from '../src/main/game/cache-empreintes.js';
import { FileTelechargement } from '../src/main/game/transfert/file-telechargement.js';
import { fichiersInvalides } from '../src/main/game/validation.js';
import type { FichierDistant } from '../src/main/game/transfert/telechargeur.js';
import { caDeTest } from '../tools/demo-tls/index.js';
import { ServeurMiroir, construireSourceFactice, type Contenu, type FichierPublie, type Publication } from '../tools/mirrors/index.js';

const MO = 1 << 20;
const petit = process.argv.includes('--petit');
const echelle = petit ? 0.1 : 1;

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
    mods: { nombre: Math.round(150 * echelle), octets: Math.round(500 * MO * echelle) },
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

async function mesurer(nom: string, action: () => Promise<void>): Promise<number> {
  const debut = performance.now();
  await action();
  const secondes = (performance.now() - debut) / 1000;
  return secondes;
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
    const total = fichiers.reduce((s, f) => s + f.taille, 0);
    console.log(`${fichiers.length} fichiers, ${(total / MO).toFixed(0)} Mio`);

    const ca = join(racine, 'ca.pem');
    await writeFile(ca, caDeTest());
    faireConfianceEnDeveloppement(caDeTest());
    const destination = (essai: string, f: FichierPublie) => join(racine, essai, f.chemin);

    const configCurl = join(racine, 'curl.conf');
    await writeFile(configCurl, fichiers.map((f) => `url = "${f.url}"\noutput = "${destination('curl', f)}"\n`).join(''));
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

    const liste: FichierDistant[] = fichiers.map((f) => ({
      url: f.url,
      chemin: destination('quorvel', f),
      taille: f.taille,
      empreintes: [f.chemin.startsWith('pack/') ? { algorithme: 'md5', valeur: f.md5 } : { algorithme: 'sha1', valeur: f.sha1 }],
      ...(f.chemin.startsWith('pack/') ? { calculerAussi: ['sha256' as const] } : {}),
    }));
    const quorvel = async () => {
      const file = new FileTelechargement({ parallelisme: 8 });
      await file.pour({ racine }).telecharger(liste);
      await file.fermer();
    };

    const tours = petit ? 3 : 2;
    const temps = { curl: [] as number[], quorvel: [] as number[] };
    for (let i = 0; i < tours; i += 1) {
      for (const [nom, action] of [
        ['curl', curl],
        ['quorvel', quorvel],
      ] as const) {
        await rm(join(racine, nom), { recursive: true, force: true });
        temps[nom].push(await mesurer(nom, action));
        console.log(`  ${nom.padEnd(8)} ${(temps[nom].at(-1) as number).toFixed(2)} s`);
      }
    }
    const meilleur = (t: number[]) => Math.min(...t);
    const debit = (s: number) => total / MO / s;
    console.log(`curl     : ${debit(meilleur(temps.curl)).toFixed(0)} Mio/s (meilleur de ${tours})`);
    console.log(`quorvel  : ${debit(meilleur(temps.quorvel)).toFixed(0)} Mio/s (meilleur de ${tours})`);
    console.log(`ratio débit quorvel / curl : ${(meilleur(temps.curl) / meilleur(temps.quorvel)).toFixed(2)} (objectif ≥ 0,90)`);

    // For information: checking the installation just downloaded (the path of every later
    // preparation), against one `openssl dgst -sha256` over the same bytes.
    const chemins = liste.map((f) => f.chemin);
    const openssl = await mesurer('openssl', async () => {
      for (let k = 0; k < chemins.length; k += 1000) await executer('openssl', ['dgst', '-sha256', '-r', ...chemins.slice(k, k + 1000)]);
    });
    let invalides = -1;
    const validation = await mesurer('validation', async () => {
      invalides = (await fichiersInvalides(liste, { cache: new CacheEmpreintes() })).length;
    });
    console.log(
      `validation à jour : ${validation.toFixed(2)} s (${invalides} invalide(s)), openssl dgst -sha256 : ${openssl.toFixed(2)} s, ratio ${(openssl / validation).toFixed(2)}`,
    );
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
