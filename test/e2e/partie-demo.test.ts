import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { createOfflineProfile } from '../../src/main/core/offline-profile.js';
import type { ServeurModel } from '../../src/main/game/pack/distribution.js';
import { ProcessBuilder, type PartieJeu } from '../../src/main/jeu/processbuilder.js';
import type { ResultatReparation } from '../../src/main/service/reparation.js';
import type { LauncherService } from '../../src/main/service/launcher-service.js';
import { modulesJeu, Zavuzir } from '../../src/main/trust/gardien/gardien.js';
import { empreinteMods, engagement } from '../../src/main/trust/vardeck.js';
import { ecrireConsignes, lireLancement, SORTIES_JEU_DEMO, type ConsignesJeuDemo } from '../../tools/jeu-demo/index.js';
import { demarrerMondeDemo, SERVEUR_DEMO, type MondeDemo } from '../../tools/monde-demo/index.js';
import { serviceDuMonde } from '../support/service-demo.js';
import { MOT_DE_PASSE_DEMO } from '../../tools/site-demo/index.js';
import { ligneDeCommande } from '../support/ligne-de-commande.js';

// The stand-in game started by the process builder from an installation that the demo world
// prepared, with a real watcher on its pid: the game checks every report it is handed.
let monde: MondeDemo;
let dossier: string;
let service: LauncherService;
let serveur: ServeurModel;
let manifestes: ResultatReparation;

beforeAll(async () => {
  redirigerLogs(() => undefined);
  dossier = await mkdtemp(join(tmpdir(), 'quorvel-partie-'));
  monde = await demarrerMondeDemo(dossier);
  service = serviceDuMonde(monde);
  // Signing in comes first because the first test asks the site for a launch token with the
  // current session.
  await service.connexion({ email: 'Alex', password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });
  const distribution = await service.loadDistribution();
  serveur = distribution.serveur(SERVEUR_DEMO);
  await service.ensureJava(serveur.optionsJava);
  // What the launch sequence stores before every game.
  service.configManager.setMinRAM(SERVEUR_DEMO, '2G');
  service.configManager.setMaxRAM(SERVEUR_DEMO, '2G');
  manifestes = await service.repair(distribution, serveur);
}, 120_000);

/**
 * What the cleanup must stop if a test fails or times out before `jouer` reaches its end. It is
 * filled in as soon as the pid is known and reset after each test, so an old pid is not signalled
 * again.
 */
let partie: { pid?: number; zavuzir?: Zavuzir } = {};
afterEach(() => {
  partie.zavuzir?.arreter();
  if (partie.pid !== undefined) {
    try {
      process.kill(partie.pid, 'SIGKILL');
    } catch {
      // Already ended.
    }
  }
  partie = {};
});
afterAll(async () => {
  // The world is closed before its folder is deleted. The optional call covers a setup that failed
  // before the world existed.
  await monde?.fermer();
  oublierAutoritesDeveloppement();
  await rm(dossier, { recursive: true, force: true });
});

interface Observation {
  code: number | null;
  cmdline: string;
  /** pid, process group and session, from /proc. */
  groupe: number[];
}

/** Builds and starts the game, starts the watcher on its pid at its start, and waits for its end. */
async function jouer(
  cles: ReturnType<typeof Zavuzir.nouvellesCles>,
  jeton: string | undefined,
  consignes: ConsignesJeuDemo,
): Promise<{ pb: ProcessBuilder; fin: Observation }> {
  const pb = new ProcessBuilder(
    {
      serveur,
      versionJeu: manifestes.version,
      versionChargeur: manifestes.loader,
      profil: createOfflineProfile('Alex'),
      versionLauncher: '1.0.0',
      jetonVardeck: jeton,
      config: service.configManager,
    },
    { dossierTemporaire: dossier },
  );
  // Set before `build`, so that the game is started with its half of the keys.
  pb.cleGardien = cles.jeu;
  ecrireConsignes(pb.gameDir, consignes);
  const jeu: PartieJeu = await pb.build();
  const fin = await new Promise<Observation>((resoudre, rejeter) => {
    // Both are read while the process lives, since its `/proc` entry disappears with it. The
    // command line is kept as a promise and awaited at the end, so a very short game still reports
    // it.
    let cmdline: Promise<string> = Promise.resolve('');
    let groupe: number[] = [];
    jeu.suivre({
      demarree: (pid) => {
        partie.pid = pid;
        cmdline = ligneDeCommande(pid);
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name sits in parentheses and may itself contain spaces or parentheses, so
        // fields are counted from the last `)`. In `4321 (java) S 1 4321 4321`, what follows
        // splits into S, 1, 4321, 4321, and `slice(2, 4)` keeps the process group and the session.
        groupe = [
          pid,
          ...stat
            .slice(stat.lastIndexOf(')') + 2)
            .split(' ')
            .slice(2, 4)
            .map(Number),
        ];
        const attendues = Zavuzir.empreintesAttendues(serveur.empreintesSignees().map((e) => [e.chemin, e.sha256]));
        // Mods may be loaded from the game's own folder or from this common store, so the watcher
        // is given both.
        const modstore = join(service.configManager.getCommonDirectory(), 'modstore');
        // The watcher's waits are pinned to their minimum: a second report 10 s after the first.
        partie.zavuzir = new Zavuzir(pb.gameDir, [join(pb.gameDir, 'mods'), modstore], pid, cles, {
          lecteurModules: modulesJeu,
          attendues,
          hasard: () => 0,
        }).demarrer();
      },
      // Without this rejection, a game that could not start would leave the test waiting for its
      // timeout.
      erreur: (message) => rejeter(new Error(message)),
      fermee: (code) => void cmdline.then((ligne) => resoudre({ code, cmdline: ligne, groupe })),
    });
  });
  partie.zavuzir?.arreter();
  return { pb, fin };
}

