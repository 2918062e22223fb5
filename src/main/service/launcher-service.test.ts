/*
 * Exercises `LauncherService` through its public methods, with a temporary data folder, an
 * in-memory host and a mocked `notify` in place of the real ones. A test usually writes records
 * into the folder, builds a service, then looks at the snapshot, the saved `config.json` or the
 * record files. Building a second service on the same folder plays a restart of the launcher,
 * which is how persistence is told apart from what lives in memory. Where a test has to drive the
 * preparation or the game, it passes its own `EtatPartie` and calls the transitions on it
 * directly.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { HoteMemoire } from '../../../test/support/hote-memoire.js';
import { uuidHorsLigne } from '../core/offline-profile.js';
import {
  LauncherService,
  MSG_CONNECTE_TOI,
  MSG_PROFIL_VERROUILLE,
  MSG_REGLAGES_INVALIDES,
  MSG_REGLAGES_VERROUILLES,
  MSG_REGLEMENT,
} from './launcher-service.js';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import { CompteSite } from '../site/compte-site.js';
import { EtatPartie } from './etat-partie.js';

/**
 * One GiB in bytes (1024³), so the default bench of `16 * G` reports 17179869184 bytes of memory.
 */
const G = 1073741824;
/**
 * Having a `siteUrl` is what puts the service in site accounts mode. The `serverId` is repeated as
 * a literal in the tests, as the key of `javaConfig` and as an instance folder name, so the two
 * must change together.
 */
const SITE = {
  serverId: 'quorvel-1.20.1',
  siteUrl: 'https://quorvel.fr',
  serverAddress: 'jeu.quorvel.fr',
  distributionUrl: 'https://quorvel.fr/d/distribution.json',
};
/**
 * Without a `siteUrl`, and with no `compteSite` passed, the constructor makes no site client and
 * the service works with pseudo-only profiles.
 */
const SANS_SITE = { ...SITE, siteUrl: undefined };

/** A site client whose every reply is this 200 body. */
const siteQuiRepond = (corps: object) => new CompteSite(SITE.siteUrl, async () => ({ statut: 200, corps }));

/**
 * What one test holds: the folder outlives each service made by `creer`, so several services can
 * follow one another on the same files.
 */
interface Banc {
  dossier: string;
  hote: HoteMemoire;
  notify: ReturnType<typeof vi.fn>;
  creer(extra?: Partial<ConstructorParameters<typeof LauncherService>[0]>): LauncherService;
  config(): Record<string, unknown>;
}

/**
 * Builds no service by itself, which leaves room to write files or change `hote.stockage` before
 * the constructor runs. The Linux keystore backend chosen here is one that lets the account token
 * be stored, as the token table below shows.
 */
function banc(reglages: object = SITE, memoire = 16 * G): Banc {
  const dossier = dossierTemporaire('quorvel-service-');
  const hote = new HoteMemoire();
  hote.stockage = { disponible: true, backend: 'gnome_libsecret' };
  const notify = vi.fn();
  return {
    dossier,
    hote,
    notify,
    // `extra` is spread last, so a test can replace any default, the platform and the site client
    // included.
    creer: (extra = {}) =>
      new LauncherService({
        reglages,
        notify,
        dossierDonnees: dossier,
        version: '1.0.0',
        plateforme: 'linux',
        stockageSecurise: hote.stockageSecurise,
        memoireTotale: () => memoire,
        ...extra,
      }),
    // Reads the file again at each call, so it shows what the latest service saved rather than
    // what it holds in memory.
    config: () => JSON.parse(readFileSync(join(dossier, 'config.json'), 'utf8')) as Record<string, unknown>,
  };
}

/**
 * Has to run before `creer()`: the constructor loads the configuration, then saves it, and a later
 * write would go unseen by that service.
 */
function ecrireConfig(dossier: string, extra: object): void {
  writeFileSync(join(dossier, 'config.json'), JSON.stringify(extra));
}

/**
 * The uuid is derived from the name, so it can serve as both the database key and
 * `selectedAccount`. `extra` comes last and may override a field, as the row with the `microsoft`
 * type does.
 */
const profilStocke = (nom: string, extra: object = {}) => ({
  uuid: uuidHorsLigne(nom),
  displayName: nom,
  username: nom,
  type: 'offline',
  accessToken: '0',
  ...extra,
});

