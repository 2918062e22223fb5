/**
 * The shape of the benchmarks' worlds, shared by those that measure a preparation: the game
 * files of 1.20.1, the mods of a large pack, a copy of this machine's JDK, and the files hashed
 * at every launch.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fichierSurveille } from '../src/main/trust/integrite.js';
import type { OptionsSourceFactice } from '../tools/mirrors/index.js';

const MIO = 1 << 20;
const KIO = 1 << 10;

// Inverse of the standard normal distribution (Acklam's rational approximation, 1e-9 relative).
function quantileNormal(p: number): number {
  const a = [-39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716, 2.506628277459239];
  const b = [-54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572];
  const c = [-0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968, 2.938163982698783];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const poly = (k: number[], x: number) => k.reduce((s, v) => s * x + v, 0);
  const queue = (q: number) => poly(c, q) / (poly(d, q) * q + 1);
  if (p < 0.02425) return queue(Math.sqrt(-2 * Math.log(p)));
  if (p > 1 - 0.02425) return -queue(Math.sqrt(-2 * Math.log(1 - p)));
  const q = p - 0.5;
  return (poly(a, q * q) * q) / (poly(b, q * q) * q * q + 1);
}

/**
 * The game files of 1.20.1 at full size: about 3 600 asset objects for 630 MB, the 42 libraries
 * and the client; `echelle` shrinks the assets for a small run.
 */
export function fichiersJeuBanc(echelle = 1): Pick<OptionsSourceFactice, 'ressources' | 'bibliotheques' | 'tailleClient'> {
  return {
    ressources: { nombre: Math.round(3600 * echelle), octets: Math.round(630 * MIO * echelle) },
    bibliotheques: { nombre: 42, octets: 40 * MIO },
    tailleClient: 23 * MIO,
  };
}

/**
 * Jar sizes of a large pack: log-normal around 1 MiB, the smallest at 10 KiB, the largest at
 * 50 MiB; `echelle` shrinks them for a small run.
 */
export function taillesMods(nombre: number, echelle = 1): number[] {
  const tailles = Array.from({ length: nombre }, (_, i) =>
    Math.round(Math.min(50 * MIO, Math.max(10 * KIO, MIO * Math.exp(1.5 * quantileNormal((i + 0.5) / nombre))))),
  );
  tailles[0] = 10 * KIO;
  tailles[nombre - 1] = 50 * MIO;
  return tailles.map((t) => Math.max(10 * KIO, Math.round(t * echelle)));
}

/** The files of a Java runtime that its fingerprint covers. */
export function fichiersSurveilles(dossier: string, liste: string[] = []): string[] {
  for (const entree of readdirSync(dossier, { withFileTypes: true })) {
    const chemin = join(dossier, entree.name);
    if (entree.isDirectory()) fichiersSurveilles(chemin, liste);
    else if (entree.isFile() && fichierSurveille(entree.name)) liste.push(chemin);
  }
  return liste;
}

/** Copies this machine's JDK 17 where the launcher keeps its own runtimes; answers the copy's root. */
export function copierJavaMachine(dossierDonnees: string): string {
  const javaMachine = dirname(dirname(realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())));
  const jdk = join(dossierDonnees, 'runtime', 'jdk-17');
  mkdirSync(dirname(jdk), { recursive: true });
  execFileSync('cp', ['-a', javaMachine, jdk]);
  return jdk;
}

/** Prints what every launch hashes: the first `signes` paths are the signed pack files, the others the Java's. */
export function annoncerPlancher(plancher: readonly string[], signes: number): void {
  const octets = plancher.reduce((somme, chemin) => somme + statSync(chemin).size, 0);
  console.log(
    `à hacher à chaque lancement : ${(octets / MIO).toFixed(0)} Mio (${signes} fichiers signés du pack, ${plancher.length - signes} fichiers surveillés du Java)`,
  );
}
