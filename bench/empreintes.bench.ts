// Pack files by SHA-256, read one at a time on the main thread as the control does when no digest
// was recorded before it (the preparation's own figure, with the validation's digests, is in
// preparation.bench.ts): throughput of controlerEmpreintes against `openssl dgst -sha256` over
// the same files (one process each, page cache warm, best of several rounds; a ratio of
// throughputs), then the peak memory of the process while it hashes one large file.
//   npm run bench -- empreintes [--petit]
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { controlerEmpreintes, type EmpreintePack } from '../src/main/trust/integrite.js';

const petit = process.argv.includes('--petit');
const MIO = 1 << 20;
/**
 * Both sides keep their best time over these rounds, so more rounds make it likelier that each has
 * one undisturbed run.
 */
const TOURS = petit ? 5 : 8;
const KIO = 1 << 10;
// A mod pack: many small jars, most bytes in a few large ones.
const LOT: ReadonlyArray<readonly [nombre: number, taille: number]> = petit
  ? [
      [20, 150 * KIO],
      [20, 1 * MIO],
      [8, 3 * MIO],
      [1, 15 * MIO],
    ]
  : [
      [100, 150 * KIO],
      [90, 1 * MIO],
      [50, 3 * MIO],
      [10, 15 * MIO],
    ];
const GRAND = (petit ? 128 : 1024) * MIO;
/**
 * A ratio of throughputs: at 0.9, controlerEmpreintes may take up to about 1.11 times as long as
 * openssl (1 / 0.9).
 */
const OBJECTIF_DEBIT = 0.9;
const OBJECTIF_MEMOIRE = 64 * MIO;

/**
 * Fills the file from one reused buffer of at most 4 MiB, drawn afresh before each write, so that
 * memory stays bounded whatever the size. For 15 MiB the writes are 4, 4, 4 and 3 MiB: `reste`
 * ends at -1 MiB and stops the loop. A size of 0 leaves an empty file.
 */
function ecrireAleatoire(chemin: string, taille: number): void {
  const bloc = Buffer.allocUnsafe(Math.min(taille, 4 * MIO));
  const fd = fs.openSync(chemin, 'w');
  try {
    for (let reste = taille; reste > 0; reste -= bloc.length) {
      randomFillSync(bloc);
      fs.writeSync(fd, bloc, 0, Math.min(reste, bloc.length));
    }
  } finally {
    fs.closeSync(fd);
  }
}

function openssl(fichiers: readonly string[]): Map<string, string> {
  const r = spawnSync('openssl', ['dgst', '-sha256', '-r', ...fichiers], { encoding: 'utf8', maxBuffer: 64 * MIO });
  if (r.status !== 0) throw new Error(`openssl: ${r.stderr}`);
  const digests = new Map<string, string>();
  for (const ligne of r.stdout.trim().split('\n')) {
    // With `-r` a line is 64 hex digits, a space, a `*` and the path, hence the name at offset 66.
    // The path comes back as it was passed, which lets callers look it up in the map.
    const [digest, nom] = [ligne.slice(0, 64), ligne.slice(66)];
    digests.set(nom, digest);
  }
  return digests;
}

/**
 * Seconds taken by `action`; the await lets it time the synchronous openssl call and the
 * asynchronous control alike.
 */
async function mesurer(action: () => unknown): Promise<number> {
  const debut = performance.now();
  await action();
  return (performance.now() - debut) / 1000;
}