describe('construction', () => {
  it('withdraws the last run’s consent, removes the old password file and forces the settings', () => {
    const b = banc();
    // Each value here is the opposite of what the constructor must leave behind: consent given, a
    // client token present, the detached launch off.
    ecrireConfig(b.dossier, {
      accordCapture: { accepte: true, version: 3, date: '2026-01-01T00:00:00.000Z' },
      clientToken: 'x',
      settings: { game: { launchDetached: false } },
    });
    const jeu = join(b.dossier, 'game', 'instances', 'quorvel-1.20.1');
    mkdirSync(jeu, { recursive: true });
    writeFileSync(join(jeu, '.sl_password'), 'secret');
    const service = b.creer();
    expect(service.getState().accordCapture).toBe(false);
    expect(existsSync(join(jeu, '.sl_password'))).toBe(false);
    const config = b.config() as {
      clientToken: unknown;
      selectedServer: unknown;
      javaConfig: Record<string, { minRAM: string }>;
      settings: { game: { launchDetached: boolean } };
    };
    expect(config.clientToken).toBeNull();
    expect(config.selectedServer).toBe('quorvel-1.20.1');
    // The stored file had no Java settings, so their presence comes from `ensureJavaConfig`,
    // called for the selected server.
    expect(config.javaConfig['quorvel-1.20.1']?.minRAM).toBeDefined();
    expect(config.settings.game.launchDetached).toBe(true);
    expect(service.progress).toEqual({
      busy: false,
      phase: 'idle',
      message: 'Prêt pour ta prochaine expédition.',
      percent: null,
      detail: null,
    });
    // The constructor assigns the first progress record directly instead of going through `emit`,
    // so the page receives nothing before a first real step.
    expect(b.notify).not.toHaveBeenCalled();
  });

  // The refusal rises while the site client is being made inside the constructor, hence `creer()`
  // within the function given to `expect`.
  it('refuses a site address that is not HTTPS', () => {
    expect(() => banc({ ...SITE, siteUrl: 'http://quorvel.fr' }).creer()).toThrow('Une adresse HTTPS sans identifiants est requise.');
  });

  // A stored profile must match the mode: site mode wants an account with a token, the other mode
  // wants a profile without an account. Rules accepted as the text 'true' keep the profile but
  // count as not accepted, so the player has to accept them again.
  it.each([
    [
      'site mode, account with a stored token',
      SITE,
      { compte: { id: 7, jeton: 'Y2hpZmZyw6k=' }, rulesAccepted: true },
      { username: 'Alex', rulesAccepted: true, compte: true },
    ],
    ['site mode, account whose token was stored as null', SITE, { compte: { id: 7, jeton: null }, rulesAccepted: true }, undefined],
    ['site mode, pseudo-only profile', SITE, { rulesAccepted: true }, undefined],
    ['no site, pseudo-only profile', SANS_SITE, { rulesAccepted: true }, { username: 'Alex', rulesAccepted: true, compte: false }],
    ['no site, profile with a site account', SANS_SITE, { compte: { id: 7, jeton: 'abc' }, rulesAccepted: true }, undefined],
    ['rules accepted as a text', SANS_SITE, { rulesAccepted: 'true' }, { username: 'Alex', rulesAccepted: false, compte: false }],
    ['another kind of account', SANS_SITE, { type: 'microsoft', rulesAccepted: true }, undefined],
  ])('%s', (_nom, reglages, extra, attendu) => {
    const b = banc(reglages);
    const p = profilStocke('Alex', extra);
    ecrireConfig(b.dossier, { selectedAccount: p.uuid, authenticationDatabase: { [p.uuid]: { ...p, extraField: 'gardé ?' } } });
    expect(b.creer().getState().profile).toEqual(attendu);
    const comptes = Object.values((b.config() as { authenticationDatabase: Record<string, object> }).authenticationDatabase);
    // A refused profile is also removed from the saved file, not just hidden from the snapshot. A
    // kept one is saved without the fields the launcher does not know.
    expect(comptes).toHaveLength(attendu ? 1 : 0);
    if (attendu) expect(comptes[0]).not.toHaveProperty('extraField');
  });

  // The space makes 'a b' invalid. 'Sam' is a valid name but is not the selected account, so it
  // goes too and does not take the place of the refused one.
  it('drops a stored account whose name is no longer valid, and every other record', () => {
    const b = banc(SANS_SITE);
    const p = profilStocke('a b');
    ecrireConfig(b.dossier, { selectedAccount: p.uuid, authenticationDatabase: { [p.uuid]: p, autre: profilStocke('Sam') } });
    expect(b.creer().getState().profile).toBeUndefined();
    expect((b.config() as { authenticationDatabase: object }).authenticationDatabase).toEqual({});
  });
});

