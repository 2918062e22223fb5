/*
 * Drives a whole service, built on the demo site, through the life of a ban. A signal writes the
 * record as "a_faire" and tries the removal; the record turns to "fait" when the removal succeeds,
 * and a lift deletes it. Most tests install game files first, then compare the record, the files
 * that remain, the log lines and sometimes the pending timers. The tests that hold a removal back
 * do so with an open game, a preparation, a pending process lookup or a link.
 */
import { existsSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ouvrirJeu } from '../../../test/support/jeu-ouvert.js';
import { APRES_EFFACEMENT, bancService } from '../../../test/support/service-de-test.js';
import { rejet, siteDeTest } from '../../../test/support/site-de-test.js';
import { dossierTemporaire } from '../../../test/support/temporaire.js';
import { MOT_DE_PASSE_DEMO } from '../../../tools/site-demo/index.js';
import { ATTENTE_JEU_MS } from './ban.js';
import { EtatPartie } from './etat-partie.js';
import { creerNomProcessus } from './partie-ouverte.js';

const monde = siteDeTest();
const banc = bancService(monde);
// Restored here and not at the end of the one test that fakes them, so a failed assertion there
// cannot leave later tests on a stopped clock.
afterEach(() => void vi.useRealTimers());

const connexionBannie = (service: ReturnType<typeof banc.creer>) =>
  rejet(service.connexion({ email: 'Banni', password: MOT_DE_PASSE_DEMO, acceptedRules: true }));
/**
 * The text must directly follow the subject tag, so a line matches by how its message starts,
 * whatever its level.
 */
const lignes = (debut: string) => banc.logs.filter((l) => l.includes(`[Quorvel/ban] ${debut}`));

describe('a sign-in refused for a ban', () => {
  it('removes the game files before answering, and says so', async () => {
    const service = banc.creer();
    const restants = banc.installerJeu();
    const erreur = await connexionBannie(service);
    expect(erreur).toMatchObject({
      message: 'Ce compte est banni du site Quorvel. Les fichiers du jeu Quorvel ont été retirés de ce PC.',
      banni: true,
    });
    expect(restants()).toEqual(APRES_EFFACEMENT);
    // The account is null because neither the signal nor an earlier record gave an id.
    expect(banc.ban()).toMatchObject({ compte: null, effacement: 'fait' });
    expect(service.getState()).toMatchObject({ fichiersEffaces: true });
    expect(service.getState().profile).toBeUndefined();
    expect(lignes('Compte banni')).toEqual(['error [Quorvel/ban] Compte banni : les fichiers du jeu Quorvel vont être retirés de ce PC.']);
    expect(lignes('Fichiers du jeu')).toEqual([
      expect.stringMatching(/^info \[Quorvel\/ban\] Fichiers du jeu Quorvel retirés de ce PC \(\d+ élément\(s\)\)\.$/),
    ]);
  });

  it('waits while a game of an earlier run is open, trying again every minute until it closes', async () => {
    // Only these two are faked: the test steps the retry by hand, while Date, setInterval and
    // setImmediate stay real for the site and the game process.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const jeu = await ouvrirJeu();
    const systeme = creerNomProcessus({ plateforme: 'linux' });
    let recherches = 0;
    // Counts the lookup, then passes it to the real one, so the test sees how often the service
    // looked for the open game.
    const service = banc.creer({ nomProcessus: (pid) => (recherches++, systeme(pid)) });
    const restants = banc.installerJeu();
    banc.noterJeuExterne(jeu.pid);

    const erreur = await connexionBannie(service);
    // The future tense depends on the outcome: the sign-in was refused while the removal still had
    // to wait.
    expect(erreur.message).toBe('Ce compte est banni du site Quorvel. Les fichiers du jeu Quorvel seront retirés de ce PC.');
    expect(banc.ban()?.effacement).toBe('a_faire');
    expect(restants().mod).toBe(true);
    // One lookup found the game open, and rearmer left one timer pending.
    expect([recherches, vi.getTimerCount()]).toEqual([1, 1]);

    // A second ban signal replaces the retry, never doubles it.
    await service.signalerBan();
    expect([recherches, vi.getTimerCount()]).toEqual([2, 1]);

    await vi.advanceTimersByTimeAsync(ATTENTE_JEU_MS);
    // The timer callback does not wait for its removal attempt, so the third lookup and the new
    // timer may come a little after the clock has moved.
    await vi.waitFor(() => expect([recherches, vi.getTimerCount()]).toEqual([3, 1]));
    expect(banc.ban()?.effacement).toBe('a_faire');

    await jeu.fermer();
    await vi.advanceTimersByTimeAsync(ATTENTE_JEU_MS);
    await vi.waitFor(() => expect(banc.ban()?.effacement).toBe('fait'));
    expect(restants()).toEqual(APRES_EFFACEMENT);
    // The last timer cleared itself when it fired, and a removal that succeeds arms no other.
    expect(vi.getTimerCount()).toBe(0);
    expect(service.getState().fichiersEffaces).toBe(true);
  });
});

