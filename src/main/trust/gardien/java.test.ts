/*
 * Checks that the launcher and a Java program agree on report verification, on the commitment and
 * on the mods fingerprint. The Java source is compiled once before the tests, then each check
 * starts a JVM and reads its exit code or its output. Reports come from a Zavuzir run over a
 * made-up game folder, with its program and library readers replaced so that the flags are known
 * in advance.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Zavuzir } from './gardien.js';
import { empreinteMods, environnementJeu } from '../vardeck.js';

// The game server's and the mod's side, in Java, compiled with the machine's JDK 17.
const SOURCE = join(__dirname, '..', '..', '..', '..', 'test', 'fixtures', 'gardien', 'VerifieRapport.java');
// Non-ASCII file names must decode the same way on both sides.
const ENV_JAVA = { ...process.env, LC_ALL: 'C.UTF-8' };

let dossier: string;
let classes: string;
beforeAll(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'gardien-java-'));
  classes = join(dossier, 'classes');
  const javac = spawnSync('javac', ['-d', classes, SOURCE], { encoding: 'utf8' });
  // Checked before the exit code so that a failed compilation shows the compiler's messages. A
  // mere warning fails here too.
  expect(javac.stderr).toBe('');
  expect(javac.status).toBe(0);
});
afterAll(async () => {
  await rm(dossier, { recursive: true, force: true });
});

/**
 * The code is null when the process could not start or was killed, which matches neither the 0 nor
 * the 1 the tests expect.
 */
function java(...args: string[]): { code: number | null; sortie: string } {
  const r = spawnSync('java', ['-cp', classes, 'VerifieRapport', ...args], { encoding: 'utf8', env: ENV_JAVA });
  return { code: r.status, sortie: r.stdout };
}

/** The second report of a watcher over a game with a challenge, a flagged library, a tool and a changed jar. */
async function rapportDe(cles: ReturnType<typeof Zavuzir.nouvellesCles>): Promise<string> {
  const jeu = await mkdtemp(join(dossier, 'jeu-'));
  await mkdir(join(jeu, 'vardeck'));
  await mkdir(join(jeu, 'mods'));
  await writeFile(join(jeu, 'vardeck', 'gardien-defi.txt'), 'fedcba9876543210fedcba9876543210\n');
  // Both readers give fixed answers whatever the process id, so the report does not depend on what
  // runs on the machine.
  const z = new Zavuzir(jeu, [join(jeu, 'mods')], 31337, cles, {
    lecteurProgrammes: async () => ({ noms: ['cheatengine-x86_64.exe'], titres: [] }),
    lecteurModules: async () => ['/usr/lib/jvm/lib/libjdwp.so'],
  }).demarrer();
  await z.attendre();
  // Added only after attendre(), so that it counts as a change since the start: the last field of
  // the expected report is 1.
  await writeFile(join(jeu, 'mods', 'ajout.jar'), 'x');
  await z.rapport();
  const contenu = await readFile(z.fichier, 'utf8');
  z.arreter();
  return contenu;
}

/**
 * Each call overwrites the same file, so calls must be awaited one after another.
 */
async function verifie(version: string, cle: string, contenu: string): Promise<number | null> {
  const fichier = join(dossier, 'gardien.txt');
  await writeFile(fichier, contenu);
  return java(version, cle, fichier).code;
}

describe('on the game server’s side', () => {
  it('a version 2 report verifies with the public key given to the game, and a changed one does not', async () => {
    const cles = Zavuzir.nouvellesCles(2);
    const publique = environnementJeu(undefined, {}, false, cles.jeu).VARDECK_GARDIEN_PUB as string;
    const contenu = await rapportDe(cles);
    // The pattern stops at the first line break; what follows it is left to the Java check.
    expect(contenu).toMatch(/^v2\|2\|\d+\|31337\|fedcba9876543210fedcba9876543210\|ok\|dll\.jdwp,cheat engine\|1\n/);
    expect(await verifie('v2', publique, contenu)).toBe(0);
    // One field altered in an otherwise genuine report must be enough to refuse it.
    expect(await verifie('v2', publique, contenu.replace('|ok|', '|impossible|'))).toBe(1);
    // The report is untouched here, but the key comes from another pair.
    expect(await verifie('v2', Zavuzir.nouvellesCles(2).jeu, contenu)).toBe(1);
  });

  it('a version 1 report’s HMAC verifies with the key given to the game', async () => {
    const cles = Zavuzir.nouvellesCles(1);
    const cle = environnementJeu(undefined, {}, false, cles.jeu).VARDECK_GARDIEN_CLE as string;
    const contenu = await rapportDe(cles);
    expect(await verifie('v1', cle, contenu)).toBe(0);
    expect(await verifie('v1', Zavuzir.nouvelleCle(), contenu)).toBe(1);
  });

  it('recomputes the same commitment', () => {
    const publique = Zavuzir.nouvellesCles(2).jeu;
    const empreinte = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    // Compared whole, so even an extra line end printed by the Java side would fail.
    expect(java('engagement', empreinte, publique).sortie).toBe(Zavuzir.engagement(empreinte, publique));
  });

  it('computes the same mods fingerprint as the mod, names outside ASCII included', async () => {
    const mods = join(dossier, 'mods');
    const fichiers: Record<string, string> = {
      'Éclair.JAR': 'é',
      'ΟΔΟΣ.jar': 'sigma',
      'İstanbul.jar': 'i',
      '\uFF21.jar': 'pleine chasse',
      '🙂.jar': 'hors du plan de base',
      'lisez-moi.txt': 'ignoré',
      'Dossier.jar/Ä/ß.txt': 'ß',
      'Dossier.jar/a.txt': 'a',
      'Dossier.jar/B.txt': 'b',
      'Dossier.jar/\uFF21/🙂': 'c',
    };
    for (const [relatif, contenu] of Object.entries(fichiers)) {
      await mkdir(join(mods, relatif, '..'), { recursive: true });
      await writeFile(join(mods, relatif), contenu);
    }
    expect(java('empreinte', mods).sortie).toBe(await empreinteMods(mods));
  });
});
