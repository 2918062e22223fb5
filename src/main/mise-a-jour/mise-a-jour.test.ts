/*
 * Runs the self-update against a local HTTPS folder, from the signature check to the installation.
 * `miseAJour` joins the real module to a fake engine, a record held in memory and a fixed clock,
 * and returns what the tests inspect. The folder and the log lines are shared by the whole file;
 * after each test only the request counts and the lines are emptied, so a test publishes the
 * version file it needs. The download tests use neither key nor folder, but an engine with a ready
 * answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EtatMaj } from '../../shared/etat.js';
import { caDeTest } from '../../../tools/demo-tls/index.js';
import { creerCles, signerFichier } from '../../../tools/signer/index.js';
import { fichierVersion, MoteurLecteur, ouvrirDossierMaj, type DossierMaj } from '../../../test/support/dossier-maj.js';
import { MoteurMajFactice } from '../../../test/support/moteur-maj-factice.js';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../core/confiance-tls.js';
import { redirigerLogs } from '../core/log.js';
import { PERIODE_ESSAIS_MS } from './essais.js';
import { creerMiseAJour, DELAI_INSTALLATION_MS, type OptionsMiseAJour } from './mise-a-jour.js';
import { recupererHttps, TAILLE_MAX_RECUPERATION } from './recuperer.js';

// The self-update against a download folder on 127.0.0.1 that serves version files as
// electron-builder publishes them, signed with the makers' tool.
let dossier: DossierMaj;
const lignes: string[] = [];
let remettre: () => void;

beforeAll(async () => {
  remettre = redirigerLogs((_n, l) => lignes.push(l));
  faireConfianceEnDeveloppement(caDeTest());
  dossier = await ouvrirDossierMaj();
});
// The trusted test authority and the log redirection are module state, so both are undone once the
// last test has ended.
afterAll(async () => {
  await dossier.fermer();
  oublierAutoritesDeveloppement();
  remettre();
});
afterEach(() => {
  lignes.length = 0;
  dossier.demandes.clear();
  // The tests that fake the timers do not restore them, so this is done after each test, failed
  // ones included.
  vi.useRealTimers();
});

const JOUR = PERIODE_ESSAIS_MS;
/**
 * A fixed present lets the attempt tests stand exactly on the 24-hour limit, one millisecond to
 * either side.
 */
const MAINTENANT = 1_800_000_000_000;

interface Essai {
  maj: ReturnType<typeof creerMiseAJour>;
  moteur: MoteurMajFactice;
  etats: EtatMaj[];
  /**
   * Wrapped in an object so that a test can replace the value after the updater was created and
   * `memoire` still sees it.
   */
  record: { valeur: unknown };
}

/**
 * The options are spread last, so any default can be replaced, and an explicit `clePublique:
 * undefined` really removes the key. `fichier` is what the fake engine reads and has to match
 * `plateforme`, from which the launcher picks its own file.
 */
function miseAJour(options: Partial<OptionsMiseAJour> & { moteur?: MoteurMajFactice; fichier?: string } = {}): Essai {
  const fichier = options.fichier ?? 'latest.yml';
  const moteur = options.moteur ?? new MoteurLecteur(dossier.base + fichier);
  const etats: EtatMaj[] = [];
  const record: { valeur: unknown } = { valeur: undefined };
  const maj = creerMiseAJour({
    updater: moteur,
    actif: true,
    auto: true,
    plateforme: 'win32',
    envoyer: (e) => etats.push(e),
    occupe: () => false,
    memoire: {
      lire: () => {
        // Behaves like a missing record file: `essai` catches the error and counts no attempt.
        if (record.valeur === undefined) throw new Error('ENOENT');
        return record.valeur;
      },
      ecrire: (v) => void (record.valeur = v),
    },
    delaiInstallationMs: 0,
    clePublique: dossier.clePublique,
    majBaseUrl: dossier.base,
    maintenant: () => MAINTENANT,
    ...options,
  });
  return { maj, moteur, etats, record };
}

/**
 * `verifier` answers before the download and the installation are over, so the tests have to wait
 * for the engine's count.
 */
const installee = (e: Essai) => vi.waitFor(() => expect(e.moteur.installations).toBe(1));