describe('progress and snapshot', () => {
  // `emit` rounds down, then clamps: 101.7 becomes 101, then 100; 42.9 becomes 42. Null stays null
  // and must not turn into 0, since it means no percentage is known.
  it.each([
    [101.7, 100],
    [-3, 0],
    [42.9, 42],
    [null, null],
  ])('sends a percent of %s as %s', (percent, attendu) => {
    const b = banc();
    const partie = new EtatPartie();
    const service = b.creer({ partie });
    // Called after the service is built, yet the record says `busy: true`: `emit` reads the shared
    // `EtatPartie` at each call.
    partie.preparer();
    service.emit('download', 'Téléchargement du jeu et des mods…', percent);
    expect(b.notify).toHaveBeenCalledWith({
      busy: true,
      phase: 'download',
      message: 'Téléchargement du jeu et des mods…',
      percent: attendu,
      detail: null,
    });
    expect(service.progress.percent).toBe(attendu);
  });

  // Covers both units and the bounds: 4096M reads as 4, while 0G and an unreadable text both give
  // 2. 30G on 16 GiB is brought down to 14, and 6G on 3 GiB to 2, so a configuration copied from a
  // larger computer cannot ask for too much.
  it.each([
    ['4096M', 16, 4],
    ['0G', 16, 2],
    ['beaucoup', 16, 2],
    ['30G', 16, 14],
    ['6G', 3, 2],
    ['6G', 40, 6],
  ])('a stored maximum of %s on %s GiB is shown as %s', (maxRAM, gio, attendu) => {
    const b = banc(SITE, gio * G);
    ecrireConfig(b.dossier, { javaConfig: { 'quorvel-1.20.1': { minRAM: '2G', maxRAM, executable: null, jvmOptions: [] } } });
    expect(b.creer().getState().settings.ramGB).toBe(attendu);
  });

  // These figures fit the total less 2 GiB, held between 2 and 32: 3 gives 2, 16.4 gives 14 and 40
  // gives 32. A fractional total is shown as a whole number.
  it.each([
    [3, 2, 3],
    [40, 32, 40],
    [16.4, 14, 16],
  ])('on %s GiB, maxRAM is %s and totalRAM %s', (gio, max, total) => {
    const { settings } = banc(SITE, gio * G)
      .creer()
      .getState();
    expect([settings.maxRAM, settings.totalRAM]).toEqual([max, total]);
  });

  it('describes the configuration and the Discord state without its addresses', async () => {
    const service = banc({ ...SITE, discordUrl: 'https://discord.gg/x' }).creer({
      compteSite: siteQuiRepond({
        statut: 'pas_membre',
        discord: { pseudo: '' },
        validation_manuelle: 'oui',
        lien: 'https://quorvel.fr/l',
        invitation: 'https://discord.gg/y',
      }),
    });
    // The account is recorded first so that the session holds a token when the Discord state is
    // asked for.
    service.enregistrerCompte({ id: 12, username: 'Alex', jeton: 'abc' }, true);
    await service.etatDiscord();
    const etat = service.getState();
    expect(etat).toMatchObject({
      comptesSite: true,
      configured: true,
      discordConfigured: true,
      plateforme: 'linux',
      fichiersEffaces: false,
    });
    // `toEqual` would fail on an extra defined key, so this proves that `lien` and `invitation`
    // stay out of the snapshot. The empty pseudo is left out as well, and the text 'oui' does not
    // count as a true `validation_manuelle`.
    expect(etat.discord).toEqual({ statut: 'pas_membre', validationManuelle: false });
    expect(banc({ serverId: 'quorvel-1.20.1' }).creer().getState()).toMatchObject({
      comptesSite: false,
      configured: false,
      discordConfigured: false,
    });
  });
});

