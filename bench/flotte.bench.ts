/**
 * Update day on loopback: 200 launchers' download queues (the launcher's own queue, as the
 * repair drives it; its workers on each process's own thread, since 1 600 worker threads would
 * not fit in memory) spread over a few processes, all started at the same moment against a
 * mirror double that serves 64 requests at once, shares one bandwidth between them and
 * answers 429 with a Retry-After of 1 or 2 seconds beyond. Each launcher fetches the same
 * 40 files, about 60 MB. The bandwidth is scaled down so that the run stays around a minute.
 * Prints the launchers that finished (goal: all), the time for all of them as a ratio to the
 * ideal (total bytes ÷ the mirror's bandwidth; goal ≤ 1.3), the share of requests that were
 * retries (goal ≤ 10 %) and the peak-to-mean ratio of requests per 100 ms.
 * `--petit`: 50 launchers of 15 MB each at a quarter of the bandwidth (the same durations).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { faireConfianceEnDeveloppement } from '../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../src/main/core/log.js';
import { FileTelechargement } from '../src/main/game/transfert/file-telechargement.js';
import type { FichierDistant } from '../src/main/game/transfert/telechargeur.js';
import { caDeTest } from '../tools/demo-tls/index.js';
import { MiroirPlafonne, tailles, type StatistiquesMiroir } from '../tools/mirrors/index.js';

const MO = 1 << 20;
const petit = process.argv.includes('--petit');
const LANCEURS = petit ? 50 : 200;
const PROCESSUS = 10;
const FICHIERS = 40;
const OCTETS_PAR_LANCEUR = (petit ? 15 : 60) * MO;
const PLAFOND = 64;
const DEBIT = (petit ? 62.5 : 250) * MO;

interface Publie {
  url: string;
  taille: number;
  sha1: string;
}

interface Issue {
  ok: boolean;
  finA: number;
  message?: string;
}

type MessageMiroir = { t: 'pret'; fichiers: Publie[] } | { t: 'stats'; stats: StatistiquesMiroir };

async function miroir(): Promise<void> {
  const m = await MiroirPlafonne.demarrer({ plafond: PLAFOND, debit: DEBIT });
  const fichiers = tailles({ nombre: FICHIERS, octets: OCTETS_PAR_LANCEUR }).map((taille, i): Publie => {
    const octets = randomBytes(taille);
    m.publier(`pack/mods/mod-${i}.jar`, octets);
    return { url: m.url(`pack/mods/mod-${i}.jar`), taille, sha1: createHash('sha1').update(octets).digest('hex') };
  });
  process.send?.({ t: 'pret', fichiers } satisfies MessageMiroir);
  process.on('message', (q: string) => {
    if (q === 'stats') process.send?.({ t: 'stats', stats: m.statistiques() } satisfies MessageMiroir);
  });
  process.on('disconnect', () => void m.arreter().then(() => process.exit(0)));
}

/** Some of the fleet in this process: each launcher its own queue and its own folder. */
async function lanceurs(): Promise<void> {
  redirigerLogs(() => undefined);
  faireConfianceEnDeveloppement(caDeTest());
  const { nombre, debut, fichiers, racine } = await new Promise<{ nombre: number; debut: number; fichiers: Publie[]; racine: string }>(
    (resolve) => process.once('message', resolve),
  );
  await new Promise((r) => setTimeout(r, Math.max(0, debut - Date.now())));
  const issues = await Promise.all(
    Array.from({ length: nombre }, async (_, i): Promise<Issue> => {
      const dossier = join(racine, `${process.pid}-${i}`);
      const liste: FichierDistant[] = fichiers.map((f, n) => ({
        url: f.url,
        chemin: join(dossier, 'mods', `mod-${n}.jar`),
        taille: f.taille,
        empreintes: [{ algorithme: 'sha1', valeur: f.sha1 }],
      }));
      const file = new FileTelechargement({ threads: false });
      try {
        await file.pour({ racine: dossier }).telecharger(liste);
        return { ok: true, finA: Date.now() };
      } catch (erreur) {
        return { ok: false, finA: Date.now(), message: (erreur as Error).message };
      } finally {
        await file.fermer();
        await rm(dossier, { recursive: true, force: true });
      }
    }),
  );
  process.send?.(issues);
  process.disconnect();
}

function attendre<T>(enfant: ChildProcess, filtre: (m: unknown) => m is T): Promise<T> {
  return new Promise((resolve, reject) => {
    const surMessage = (m: unknown): void => {
      if (!filtre(m)) return;
      enfant.off('message', surMessage);
      resolve(m);
    };
    enfant.on('message', surMessage);
    enfant.once('exit', (code) => reject(new Error(`processus arrêté (${code})`)));
  });
}