function vmHwm(): number | undefined {
  try {
    const ligne = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    // The kernel gives this peak in kB; callers compare it with rss, which is in bytes.
    return ligne ? Number(ligne[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Resets the kernel's peak resident size of this process, where Linux allows it. */
function remettrePicAZero(): boolean {
  try {
    // Writing 5 brings VmHWM down to the current resident size. Without it the peak would still
    // include the earlier rounds.
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

const mo = (octets: number) => `${(octets / MIO).toFixed(1)} Mo`;
const debit = (octets: number, s: number) => `${(octets / MIO / s).toFixed(0)} Mo/s`;
const verdict = (ok: boolean) => (ok ? 'atteint' : 'MANQUÉ');

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-empreintes-'));
  try {
    const fichiers: string[] = [];
    for (const [nombre, taille] of LOT) {
      for (let i = 0; i < nombre; i++) {
        const chemin = path.join(tmp, `mod-${taille / KIO}k-${i}.jar`);
        ecrireAleatoire(chemin, taille);
        fichiers.push(chemin);
      }
    }
    const total = LOT.reduce((s, [n, t]) => s + n * t, 0);
    const attendus = openssl(fichiers);
    const paires: EmpreintePack[] = fichiers.map((f) => [f, attendus.get(f) ?? '']);
    // Checks agreement with openssl before any timing, since a fast but wrong digest would make
    // the figures meaningless.
    const discordants = await controlerEmpreintes(paires);
    if (discordants.length > 0) throw new Error(`digests différents d’openssl : ${discordants.join(', ')}`);

    let meilleurOpenssl = Infinity;
    let meilleurNous = Infinity;
    for (let tour = 0; tour < TOURS; tour++) {
      // The two sides alternate within a round, so a slow spell of the machine weighs on both. The
      // openssl time includes starting its process.
      meilleurOpenssl = Math.min(meilleurOpenssl, await mesurer(() => openssl(fichiers)));
      meilleurNous = Math.min(meilleurNous, await mesurer(() => controlerEmpreintes(paires)));
    }
    // Both hash the same bytes, so the throughput ratio is the inverse of the time ratio: 1.0 s
    // for openssl against 1.25 s here gives 0.80, below the goal.
    const ratio = meilleurOpenssl / meilleurNous;
    console.log(`${fichiers.length} fichiers, ${mo(total)}, meilleur de ${TOURS} tours, cache chaud`);
    console.log(`  openssl dgst -sha256  ${meilleurOpenssl.toFixed(3)} s  ${debit(total, meilleurOpenssl)}`);
    console.log(`  controlerEmpreintes   ${meilleurNous.toFixed(3)} s  ${debit(total, meilleurNous)}`);
    console.log(`  débit : ${ratio.toFixed(2)}× openssl (objectif ≥ ${OBJECTIF_DEBIT}×) — ${verdict(ratio >= OBJECTIF_DEBIT)}`);

    for (const f of fichiers) fs.rmSync(f);
    const grand = path.join(tmp, 'grand.zip');
    ecrireAleatoire(grand, GRAND);
    // Takes the digest from the map's first entry, the only one for a single file.
    const [[, digest] = ['', '']] = openssl([grand]);
    // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped.
    globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 50));
    const repos = process.memoryUsage().rss;
    const noyau = remettrePicAZero();
    // Starting from the resting size keeps the difference computed below from going negative.
    let pic = repos;
    // This timer fires only when the event loop is free, so it can miss a peak inside a
    // synchronous stretch; the kernel's figure, where available, covers that.
    const releve = setInterval(() => (pic = Math.max(pic, process.memoryUsage().rss)), 2);
    const duree = await mesurer(async () => {
      const r = await controlerEmpreintes([[grand, digest]]);
      if (r.length > 0) throw new Error('digest du grand fichier différent d’openssl');
    });
    clearInterval(releve);
    // VmHWM counts only if the reset worked; otherwise it would cover the whole life of the
    // process.
    const picNoyau = noyau ? vmHwm() : undefined;
    if (picNoyau !== undefined) pic = Math.max(pic, picNoyau);
    const audessus = pic - repos;
    console.log(`fichier de ${mo(GRAND)} haché en ${duree.toFixed(2)} s (${debit(GRAND, duree)})`);
    console.log(
      `  mémoire au repos ${mo(repos)}, pic ${mo(pic)} (${picNoyau !== undefined ? 'VmHWM du noyau' : 'relevé toutes les 2 ms'})`,
    );
    console.log(
      `  pic au-dessus du repos : ${mo(audessus)} (objectif < ${mo(OBJECTIF_MEMOIRE)}) — ${verdict(audessus < OBJECTIF_MEMOIRE)}`,
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((erreur: unknown) => {
  console.error(erreur);
  process.exitCode = 1;
});
