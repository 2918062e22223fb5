/*
 * Runs the whole repair against a local mirror and a temporary folder, then judges it by four
 * traces: the progress records, the integrity reports, the mirror's request counts and the files
 * on disk. Many tests first prepare a complete installation, then damage one thing and prepare
 * again, so that whatever happens next comes from that damage. The mirror and its folder are
 * shared by the tests, which is why counters are reset just before the run being measured and
 * altered answers are put back afterwards. The last groups cover the steps run alongside
 * validation and the download detail text.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ecrireRuntime } from '../../../test/support/java-factice.js';
import { miroirDeTest } from '../../../test/support/miroir-de-test.js';
import { demarrerAdoptiumDemo, type AdoptiumDemo } from '../../../tools/adoptium-demo/index.js';
import { ConfigManager } from '../config/configmanager.js';
import { ErreurLauncher } from '../core/erreur.js';
import { redirigerLogs } from '../core/log.js';
import { validateDistribution } from '../core/security.js';
import { MSG_MOJANG_INJOIGNABLE } from '../game/mojang/index-jeu.js';
import { DistributionModel, tousLesModules } from '../game/pack/distribution.js';
import { fileDeTest } from '../../../test/support/file-de-test.js';
import type { CacheEmpreintes } from '../game/cache-empreintes.js';
import { FileTelechargement } from '../game/transfert/file-telechargement.js';
import { controlerJava } from '../trust/integrite.js';
import { ensureJava, FICHIER_RECORD_JAVA, MSG_INDISPONIBLE } from './java.js';
import {
  detailTelechargement,
  MSG_CONTROLE,
  MSG_CORROMPU,
  MSG_FICHIER_MODIFIE,
  MSG_FORGE,
  MSG_VERIFICATION,
  repair,
  type ContexteReparation,
} from './reparation.js';

const monde = miroirDeTest('reparation');
const telechargeur = fileDeTest();
/**
 * Both lists are filled by the callbacks of the context and start empty in each test.
 */
let emis: { phase: string; message: string; percent: number | null | undefined; detail: string | null | undefined }[];
let signalements: [string, string][];

beforeEach(() => {
  emis = [];
  signalements = [];
});

/**
 * The callbacks look up the lists when they are called, not when the context is built, so a test
 * may assign a new empty array to emis halfway and still collect the records that follow.
 */
const contexte = (): ContexteReparation => ({
  dossierCommun: join(monde.dossier, 'common'),
  emit: (phase, message, percent, detail) => void emis.push({ phase, message, percent, detail }),
  signalerIntegrite: (raison, detail) => void signalements.push([raison, detail]),
  creerTelechargeur: (cache) => telechargeur(monde.dossier, cache),
  maintenant: Date.now,
  adresseManifeste: monde.source.adresseManifeste,
  adresseRessources: monde.source.adresseRessources,
});

/**
 * Passing false for valider hands the document to the model unvalidated, so that a bad address
 * reaches the repair and its own address check is what gets tested.
 */
function modele(document: Record<string, unknown> = monde.source.distribution(), valider = true) {
  const d = valider
    ? validateDistribution(document, { serverId: monde.source.serverId, serverAddress: monde.source.serverAddress })
    : document;
  const distribution = new DistributionModel(d, { commun: join(monde.dossier, 'common'), instances: join(monde.dossier, 'instances') });
  return { distribution, serveur: distribution.serveur(monde.source.serverId) };
}

/**
 * The default model is built anew at each call, so a change made to one test's document does not
 * reach the next preparation.
 */
const preparer = (m = modele()) => repair(contexte(), m.distribution, m.serveur);
const preparerAvec = (etapes: () => Promise<void>, m = modele()) => repair(contexte(), m.distribution, m.serveur, etapes);
/** Requests to the mirror apart from the version manifest, which every preparation reads. */
const telecharges = () => monde.miroir.requetes() - monde.miroir.requetes(new URL(monde.source.adresseManifeste).pathname);