async function principal(): Promise<void> {
  const racine = await mkdtemp(join(tmpdir(), 'quorvel-bench-flotte-'));
  const moi = process.argv[1] as string;
  const m = fork(moi, ['--miroir', ...(petit ? ['--petit'] : [])], { stdio: 'inherit' });
  const enfants: ChildProcess[] = [];
  try {
    const { fichiers } = await attendre(m, (x): x is Extract<MessageMiroir, { t: 'pret' }> => (x as MessageMiroir).t === 'pret');
    const total = LANCEURS * fichiers.reduce((s, f) => s + f.taille, 0);
    console.log(
      `${availableParallelism()} cœurs ; ${LANCEURS} lanceurs sur ${PROCESSUS} processus, ${FICHIERS} fichiers de ` +
        `${(OCTETS_PAR_LANCEUR / MO).toFixed(0)} Mio chacun ; miroir : ${PLAFOND} requêtes à la fois, ${(DEBIT / MO).toFixed(1)} Mio/s`,
    );
    const debut = Date.now() + 1500;
    const resultats: Promise<Issue[]>[] = [];
    for (let p = 0; p < PROCESSUS; p += 1) {
      const enfant = fork(moi, ['--lanceurs'], { stdio: 'inherit' });
      enfants.push(enfant);
      const nombre = Math.floor(LANCEURS / PROCESSUS) + (p < LANCEURS % PROCESSUS ? 1 : 0);
      resultats.push(attendre(enfant, (x): x is Issue[] => Array.isArray(x)));
      enfant.send({ nombre, debut, fichiers, racine });
    }
    const issues = (await Promise.all(resultats)).flat();
    m.send('stats');
    const { stats } = await attendre(m, (x): x is Extract<MessageMiroir, { t: 'stats' }> => (x as MessageMiroir).t === 'stats');

    const reussis = issues.filter((x) => x.ok).length;
    const fin = Math.max(...issues.map((x) => x.finA));
    const ideal = total / DEBIT;
    const duree = (fin - debut) / 1000;
    const retries = (stats.requetes - reussis * FICHIERS) / stats.requetes;
    const seaux = new Array<number>(Math.max(1, Math.ceil(stats.dureeMs / 100))).fill(0);
    for (const a of stats.arrivees) seaux[Math.min(seaux.length - 1, Math.floor(a / 100))]! += 1;
    const moyenne = stats.requetes / seaux.length;
    const erreurs = [...new Set(issues.filter((x) => !x.ok).map((x) => x.message))];
    const fins = issues.map((x) => (x.finA - debut) / 1000).sort((a, b) => a - b);
    const quantile = (q: number) => (fins[Math.min(fins.length - 1, Math.floor(q * fins.length))] as number).toFixed(1);
    console.log(`fins : premier ${quantile(0)} s, médiane ${quantile(0.5)} s, 90 % ${quantile(0.9)} s, dernier ${quantile(1)} s`);
    console.log(`lanceurs finis : ${reussis} / ${LANCEURS} (objectif : tous)${erreurs.length ? ` ; échecs : ${erreurs.join(' | ')}` : ''}`);
    console.log(`durée : ${duree.toFixed(1)} s, idéal ${ideal.toFixed(1)} s : ratio ${(duree / ideal).toFixed(2)} (objectif ≤ 1,30)`);
    console.log(
      `requêtes : ${stats.requetes}, dont ${stats.refusees} refusées ; part des nouvelles tentatives : ` +
        `${(retries * 100).toFixed(1)} % (objectif ≤ 10 %)`,
    );
    console.log(
      `requêtes par 100 ms : pic ${Math.max(...seaux)}, moyenne ${moyenne.toFixed(1)} : ratio ${(Math.max(...seaux) / moyenne).toFixed(2)}`,
    );
    console.log(
      `connexions TLS : ${stats.connexions} ; débit moyen du miroir : ${(stats.octets / MO / (stats.dureeMs / 1000)).toFixed(1)} Mio/s ` +
        `(${((stats.octets / (stats.dureeMs / 1000) / DEBIT) * 100).toFixed(0)} % de sa bande)`,
    );
  } finally {
    for (const e of enfants) if (e.connected) e.disconnect();
    m.disconnect();
    await new Promise((r) => m.once('exit', r));
    await rm(racine, { recursive: true, force: true });
  }
}

if (process.argv.includes('--miroir')) void miroir();
else if (process.argv.includes('--lanceurs')) void lanceurs();
else
  principal().catch((erreur: unknown) => {
    console.error(erreur);
    process.exitCode = 1;
  });