describe('profile, settings and consent', () => {
  // Each row has a single reason to be refused, so the message identifies the check that acted.
  // The busy row, for instance, carries a valid pseudo and accepted rules.
  it.each([
    ['busy', SANS_SITE, true, { username: 'Alex', acceptedRules: true }, MSG_PROFIL_VERROUILLE],
    ['site accounts mode', SITE, false, { username: 'Alex', acceptedRules: true }, MSG_CONNECTE_TOI],
    ['no value', SANS_SITE, false, undefined, MSG_REGLEMENT],
    ['rules as a text', SANS_SITE, false, { username: 'Alex', acceptedRules: 'true' }, MSG_REGLEMENT],
    [
      'an invalid pseudo',
      SANS_SITE,
      false,
      { username: 'a', acceptedRules: true },
      'Le pseudo doit contenir 3 à 16 caractères : lettres, chiffres ou _.',
    ],
  ])('saveProfile refuses %s', (_nom, reglages, busy, valeur, message) => {
    const partie = new EtatPartie();
    const service = banc(reglages).creer({ partie });
    if (busy) partie.preparer();
    expect(() => service.saveProfile(valeur)).toThrow(message);
  });

  it('saveProfile stores the pseudo as the only account', () => {
    const b = banc(SANS_SITE);
    expect(b.creer().saveProfile({ username: 'Alex', acceptedRules: true }).profile).toEqual({
      username: 'Alex',
      rulesAccepted: true,
      compte: false,
    });
    // A second service reads the pseudo back from disk, which the first one's answer alone would
    // not prove.
    expect(b.creer().getState().profile?.username).toBe('Alex');
  });

  // On the bench's 16 GiB the accepted range is 2 to 14: 1 and 15 fall just outside it, and 3.5 is
  // not whole.
  it.each([
    [{ ramGB: 3.5, fullscreen: false }],
    [{ ramGB: 1, fullscreen: false }],
    [{ ramGB: 15, fullscreen: false }],
    [{ ramGB: 4, fullscreen: 'oui' }],
    [null],
  ])('saveSettings refuses %j', (valeur) => {
    expect(() => banc().creer().saveSettings(valeur)).toThrow(MSG_REGLAGES_INVALIDES);
  });

  it('saveSettings stores the memory and the full screen, and is locked while busy', () => {
    const b = banc();
    const partie = new EtatPartie();
    const service = b.creer({ partie });
    // 14 is the highest value allowed on 16 GiB, so this also checks that the upper bound is
    // included.
    expect(service.saveSettings({ ramGB: 14, fullscreen: true }).settings).toMatchObject({ ramGB: 14, fullscreen: true });
    const config = b.config() as { javaConfig: Record<string, { minRAM: string; maxRAM: string }> };
    expect(config.javaConfig['quorvel-1.20.1']).toMatchObject({ minRAM: '2G', maxRAM: '14G' });
    partie.preparer();
    expect(() => service.saveSettings({ ramGB: 4, fullscreen: true })).toThrow(MSG_REGLAGES_VERROUILLES);
  });

  it('changes the consent only for exactly true, and asks again at the next start', () => {
    const b = banc();
    const service = b.creer();
    expect(service.accordCapture('true').accordCapture).toBe(false);
    expect(service.accordCapture(true).accordCapture).toBe(true);
    // The same folder is used, so the answer was there to be read; the constructor withdraws it at
    // each start.
    expect(b.creer().getState().accordCapture).toBe(false);
  });
});

describe('account token', () => {
  // On Linux an available keystore is not enough: the backend must be a real one, and
  // `basic_text`, `unknown` or no name at all are refused. macOS needs no backend name.
  it.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet5', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', true, undefined, false],
    ['darwin', true, undefined, true],
    ['win32', false, undefined, false],
  ] as const)('on %s (available %s, backend %s) stores the token encrypted: %s', (plateforme, disponible, backend, chiffre) => {
    const b = banc();
    b.hote.stockage = { disponible, backend };
    const service = b.creer({ plateforme });
    service.enregistrerCompte({ id: 12, username: 'Alex', jeton: 'jeton-secret' }, true);
    // Holds in every row, since the token stays in memory for this run even when it cannot be
    // stored.
    expect(service.jetonActuel()).toBe('jeton-secret');
    const texte = readFileSync(join(b.dossier, 'config.json'), 'utf8');
    expect(texte).not.toContain('jeton-secret');
    const apres = b.creer({ plateforme });
    // Without encryption nothing usable was stored, so in site mode the next start finds no
    // account and the player signs in again.
    expect(apres.getState().profile).toEqual(chiffre ? { username: 'Alex', rulesAccepted: true, compte: true } : undefined);
    if (chiffre) expect(apres.jetonActuel()).toBe('jeton-secret');
  });

  it('counts a stored token that no longer decrypts as none', () => {
    const b = banc();
    const p = profilStocke('Alex', { compte: { id: 3, jeton: Buffer.from('pas chiffré').toString('base64') }, rulesAccepted: true });
    ecrireConfig(b.dossier, { selectedAccount: p.uuid, authenticationDatabase: { [p.uuid]: p } });
    b.hote.stockageSecurise.dechiffrer = () => {
      throw new Error('autre trousseau');
    };
    // The keystore's own error does not reach the caller: the player gets the usual request to
    // sign in.
    expect(() => b.creer().jetonActuel()).toThrow(MSG_CONNECTE_TOI);
  });

  it('forgets the account, the token in memory and the Discord state', async () => {
    const b = banc();
    const service = b.creer({ compteSite: siteQuiRepond({ statut: 'ok', discord: { pseudo: 'alex' } }) });
    service.enregistrerCompte({ id: 12, username: 'Alex', jeton: 'abc' }, true);
    await service.etatDiscord();
    expect(service.discord?.pseudo).toBe('alex');
    service.oublierCompte();
    expect(service.getState().profile).toBeUndefined();
    expect(service.discord).toBeUndefined();
    expect(() => service.jetonActuel()).toThrow(MSG_CONNECTE_TOI);
  });
});