describe('the removal', () => {
  // The first signal registers a listener for the end of the game and sets attenteFinJeu; the
  // second sees that flag and registers nothing.
  it('waits for the end of this run’s game, with one listener however many signals come', async () => {
    const partie = new EtatPartie();
    const service = banc.creer({ partie });
    const restants = banc.installerJeu();
    partie.preparer();
    partie.demarrer({ pid: 4242, ignorer: () => undefined });
    partie.enJeu();
    await service.signalerBan(7);
    await service.signalerBan(7);
    expect([banc.ban()?.effacement, restants().mod]).toEqual(['a_faire', true]);

    partie.terminer();
    await vi.waitFor(() => expect(banc.ban()).toMatchObject({ compte: 7, effacement: 'fait' }));
    expect(restants()).toEqual(APRES_EFFACEMENT);
    expect(lignes('Fichiers du jeu')).toHaveLength(1);
  });

  // While partie is busy without a game, effacerJeu returns without a listener or a timer. The end
  // of the preparation therefore starts nothing, and the explicit call below stands for the next
  // check.
  it('does not run during a preparation, nor after one that fails', async () => {
    const partie = new EtatPartie();
    const service = banc.creer({ partie });
    const restants = banc.installerJeu();
    partie.preparer();
    await service.signalerBan(7);
    partie.terminer();
    expect([banc.ban()?.effacement, restants().mod]).toEqual(['a_faire', true]);
    await service.effacerJeu();
    expect(restants()).toEqual(APRES_EFFACEMENT);
  });

  // The lookup is held open on purpose. leverBan finds effacementEnCours set, so its own removal
  // returns at once and the record is deleted. When the lookup ends, effacer reads the record
  // again, finds none and leaves the files alone.
  it('never writes a ban back that the site lifted while the open game was looked for', async () => {
    let repondre: (nom: string | null) => void = () => undefined;
    const service = banc.creer({ nomProcessus: () => new Promise((ok) => (repondre = ok)) });
    const restants = banc.installerJeu();
    banc.noterJeuExterne(4242);
    const signal = service.signalerBan(7);
    await vi.waitFor(() => expect(banc.ban()?.effacement).toBe('a_faire'));
    await service.leverBan(7);
    repondre(null);
    await signal;
    expect(banc.ban()).toBeUndefined();
    expect(restants().mod).toBe(true);
  });

  it('refuses a mod store that is a link, and leaves the record to do', async () => {
    const service = banc.creer();
    const restants = banc.installerJeu();
    const ailleurs = dossierTemporaire('quorvel-ailleurs-');
    const commun = join(banc.dossier, 'game', 'common');
    // The store moves out of the launcher's folder and a link takes its place, so the usual path
    // still leads to the files.
    renameSync(join(commun, 'modstore'), join(ailleurs, 'modstore'));
    symlinkSync(join(ailleurs, 'modstore'), join(commun, 'modstore'));

    await service.signalerBan(7);
    expect(banc.ban()?.effacement).toBe('a_faire');
    // The jar behind the link is still there: the removal did not follow the link.
    expect(existsSync(join(ailleurs, 'modstore', 'net', 'quorvel', 'ajout', '1.0', 'ajout-1.0.jar'))).toBe(true);
    // Everything else goes; the pack stays refused here until the store can go too.
    expect(restants()).toEqual({ ...APRES_EFFACEMENT, mod: true });
    expect(lignes('Hors du dossier')).toEqual([
      `error [Quorvel/ban] Hors du dossier du launcher (ou lien), laissé tel quel : ${join(commun, 'modstore')}`,
    ]);
    expect(lignes('1 dossier(s)')).toEqual(['error [Quorvel/ban] 1 dossier(s) du jeu hors du dossier du launcher : fichiers pas retirés.']);
    expect(service.getState().fichiersEffaces).toBe(false);
  });

  // Only the record on disk passes from one service to the next. The game closes between the two,
  // so the second service finds nothing open and can finish.
  it('survives a restart: the next start finishes it', async () => {
    const jeu = await ouvrirJeu();
    const avant = banc.creer();
    const restants = banc.installerJeu();
    banc.noterJeuExterne(jeu.pid);
    await avant.signalerBan(7);
    avant.dispose();
    expect(banc.ban()?.effacement).toBe('a_faire');
    await jeu.fermer();

    const apres = banc.creer();
    expect(apres.getState().fichiersEffaces).toBe(false);
    apres.reprendreEffacement();
    // reprendreEffacement returns before the removal is over, hence the wait.
    await vi.waitFor(() => expect(banc.ban()).toMatchObject({ compte: 7, effacement: 'fait' }));
    expect(restants()).toEqual(APRES_EFFACEMENT);
    expect(apres.getState().fichiersEffaces).toBe(true);
    // A new service takes this value from the "fait" record in its constructor, without a removal
    // of its own.
    expect(banc.creer().getState().fichiersEffaces).toBe(true);
  });

  // Such content has to read as a removal still to do. If it read as no record,
  // reprendreEffacement would stop at its first check and the files would stay.
  it.each([
    ['a number', '42'],
    ['broken JSON', '{"effacement":'],
    ['a list', '["fait"]'],
  ])('believes a ban record holding %s and removes the game files at start', async (_cas, contenu) => {
    writeFileSync(join(banc.dossier, 'compte-banni.json'), contenu);
    const service = banc.creer();
    const restants = banc.installerJeu();
    service.reprendreEffacement();
    await vi.waitFor(() => expect(banc.ban()?.effacement).toBe('fait'));
    expect(restants()).toEqual(APRES_EFFACEMENT);
  });

  it('arms a new removal at every ban signal, even after one was done', async () => {
    const service = banc.creer();
    const restants = banc.installerJeu();
    await service.signalerBan(7);
    const depuis = banc.ban()?.depuis;
    banc.installerJeu();
    // Without an id, the signal keeps account 7 and the first date from the record.
    await service.signalerBan();
    expect(banc.ban()).toEqual({ compte: 7, depuis, effacement: 'fait' });
    expect(restants()).toEqual(APRES_EFFACEMENT);
    // The warning is logged again because the record said "fait" at the second signal; at
    // "a_faire" it would have stayed silent.
    expect(lignes('Compte banni')).toHaveLength(2);
  });
});