describe('repair', () => {
  it('installs everything, then finds a complete installation: nothing downloaded, the SHA-256 control still run', async () => {
    const resultat = await preparer();
    expect(resultat.version.id).toBe('1.20.1');
    expect(resultat.loader.id).toBeDefined();
    // The match ignores order and extra records, because the download message repeats with each
    // progress call.
    expect(emis.map((e) => e.message)).toEqual(
      expect.arrayContaining([
        'Vérification des fichiers du jeu…',
        'Téléchargement du jeu et des mods…',
        'Contrôle des fichiers téléchargés…',
        'Préparation de Forge 1.20.1…',
      ]),
    );
    expect(emis.filter((e) => e.phase === 'download').at(-1)?.percent).toBe(100);

    // Counting restarts after the first installation, so the zero expected below concerns the
    // second run alone.
    monde.miroir.remettreCompteurs();
    emis = [];
    await preparer();
    expect(telecharges()).toBe(0);
    // A single verify record also shows that the second check was skipped: its message shares that
    // phase and is emitted only when something was downloaded.
    expect(emis.map((e) => e.phase)).toEqual(['verify', 'install']);
  });

  it('removes and reports a pack file that keeps its size and MD5 but not its signed SHA-256', async () => {
    const document = monde.source.distribution();
    const serveur = (document.servers as { modules: { type: string; artifact: { SHA256?: string } }[] }[])[0]!;
    // This is the object inside the document, not a copy, so changing its digest changes the pack
    // that the models below are built from.
    const mod = serveur.modules.find((m) => m.type === 'ForgeMod' && m.artifact.SHA256)!;
    // The file served matches the MD5 the pack gives; the signed SHA-256 is of another content.
    mod.artifact.SHA256 = createHash('sha256').update('contenu signé').digest('hex');
    const m = modele(document);
    // The module is found by object identity, which relies on validation and the model keeping the
    // document's own module objects.
    const chemin = m.serveur.modules.find((x) => x.rawModule === mod)!.cheminLocal();
    // The download and the check after it both pass, since the bytes match the announced MD5; the
    // comparison with the signed digests is what refuses the file.
    await expect(preparer(m)).rejects.toThrow(MSG_FICHIER_MODIFIE);
    expect(signalements).toEqual([['fichier_modifie', `1 fichier(s) : ${chemin.split('/').at(-1)}`]]);
    expect(existsSync(chemin)).toBe(false);
    expect(emis.map((e) => e.phase)).not.toContain('install');
    monde.miroir.remettreCompteurs();
    await expect(preparer(modele(document))).rejects.toThrow(MSG_FICHIER_MODIFIE);
    // The first run deleted the refused file and left the others, so the second finds one file
    // missing, fetches it, and refuses it again.
    expect(telecharges()).toBe(1);
  });

  it('skips the control for a pack without any SHA-256, and checks every address before downloading', async () => {
    const document = monde.source.distribution();
    const modules = (document.servers as { modules: { type: string; artifact: Record<string, unknown> }[] }[])[0]!.modules;
    // A replacer that returns undefined makes JSON.stringify drop the key, at whatever depth it
    // stands. The result is a separate copy; the original document keeps its digests for the
    // second half of the test.
    const sansSha = JSON.parse(JSON.stringify(document, (cle, valeur: unknown) => (cle === 'SHA256' ? undefined : valeur))) as Record<
      string,
      unknown
    >;
    await preparer(modele(sansSha));
    expect(signalements).toEqual([]);

    // Emptying the common folder makes its files missing again. The repair checks the addresses of
    // missing files alone, so a complete installation would not bring the bad one to light.
    await rm(join(monde.dossier, 'common'), { recursive: true, force: true });
    monde.miroir.remettreCompteurs();
    modules.find((m) => m.type === 'ForgeMod')!.artifact.url = 'http://127.0.0.1:1/mod.jar';
    // The address loop runs over the full list before the queue is even created, so one bad
    // address stops the good ones too.
    await expect(preparer(modele(document, false))).rejects.toThrow('Une adresse HTTPS sans identifiants est requise.');
    // Only the version documents were read (to know the files); no file of the game or the pack.
    expect([...monde.source.fichiersJeu, ...monde.source.fichiersPack].filter((f) => monde.miroir.requetes(f.chemin) > 0)).toEqual([]);
  });

  it('never runs the post-download steps after a downloaded file fails its check', async () => {
    const m = modele();
    await preparer(m);
    const lib = [...tousLesModules(m.serveur.modules)].find((x) => x.type === 'Library')!;
    const original = await readFile(lib.cheminLocal());
    await writeFile(lib.cheminLocal(), 'abîmé');
    // The mirror now serves other bytes of the announced size.
    monde.miroir.publier(new URL(lib.url).pathname, Buffer.alloc(lib.taille, 1));
    // The mirror is shared, so the true bytes must return even if an expectation below fails;
    // otherwise later tests would download the wrong content.
    onTestFinished(() => monde.miroir.publier(new URL(lib.url).pathname, original));
    emis = [];
    await expect(preparer()).rejects.toThrow(MSG_CORROMPU);
    expect(emis.map((e) => e.phase)).not.toContain('install');
  });

  it('says so while the download waits out a busy mirror, with the wait left, the phase and the percent unchanged', async () => {
    // A mirror that refuses every file once, asking for 2 s; time passes only through the waits.
    for (const f of [...monde.source.fichiersJeu, ...monde.source.fichiersPack]) {
      monde.miroir.panne(new URL(f.url).pathname, { type: 'limite', retryAfter: '2' }, 1);
    }
    let t = 0;
    // Waiting simply moves the clock forward: a wait of 2000 ms adds 2000 to t and returns without
    // any real delay.
    const horloge = { maintenant: () => t, attendre: async (ms: number) => void (t += ms) };
    // A queue of its own is needed to inject the clock, and a random source fixed at 0 keeps the
    // waits predictable. It is closed when the test ends.
    const file = new FileTelechargement({ horloge, aleatoire: () => 0 });
    onTestFinished(() => file.fermer());
    // The repair reads the same clock as the queue, so its elapsed times include the simulated
    // waits.
    const c = {
      ...contexte(),
      maintenant: horloge.maintenant,
      creerTelechargeur: (cache: CacheEmpreintes) => file.pour({ racine: monde.dossier, cache }),
    };
    const m = modele();
    await repair(c, m.distribution, m.serveur);
    const telechargement = emis.filter((e) => e.phase === 'download');
    const attentes = telechargement.filter((e) => e.message !== 'Téléchargement du jeu et des mods…');
    // Comparing sets leaves aside how often each message came; the two texts show the wait being
    // counted down from 2 s to 1 s.
    expect(new Set(attentes.map((e) => e.message))).toEqual(
      new Set(['Serveur de téléchargement saturé : nouvel essai dans 2 s…', 'Serveur de téléchargement saturé : nouvel essai dans 1 s…']),
    );
    // A wait has no speed to show, hence the null detail, and it brings no bytes, hence the same
    // percent as the record before it. A wait that is the very first download record has nothing
    // to be compared with.
    for (const attente of attentes) {
      const avant = telechargement[telechargement.indexOf(attente) - 1];
      expect(attente.detail).toBeNull();
      if (avant) expect(attente.percent).toBe(avant.percent);
    }
    expect(telechargement.at(-1)).toMatchObject({ message: 'Téléchargement du jeu et des mods…', percent: 100 });
  });

  it('checks the downloaded files again: one changed on disk after the queue put it in place is removed before Forge', async () => {
    const m = modele();
    await preparer(m);
    // A library of the pack: MD5 only, no signed SHA-256, so nothing but this check would see it.
    const lib = [...tousLesModules(m.serveur.modules)].find((x) => x.type === 'Library')!;
    // The library must be missing for this test to work, because the check after the download
    // covers just the files that were on the download list.
    await rm(lib.cheminLocal());
    const c = contexte();
    // Wraps the real queue so that the file is overwritten once the queue has finished with it,
    // and before the repair looks again. The new bytes keep the announced size, so the size alone
    // cannot give the change away.
    c.creerTelechargeur = (cache) => {
      const file = telechargeur(monde.dossier, cache);
      return {
        telecharger: async (fichiers, progression, signal) => {
          await file.telecharger(fichiers, progression, signal);
          await writeFile(lib.cheminLocal(), Buffer.alloc(lib.taille, 1));
        },
      };
    };
    emis = [];
    await expect(repair(c, m.distribution, m.serveur)).rejects.toThrow(MSG_CORROMPU);
    expect(existsSync(lib.cheminLocal())).toBe(false);
    // The queue's own failure carries the same error text. This message is emitted once the queue
    // has returned, so its presence proves that the second check raised the error.
    expect(emis.map((e) => e.message)).toContain(MSG_CONTROLE);
    expect(emis.map((e) => e.phase)).not.toContain('install');
  });
});