describe('local records', () => {
  it('writes the game record for a whole pid and removes only its own', () => {
    const b = banc();
    const service = b.creer();
    const fichier = join(b.dossier, 'partie-en-cours.json');
    // 0 and 12.5 are not usable process ids, so no file is written for them.
    service.noterPartie(0);
    service.noterPartie(12.5);
    expect(existsSync(fichier)).toBe(false);
    service.noterPartie(4242);
    expect(JSON.parse(readFileSync(fichier, 'utf8'))).toMatchObject({ pid: 4242 });
    // Another pid leaves the record in place, so the late end of one game cannot erase the record
    // of the next.
    service.oublierPartie(1111);
    expect(existsSync(fichier)).toBe(true);
    service.oublierPartie(4242);
    expect(existsSync(fichier)).toBe(false);
  });

  it('counts a game record only for two days', () => {
    let maintenant = 1_000_000_000_000;
    const service = banc().creer({ maintenant: () => maintenant });
    service.noterPartie(77);
    expect(service.registres.partieRecente()?.pid).toBe(77);
    // Exactly two days in milliseconds (2 × 24 × 3600 × 1000). The limit is excluded: a record of
    // that very age no longer counts.
    maintenant += 172800000;
    expect(service.registres.partieRecente()).toBeUndefined();
  });

  // An unreadable ban record still counts as a ban, with the removal still to do. Damaging the
  // file therefore does not lift the ban.
  it.each([
    ['a number', '42', 'a_faire'],
    ['broken JSON', '{"effacement":', 'a_faire'],
    ['a done removal', '{"compte":5,"depuis":1,"effacement":"fait"}', 'fait'],
  ])('reads a ban record holding %s as %s', (_nom, contenu, effacement) => {
    const b = banc();
    writeFileSync(join(b.dossier, 'compte-banni.json'), contenu);
    const service = b.creer();
    expect(service.registres.lireBan()?.effacement).toBe(effacement);
    expect(service.getState().fichiersEffaces).toBe(effacement === 'fait');
  });

  // A malformed date falls back to 0 instead of throwing, so a damaged record does not stop the
  // service from starting.
  it.each([['-5'], ['1.5'], ['"1700000000"'], ['[]']])('reads a pack date record holding %s as 0', (date) => {
    const b = banc();
    writeFileSync(join(b.dossier, 'pack-signe.json'), `{"date":${date}}`);
    expect(b.creer().registres.datePack()).toBe(0);
  });

  // Keeping the highest date is what lets an older signed pack be recognised. The fractional 2.5
  // is ignored too, and the first date remains.
  it('never lets an older pack date replace a newer one', () => {
    const registres = banc().creer().registres;
    registres.noterDatePack(1_700_000_100);
    registres.noterDatePack(1_700_000_000);
    registres.noterDatePack(2.5);
    expect(registres.datePack()).toBe(1_700_000_100);
  });
});

describe('dispose', () => {
  it('stops the watcher, lets the game run and clears busy', () => {
    const partie = new EtatPartie();
    const service = banc().creer({ partie });
    // The mocked `arreter` leaves `arrete` at false, so `gardienActif()` turning false afterwards
    // has to come from `EtatPartie` itself.
    const gardien = { arrete: false, arreter: vi.fn() };
    const ignorer = vi.fn();
    // The transitions follow the order of a real launch: preparation, process started, game
    // running, then the watcher attached.
    partie.preparer();
    partie.demarrer({ pid: 9, ignorer });
    partie.enJeu();
    partie.surveiller(gardien);
    expect(service.gardienActif()).toBe(true);
    service.dispose();
    expect([gardien.arreter.mock.calls.length, ignorer.mock.calls.length, service.busy, service.gardienActif()]).toEqual([
      1,
      1,
      false,
      false,
    ]);
  });
});