describe('a fresh "ok" of the site', () => {
  it('lifts a ban: the record goes, and a removal still to do runs first', async () => {
    const service = banc.creer();
    // Without a signed-in account, etatDiscord returns the state before it asks the site, and
    // nothing would be lifted.
    await banc.connecter(service);
    const restants = banc.installerJeu();
    writeFileSync(join(banc.dossier, 'compte-banni.json'), JSON.stringify({ compte: 1, depuis: 5, effacement: 'a_faire' }));

    const etat = await service.etatDiscord();
    expect(etat.discord).toEqual({ statut: 'ok', pseudo: 'Alex#demo', validationManuelle: false });
    expect(banc.ban()).toBeUndefined();
    expect(restants()).toEqual(APRES_EFFACEMENT);
    // False although files were just removed: leverBan resets the flag after the removal, since
    // the ban is over.
    expect(etat.fichiersEffaces).toBe(false);
    expect(lignes('Accès au jeu')).toEqual([
      'info [Quorvel/ban] Accès au jeu confirmé par le site (compte 1) : téléchargement du pack de nouveau permis.',
    ]);
  });

  it('follows a Discord ban of the account, then its lift', async () => {
    const service = banc.creer();
    await banc.connecter(service);
    const restants = banc.installerJeu();
    monde.site.definirDiscord('Alex', 'banni');
    expect((await service.etatDiscord()).discord?.statut).toBe('banni');
    expect(banc.ban()).toMatchObject({ compte: 1, effacement: 'fait' });
    expect(restants()).toEqual(APRES_EFFACEMENT);
    // A Discord ban leaves the account signed in, so a later check can still ask the site and lift
    // it.
    expect(service.getState().profile?.username).toBe('Alex');

    monde.site.definirDiscord('Alex', 'ok');
    expect(await service.etatDiscord()).toMatchObject({ fichiersEffaces: false, discord: { statut: 'ok' } });
    expect(banc.ban()).toBeUndefined();
  });

  it.each(['a_lier', 'pas_membre', 'en_attente', 'refuse', 'ip_bloquee', 'indisponible'] as const)(
    'leaves a ban record as it is for the status %s',
    async (statut) => {
      const service = banc.creer();
      await banc.connecter(service);
      // A lift would delete this record, so finding it whole afterwards shows that none took
      // place.
      writeFileSync(join(banc.dossier, 'compte-banni.json'), JSON.stringify({ compte: 1, depuis: 5, effacement: 'fait' }));
      monde.site.definirDiscord('Alex', statut);
      expect((await service.etatDiscord()).discord?.statut).toBe(statut);
      expect(banc.ban()).toEqual({ compte: 1, depuis: 5, effacement: 'fait' });
    },
  );
});