describe('the steps before the repair, run while the files are validated', () => {
  let adoptium: AdoptiumDemo;
  beforeAll(async () => {
    adoptium = await demarrerAdoptiumDemo();
  });
  afterAll(() => adoptium.fermer());

  const manifeste = () => new URL(monde.source.adresseManifeste).pathname;

  function configuration(): ConfigManager {
    // Log output is diverted while the configuration loads and put back in the finally block, even
    // when loading throws.
    const remettre = redirigerLogs(() => undefined);
    try {
      const config = new ConfigManager({ dossierLauncher: join(monde.dossier, 'launcher') });
      config.load();
      config.ensureJavaConfig(monde.source.serverId, { suggestedMajor: 17 });
      return config;
    } finally {
      remettre();
    }
  }

  it('shows the Java records first, then the repair’s, even when the Java check finds a change and Java is installed again', async () => {
    const m = modele();
    await preparer(m);
    const config = configuration();
    // A Java of the computer, taken before, whose library changed since.
    const racine = await ecrireRuntime(join(monde.dossier, 'jdk-17'), { release: '17.0.9' });
    // The record has to be taken while the runtime is intact. The append further down then makes
    // the library differ from it, which is what the check inside ensureJava must discover.
    await controlerJava(racine, join(config.getDataDirectory(), FICHIER_RECORD_JAVA), true);
    config.setJavaExecutable(monde.source.serverId, join(racine, 'bin', 'java'));
    await appendFile(join(racine, 'lib', 'modules'), 'modifié');
    // The empty environment and the empty list of locations keep a Java installed on the test
    // machine from being picked up, so the replacement has to come from the local Adoptium demo.
    const java = () =>
      ensureJava(
        {
          serverId: monde.source.serverId,
          config,
          telechargeur: telechargeur(config.getDataDirectory()),
          emit: (phase, message, percent) => void emis.push({ phase, message, percent, detail: undefined }),
          signalerIntegrite: (raison, detail) => void signalements.push([raison, detail]),
          plateforme: 'linux',
          apiJava: adoptium.api,
          decouverte: { env: {}, emplacements: [] },
        },
        { suggestedMajor: 17, distribution: 'TEMURIN' },
      );
    emis = [];
    monde.miroir.remettreCompteurs();
    const remettre = redirigerLogs(() => undefined);
    try {
      await repair(contexte(), m.distribution, m.serveur, java);
    } finally {
      remettre();
    }
    // Collapses runs of the same text, such as repeated progress records, but keeps a text that
    // returns later: A A B A becomes A B A. The search for Java can therefore appear twice below.
    const vus = emis.map((e) => `${e.phase} ${e.message}`).filter((texte, i, tous) => texte !== tous[i - 1]);
    expect(vus).toEqual([
      'java Recherche de Java 17…',
      'java Java du jeu modifié : réinstallation d’un Java propre…',
      'java Recherche de Java 17…',
      'java Téléchargement de Java 17…',
      'java Installation de Java 17…',
      `verify ${MSG_VERIFICATION}`,
      `install ${MSG_FORGE}`,
    ]);
    expect(signalements.map(([raison]) => raison)).toEqual(['java_modifie']);
    // The game is complete and Java comes from the other server, so the mirror receives nothing
    // beyond the version manifest.
    expect(telecharges()).toBe(0);
  });

  it('abandons the validation when a step before fails: that step’s message, no record of the repair, nothing downloaded', async () => {
    const m = modele();
    await preparer(m);
    const mod = [...tousLesModules(m.serveur.modules)].find((x) => x.type === 'ForgeMod')!;
    // With one mod gone there is something to download, so the zero requests expected below show
    // that the repair really stopped rather than had nothing to do.
    await rm(mod.cheminLocal());
    emis = [];
    monde.miroir.remettreCompteurs();
    const etapes = async () => {
      // The validation is under way already: it has read the version manifest.
      await vi.waitUntil(() => monde.miroir.requetes(manifeste()) > 0);
      throw new ErreurLauncher(MSG_INDISPONIBLE);
    };
    await expect(repair(contexte(), m.distribution, m.serveur, etapes)).rejects.toThrow(MSG_INDISPONIBLE);
    // The repair emits its first record after the earlier steps succeed, so a failure there leaves
    // the list empty although validation had already begun.
    expect(emis).toEqual([]);
    expect(telecharges()).toBe(0);
    expect(existsSync(mod.cheminLocal())).toBe(false);
  });

  it('lets a validation that failed wait for the steps before: their records, the repair’s first, then its error', async () => {
    monde.miroir.panne(manifeste(), { type: 'erreur', statut: 404 });
    try {
      const etapes = async () => {
        await vi.waitUntil(() => monde.miroir.requetes(manifeste()) > 0);
        // Stands in for the record a real Java step would emit, to fix its place relative to the
        // repair's.
        emis.push({ phase: 'java', message: 'Recherche de Java 17…', percent: undefined, detail: undefined });
      };
      const remettre = redirigerLogs(() => undefined);
      try {
        await expect(preparerAvec(etapes)).rejects.toThrow(MSG_MOJANG_INJOIGNABLE);
      } finally {
        remettre();
      }
      // The verify record is emitted before the validation result is awaited, so it appears even
      // when that result is an error.
      expect(emis.map((e) => e.phase)).toEqual(['java', 'verify']);
    } finally {
      // The failure was set without a count and the mirror outlives the test, so it is lifted here
      // whatever the outcome.
      monde.miroir.panne(manifeste(), { type: 'erreur' }, 0);
    }
  });
});

describe('download detail', () => {
  // The rows sit on the limits of the calculation. No bytes, or less than one second, gives null.
  // 64 MiB in 10 s is 6.4 per second, and the 256 MiB left take 40 s. At 1 MiB per second, 89 MiB
  // left stay in seconds, while 5400 s pass the 90 s limit and become 90 min. Receiving more than
  // the total leaves 0 s, not a negative time.
  it.each([
    [0, 100, 5, null],
    [10, 100, 0.5, null],
    [6.4 * 1048576 * 10, 6.4 * 1048576 * 50, 10, '6,4 Mo/s · ≈ 40 s'],
    [1048576, 1048576 * 5401, 1, '1,0 Mo/s · ≈ 90 min'],
    [1048576, 1048576 * 90, 1, '1,0 Mo/s · ≈ 89 s'],
    [500, 100, 2, '0,0 Mo/s · ≈ 0 s'],
  ])('%s bytes of %s after %s s → %s', (recus, total, secondes, attendu) => {
    expect(detailTelechargement(recus, total, secondes)).toBe(attendu);
  });
});