describe('a signed version file', () => {
  it.each([
    ['win32', 'latest.yml'],
    ['darwin', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
  ] as const)('on %s, is fetched once with its signature, checked, then downloaded and installed', async (plateforme, fichier) => {
    dossier.publier(fichier, fichierVersion(plateforme, '1.2.4'));
    const e = miseAJour({ plateforme, fichier });
    // The engine must not download by itself, since the launcher first has to check the signature
    // and the attempts.
    expect(e.moteur.reglages).toEqual({
      telechargementAuto: false,
      installationEnQuittant: true,
      telechargementDifferentiel: false,
      retourArriere: false,
      preVersions: false,
    });
    // The page, the shell's fallback and the rescue ask in turn: one check.
    const reponses = await Promise.all([e.maj.verifier(), e.maj.verifier(), e.maj.verifier()]);
    expect(reponses).toEqual(Array(3).fill({ disponible: true, version: '1.2.4' }));
    await installee(e);
    // A question asked after the installation gets the kept answer; the counts below show that it
    // caused no new request.
    expect(await e.maj.verifier()).toEqual({ disponible: true, version: '1.2.4' });
    // The version file is read twice, once by the launcher to check its signature and once by the
    // engine. The signature is read once.
    expect(Object.fromEntries(dossier.demandes)).toEqual({ [fichier]: 2, [`${fichier}.sig`]: 1 });
    expect([e.moteur.verifications, e.moteur.telechargements]).toEqual([1, 1]);
    expect(e.etats).toEqual([{ etat: 'installation' }]);
    // With no earlier record, `essai` gives 0 attempts from now, and `noterEssai` stores 0 + 1.
    expect(e.record.valeur).toEqual({ version: '1.2.4', fois: 1, depuis: MAINTENANT });
  });

  it('goes straight to the engine without a key: nothing is fetched by the launcher', async () => {
    dossier.publier('latest.yml', fichierVersion('win32', '1.2.4'));
    const e = miseAJour({ clePublique: undefined });
    expect(await e.maj.verifier()).toEqual({ disponible: true, version: '1.2.4' });
    expect(dossier.demandes.get('latest.yml.sig')).toBeUndefined();
    // This single request is the engine's own.
    expect(dossier.demandes.get('latest.yml')).toBe(1);
  });

  it('only reports the version where the launcher may not replace itself', async () => {
    dossier.publier('latest-mac.yml', fichierVersion('darwin', '1.3.0'));
    const e = miseAJour({ plateforme: 'darwin', fichier: 'latest-mac.yml', auto: false });
    // Quitting must not install anything either when the player has to download the update by
    // hand.
    expect(e.moteur.reglages?.installationEnQuittant).toBe(false);
    expect(await e.maj.verifier()).toEqual({ disponible: false, manuelle: true, version: '1.3.0' });
    expect(e.moteur.telechargements).toBe(0);
  });

  it('does nothing when inactive, or where no version file exists', async () => {
    dossier.publier('latest.yml', fichierVersion('win32', '1.2.4'));
    const inactive = miseAJour({ actif: false });
    expect(await inactive.maj.verifier()).toEqual({ disponible: false });
    // An inactive updater does not even configure the engine.
    expect(inactive.moteur.reglages).toBeUndefined();
    expect(dossier.demandes.size).toBe(0);
    // A platform without a version file gets the answer of a bad signature, not a plain "no
    // update".
    expect(await miseAJour({ plateforme: 'freebsd' }).maj.verifier()).toEqual({ disponible: false, signatureInvalide: true });
  });
});

describe('a refused update', () => {
  const MSG_SIGNATURE = '[Quorvel/mise-a-jour] signature de la mise à jour invalide ou absente : mise à jour refusée';

  it.each([
    [
      'a good ".sig" served through a redirection',
      (signature: string) => {
        dossier.servir('autre.sig', signature);
        // The redirection leads to a valid signature, so the refusal can only come from not
        // following it. The last check of the test confirms that the target was never asked for.
        dossier.servir('latest.yml.sig', { statut: 302, corps: '', entetes: { location: '/telecharger/autre.sig' } });
      },
    ],
    ['a missing ".sig"', () => dossier.servir('latest.yml.sig', { statut: 404, corps: 'introuvable' })],
    ['a signature of other bytes', () => dossier.servir('latest.yml', fichierVersion('win32', '1.2.4'))],
    ['a signature that is not base64 of 64 bytes', () => dossier.servir('latest.yml.sig', Buffer.alloc(63).toString('base64'))],
  ])('refuses %s before the engine checks anything', async (_cas, saboter) => {
    // `publier` returns the signature it serves. The sabotage comes after it, to replace one of
    // the two published answers.
    saboter(dossier.publier('latest.yml', fichierVersion('win32', '1.2.4')));
    const e = miseAJour();
    expect(await e.maj.verifier()).toEqual({ disponible: false, signatureInvalide: true });
    expect(e.moteur.verifications).toBe(0);
    expect(lignes).toEqual([MSG_SIGNATURE]);
    expect(dossier.demandes.get('autre.sig')).toBeUndefined();
  });

  // The folder gives its two answers in turn: the launcher's read gets the signed bytes, and the
  // engine's later read gets the others.
  it('refuses a version file changed between the signature check and the engine’s read', async () => {
    const signe = fichierVersion('win32', '1.2.4');
    dossier.publier('latest.yml', signe);
    // Same version, another installer: what the engine would download is not what was signed.
    dossier.servir('latest.yml', signe, fichierVersion('win32', '1.2.4'));
    const e = miseAJour();
    expect(await e.maj.verifier()).toEqual({ disponible: false, signatureInvalide: true });
    expect(e.moteur.telechargements).toBe(0);
    expect(lignes).toEqual(['[Quorvel/mise-a-jour] le fichier de version a changé depuis la vérification : mise à jour refusée']);
  });

  it('counts an engine silent for 10 s after a verified signature as a changed file, and as no update without a key', async () => {
    // Only these two functions are faked, so the date and the promises stay real. The fetch is
    // replaced below because faked time does not move the network.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cles = creerCles();
    const contenu = fichierVersion('win32', '1.2.4');
    const signature = signerFichier(contenu, cles.clePrivee);
    const recuperer = async (adresse: string) => Buffer.from(adresse.endsWith('.sig') ? signature : contenu);
    // The same silence has two readings. After a verified signature, the engine has not confirmed
    // the signed content, so the update is refused; without a key, nothing was promised and there
    // is simply no update.
    for (const [clePublique, attendu] of [
      [cles.clePublique, { disponible: false, signatureInvalide: true }],
      [undefined, { disponible: false }],
    ] as const) {
      const moteur = new MoteurMajFactice();
      moteur.verification = 'jamais';
      let reponse: unknown;
      void miseAJour({ moteur, recuperer, clePublique })
        .maj.verifier()
        .then((r) => (reponse = r));
      // One millisecond short of the limit there is no answer yet; the next one reaches 10,000 and
      // gives it. The async form also lets pending promises run, which the check needs to get as
      // far as its timer.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(reponse).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(reponse).toEqual(attendu);
    }
  });

  it.each([
    ['a date', 'releaseDate: !!timestamp 2026-12-20T09:41:07.512Z\n'],
    ['bytes', 'notes: !!binary aGVsbG8=\n'],
    ['a tag of its own', 'notes: !quorvel rien\n'],
    ['a set', 'canaux: !!set { stable: null }\n'],
    ['a key that is a list', '? [a, b]\n: c\n'],
  ])('takes a signed YAML holding %s as unreadable: no update, no security message', async (_cas, ajout) => {
    // The line is added before signing, so the signature is good and only the content can stop the
    // update.
    dossier.publier('latest.yml', fichierVersion('win32', '1.2.4') + ajout);
    const e = miseAJour();
    expect(await e.maj.verifier()).toEqual({ disponible: false });
    expect(e.moteur.verifications).toBe(0);
    // An empty log sets this case apart from a bad signature, which would leave a message.
    expect(lignes).toEqual([]);
  });

  it.each([
    ['announced', true],
    ['sent without a length', false],
  ])('gives up a version file over 5 MiB (%s): no update, no message', async (_cas, annonce) => {
    dossier.publier('latest.yml', fichierVersion('win32', '1.2.4'));
    // One byte over the limit; a body of exactly the limit is accepted in the last test of the
    // file.
    const corps = Buffer.alloc(TAILLE_MAX_RECUPERATION + 1, 0x23);
    // Chunked sending carries no length, so the excess shows only while the bytes arrive. This
    // body no longer matches the published signature, yet no refusal is logged: the size ends the
    // check first.
    dossier.servir('latest.yml', { statut: 200, corps, entetes: annonce ? {} : { 'transfer-encoding': 'chunked' } });
    const e = miseAJour();
    expect(await e.maj.verifier()).toEqual({ disponible: false });
    expect(lignes).toEqual([]);
  });

  it.each(['1.2.3-beta', '1.2.3.4', '12345.0.0', 'v1.2.4'])('does not offer the version "%s"', async (version) => {
    // Each of these versions is properly signed, so its form alone keeps it from being offered.
    dossier.publier('latest.yml', fichierVersion('win32', version));
    const e = miseAJour();
    expect(await e.maj.verifier()).toEqual({ disponible: false });
    expect(e.moteur.telechargements).toBe(0);
  });

  it('gives no update when the engine’s check fails or finds nothing newer', async () => {
    dossier.publier('latest.yml', fichierVersion('win32', '1.0.0'));
    expect(await miseAJour().maj.verifier()).toEqual({ disponible: false });
    const moteur = new MoteurMajFactice();
    // The signature is good here and the engine's own check fails, which must not be reported as a
    // security refusal.
    moteur.verification = new Error('net::ERR_CONNECTION_RESET');
    expect(await miseAJour({ moteur }).maj.verifier()).toEqual({ disponible: false });
  });
});

describe('attempts', () => {
  // Each row gives the record before, the answer and the record after. At 24 h less 1 ms, the age
  // of 86,399,999 is under the period, so the two attempts count and block a third. At exactly 24
  // h it is not, so a new period starts with one attempt. A second attempt keeps the first one's
  // `depuis`, so trying again does not lengthen the period.
  it.each([
    [
      'a third attempt within 24 h',
      { version: '1.2.4', fois: 2, depuis: MAINTENANT - JOUR + 1 },
      { disponible: false, bloquee: true, version: '1.2.4' },
      undefined,
    ],
    [
      '24 h after the first attempt',
      { version: '1.2.4', fois: 2, depuis: MAINTENANT - JOUR },
      { disponible: true, version: '1.2.4' },
      { fois: 1, depuis: MAINTENANT },
    ],
    [
      'a second attempt',
      { version: '1.2.4', fois: 1, depuis: MAINTENANT - 5 },
      { disponible: true, version: '1.2.4' },
      { fois: 2, depuis: MAINTENANT - 5 },
    ],
    [
      'another version’s record',
      { version: '1.2.3', fois: 7, depuis: MAINTENANT },
      { disponible: true, version: '1.2.4' },
      { fois: 1, depuis: MAINTENANT },
    ],
    [
      'a record without a whole count',
      { version: '1.2.4', fois: 2.5, depuis: MAINTENANT },
      { disponible: true, version: '1.2.4' },
      { fois: 1, depuis: MAINTENANT },
    ],
    ['a record that is not an object', [2], { disponible: true, version: '1.2.4' }, { fois: 1, depuis: MAINTENANT }],
  ])('counts %s', async (_cas, avant, reponse, apres) => {
    dossier.publier('latest.yml', fichierVersion('win32', '1.2.4'));
    const e = miseAJour();
    // Set after creation, which works because the record is read during the check.
    e.record.valeur = avant;
    expect(await e.maj.verifier()).toEqual(reponse);
    if (apres) {
      await installee(e);
      expect(e.record.valeur).toEqual({ version: '1.2.4', ...apres });
    } else {
      // A blocked version must not be downloaded at all, not merely left uninstalled.
      expect(e.moteur.telechargements).toBe(0);
    }
  });

  it('installs all the same when the record cannot be written', async () => {
    dossier.publier('latest.yml', fichierVersion('win32', '1.2.4'));
    const e = miseAJour({
      memoire: {
        // An object without a version matches no attempt, so the update is allowed and goes on to
        // the failing write.
        lire: () => ({}),
        ecrire: () => {
          throw new Error('EACCES');
        },
      },
    });
    await e.maj.verifier();
    await installee(e);
    expect(e.etats).toEqual([{ etat: 'installation' }]);
  });
});

describe('the download', () => {
  // Without a key the launcher fetches nothing itself, and the engine answers at once that 1.2.4
  // is available. Only the download and what follows it are left to test.
  function sansReseau(moteur: MoteurMajFactice, options: Partial<OptionsMiseAJour> = {}) {
    moteur.verification = { description: { version: '1.2.4' }, disponible: true };
    return miseAJour({ moteur, clePublique: undefined, ...options });
  }

  it('sends each whole percentage once, held within 0 and 100', async () => {
    const moteur = new MoteurMajFactice();
    // A download that never ends leaves the emitted percentages as the only states.
    moteur.telechargement = 'jamais';
    const e = sansReseau(moteur);
    await e.maj.verifier();
    // Values are cut to whole numbers and compared with the last one sent: 12.2 gives 12, then
    // 12.9 and 12 are dropped. `NaN` gives 0, 250 gives 100, the 100 after it is dropped, and -4
    // gives 0. A lower value is still sent, so the percentage can go back.
    for (const p of [0.2, 12.2, 12.9, 12, 13.01, Number.NaN, 250, 100, -4]) moteur.emettre('progression', p);
    expect(e.etats.map((s) => (s.etat === 'telechargement' ? s.pourcent : s.etat))).toEqual([0, 12, 13, 0, 100, 0]);
  });

  it('waits 1.2 s after the "installation" state before the engine quits and installs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const moteur = new MoteurMajFactice();
    // Puts back the real delay, which `miseAJour` sets to 0 for the other tests.
    const e = sansReseau(moteur, { delaiInstallationMs: DELAI_INSTALLATION_MS });
    await e.maj.verifier();
    // Moves no time, but lets the download's promises settle so that the state is sent and the
    // delay starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(e.etats).toEqual([{ etat: 'installation' }]);
    await vi.advanceTimersByTimeAsync(DELAI_INSTALLATION_MS - 1);
    expect(moteur.installations).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(moteur.installations).toBe(1);
  });

  it('sends "plus-tard" and never restarts when it ends during a game', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const moteur = new MoteurMajFactice();
    const e = sansReseau(moteur, { occupe: () => true, delaiInstallationMs: DELAI_INSTALLATION_MS });
    await e.maj.verifier();
    // Far longer than the installation delay, so a restart that was merely postponed would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(e.etats).toEqual([{ etat: 'plus-tard' }]);
    expect(moteur.installations).toBe(0);
    // An update put off is not an attempt: the record is written only when an installation is
    // really started.
    expect(e.record.valeur).toBeUndefined();
  });

  it('sends "erreur" when the download fails, and logs the engine’s errors', async () => {
    const moteur = new MoteurMajFactice();
    moteur.telechargement = new Error('sha512 checksum mismatch');
    const e = sansReseau(moteur);
    await e.maj.verifier();
    await vi.waitFor(() => expect(e.etats).toEqual([{ etat: 'erreur' }]));
    // The engine's error event is a separate path from the failed download, and its text goes to
    // the log.
    moteur.emettre('erreur', 'Cannot download differentially');
    expect(lignes.at(-1)).toBe('[Quorvel/mise-a-jour] Cannot download differentially');
    expect(moteur.installations).toBe(0);
  });
});

describe('the fetch', () => {
  it('answers "http N" for any other status, a redirection included, and refuses what is not HTTPS', async () => {
    dossier.servir('vers-ailleurs', { statut: 301, corps: '', entetes: { location: '/telecharger/latest.yml' } });
    // The pattern holds the whole message, so a redirection is reported by its own status and its
    // target is not fetched.
    await expect(recupererHttps(dossier.base + 'vers-ailleurs')).rejects.toThrow(/^http 301$/);
    await expect(recupererHttps(dossier.base + 'absent')).rejects.toThrow(/^http 404$/);
    await expect(recupererHttps(dossier.base.replace('https:', 'http:') + 'latest.yml')).rejects.toThrow(
      'Une adresse HTTPS sans identifiants est requise.',
    );
    // A body of exactly the maximum size passes, so the limit itself is included.
    dossier.servir('exact', { statut: 200, corps: Buffer.alloc(TAILLE_MAX_RECUPERATION, 0x61) });
    expect((await recupererHttps(dossier.base + 'exact')).length).toBe(TAILLE_MAX_RECUPERATION);
  });
});