// Of the token's form: the stand-in game checks only where it comes from.
const JETON_FACTICE = `${'a'.repeat(20)}.${'b'.repeat(43)}`;

const journal = (pb: ProcessBuilder) => readFileSync(join(pb.gameDir, 'logs', 'console-jeu.log'), 'utf8');

describe('the stand-in game started by the process builder', () => {
  it('verifies the watcher’s version 2 reports and ends with 0; detached, the token only in its environment', async () => {
    const cles = Zavuzir.nouvellesCles(2);
    // Narrows the type so that `cles.publique` can be used below.
    if (cles.version !== 2) throw new Error('version 2 attendue');
    // The commitment joins the digest of the installed mods to this public key, so the same `cles`
    // must be passed to `jouer` afterwards.
    const jeton = await service.compteSite!.jetonJeu(
      service.jetonActuel(),
      engagement(await empreinteMods(join(serveur.dossierJeu, 'mods')), cles.publique),
    );
    expect(jeton).toMatch(/^[\w-]+\.[\w-]{43}$/);
    const { pb, fin } = await jouer(cles, jeton!, { rapports: 2 });

    expect(fin.code).toBe(SORTIES_JEU_DEMO.rapportsVerifies);
    // Command lines can be read by other processes, so the token must travel through the
    // environment alone.
    expect(fin.cmdline).not.toContain(jeton);
    expect(fin.cmdline).toContain('fr.quorvel.demo.JeuDemo');
    // Pid, process group and session are equal only for a process that leads its own session,
    // which is what detached means here.
    expect(new Set(fin.groupe).size).toBe(1);
    const vu = lireLancement(pb.gameDir);
    expect(vu).toMatchObject({ pid: fin.groupe[0], controle: 'ok', natifs: ['liblwjgl.so'] });
    // The exact comparison also rules out any further entry: the token is masked in what the game
    // writes down, while the public key appears in full.
    expect(vu.vardeck).toEqual({ VARDECK_LAUNCH_TOKEN: '**********', VARDECK_GARDIEN_PUB: cles.publique });
    expect(vu.arguments.slice(-2)).toEqual(['--fml.modLists', pb.fichierListeMods]);
    // The second report carries the challenge the game wrote after the first.
    expect(journal(pb)).toMatch(/rapport 1 vérifié : v2\|1\|/);
    expect(journal(pb)).toMatch(/rapport 2 vérifié : v2\|2\|\d+\|\d+\|[0-9a-f]{32}\|/);
    const natifs = vu.jvm.find((a) => a.startsWith('-Djava.library.path='))?.split('=')[1];
    // Polled because the natives folder may be removed slightly after the game closes. The
    // `undefined` test matters: without it, a missing argument would pass for a deleted folder.
    await expect.poll(() => natifs !== undefined && !existsSync(natifs)).toBe(true);
  }, 60_000);

  it('in old mode, verifies the HMAC reports with the shared key', async () => {
    // Version 1 uses a single key for both sides, so the game receives it as a secret and masks
    // it, unlike the public key of version 2.
    const { pb, fin } = await jouer(Zavuzir.nouvellesCles(1), JETON_FACTICE, { rapports: 1 });
    expect(fin.code).toBe(SORTIES_JEU_DEMO.rapportsVerifies);
    expect(lireLancement(pb.gameDir)).toMatchObject({ controle: 'ok', vardeck: { VARDECK_GARDIEN_CLE: '**********' } });
  }, 60_000);

  it('refuses a report signed with another key', async () => {
    // The game is handed the public key of another start.
    const cles = { ...Zavuzir.nouvellesCles(2), jeu: Zavuzir.nouvellesCles(2).jeu };
    const { pb, fin } = await jouer(cles, JETON_FACTICE, { rapports: 3 });
    expect(fin.code).toBe(SORTIES_JEU_DEMO.rapportRefuse);
    expect(journal(pb)).toContain('rapport refusé : signature invalide');
  }, 60_000);

  it.each<[string, string | undefined, ConsignesJeuDemo, number, string]>([
    ['without a launch token', undefined, {}, SORTIES_JEU_DEMO.lancementRefuse, 'jeton de lancement absent de l’environnement'],
    ['told by its instructions file to end with 4', JETON_FACTICE, { sortie: 4 }, 4, 'ok'],
  ])(
    '%s, it ends with its own code',
    async (_, jeton, consignes, code, controle) => {
      // Each row gives the title, the token, the instructions, the exit code and the `controle`
      // expected. With no token the game refuses the launch; with `sortie: 4` the check is `ok`
      // and the process still ends with 4.
      const { pb, fin } = await jouer(Zavuzir.nouvellesCles(2), jeton, consignes);
      expect(fin.code).toBe(code);
      expect(lireLancement(pb.gameDir).controle).toBe(controle);
    },
    60_000,
  );
});
