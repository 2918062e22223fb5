/*
 * Launches through a real service against a site double and checks which refusal comes first, what
 * the page is told and what state remains. `pret` builds a service that passes the account and
 * consent checks, and each test then spoils one condition. MSG_PACK_PAS_EN_LIGNE therefore serves
 * as the success marker: reaching it means every earlier check let the launch through. Tests that
 * need a changed site set it on the double before launching.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Progress } from '../../shared/etat.js';
import { ouvrirJeu } from '../../../test/support/jeu-ouvert.js';
import { bancService } from '../../../test/support/service-de-test.js';
import { rejet, siteDeTest } from '../../../test/support/site-de-test.js';
import { createOfflineProfile } from '../core/offline-profile.js';
import { MSG_PACK_PAS_EN_LIGNE } from '../site/compte-site.js';
import type { Programmes } from '../trust/gardien/outils.js';
import { EtatPartie } from './etat-partie.js';
import type { OptionsService } from './launcher-service.js';
import {
  MSG_ACCES_A_CONFIRMER,
  MSG_ACCORD_CAPTURE,
  MSG_DEJA_EN_COURS,
  MSG_DEJA_OUVERT,
  MSG_INTERROMPUE,
  MSG_PSEUDO_ET_REGLEMENT,
  MSG_SESSION_EXPIREE,
  MSG_VERIFICATION_COMPTE,
  msgOutilsInterdits,
} from './lancement.js';
import { FICHIER_PARTIE } from './registres.js';
import { MSG_CONNECTE_TOI } from './session.js';

// The launch up to the pack, against the site double: the site gives no pack here, so a launch
// that passes every check fails at the pack with the site's message.
const monde = siteDeTest();
const banc = bancService(monde);

interface Lancement {
  records: Progress[];
  service: ReturnType<typeof banc.creer>;
}

/** A service signed in as Alex with the consent given, programs read from `programmes`. */
async function pret(extra: Partial<OptionsService> = {}, programmes: Programmes = { noms: ['bash'], titres: [] }): Promise<Lancement> {
  const records: Progress[] = [];
  const service = banc.creer({ notify: (p) => records.push(p), machine: { lecteurProgrammes: async () => programmes }, ...extra });
  await banc.connecter(service);
  service.accordCapture(true);
  return { records, service };
}

/**
 * Without these two addresses the service works without site accounts, so a locally stored pseudo
 * is enough to get past the sign-in check.
 */
const sansSite = { siteUrl: undefined, distributionUrl: undefined };

describe('the first checks of JOUER', () => {
  it.each<[string, () => Promise<Lancement>, string]>([
    [
      'a preparation already under way',
      async () => {
        // The state object is passed in so that the test can put it in preparation itself, without
        // a real launch running alongside.
        const partie = new EtatPartie();
        const l = await pret({ partie });
        partie.preparer();
        return l;
      },
      MSG_DEJA_EN_COURS,
    ],
    ['no site account with site accounts', async () => ({ records: [], service: banc.creer() }), MSG_CONNECTE_TOI],
    [
      'a pseudo whose rules were not accepted',
      async () => {
        const service = banc.creer({}, sansSite);
        // The `false` marks the rules as not accepted. Consent is given on the next line so that
        // the rules are the only thing missing.
        service.configManager.setOfflineProfile(createOfflineProfile('Alex'), false);
        service.accordCapture(true);
        return { records: [], service };
      },
      MSG_PSEUDO_ET_REGLEMENT,
    ],
    [
      'no screenshot consent in this run',
      async () => {
        // The first service signs Alex in and gives consent. The second one, from the same bench,
        // still finds the account, or the refusal would ask for a sign-in instead.
        const l = await pret();
        // The consent of an earlier run no longer counts.
        return { records: l.records, service: banc.creer({ notify: (p) => l.records.push(p) }) };
      },
      MSG_ACCORD_CAPTURE,
    ],
  ])('refuse %s, and change nothing', async (_, preparer, message) => {
    const { records, service } = await preparer();
    // Read before the launch because the first row is already busy: the check is that the value
    // does not move, not that it is false.
    const busy = service.busy;
    expect((await rejet(service.launch())).message).toBe(message);
    expect(records).toEqual([]);
    expect(service.busy).toBe(busy);
  });
});

describe('the checks before the pack', () => {
  it('refuses a second game while a game of an earlier run is open, and goes on once it is no longer a Java program', async () => {
    const jeu = await ouvrirJeu('java');
    banc.noterJeuExterne(jeu.pid);
    const { records, service } = await pret();
    expect((await rejet(service.launch())).message).toBe(MSG_DEJA_OUVERT);
    expect(records.at(-1)).toEqual({ busy: false, phase: 'error', message: MSG_DEJA_OUVERT, percent: null, detail: null });

    // This process is alive too but is not Java, so a live pid alone must not block the launch.
    // The stale game record is expected to be gone afterwards.
    const autre = await ouvrirJeu('sleep');
    banc.noterJeuExterne(autre.pid);
    expect((await rejet(service.launch())).message).toBe(MSG_PACK_PAS_EN_LIGNE);
    expect(existsSync(join(banc.dossier, FICHIER_PARTIE))).toBe(false);
  });

  it('refuses while an injection or memory tool runs, names it, and tells the site; a window title alone refuses nothing', async () => {
    // The message gives readable names, without folder, architecture suffix or extension, and in
    // its own order rather than the order of the processes. `x64dbg.exe` is absent from it: that
    // program is not among those refused.
    const { service } = await pret({}, { noms: ['/opt/x/cheatengine-x86_64', 'GH Injector.exe', 'x64dbg.exe'], titres: [] });
    const message = msgOutilsInterdits(['GH Injector', 'Cheat Engine']);
    expect(message).toBe(
      'Ferme GH Injector, Cheat Engine pour jouer : les programmes de triche et d’injection sont interdits pendant la partie.',
    );
    expect((await rejet(service.launch())).message).toBe(message);
    // The launch does not wait for the report, so the rejection can arrive before the site has
    // recorded it.
    await vi.waitFor(() => expect(monde.site.refus).toMatchObject([{ raison: 'outil_interdit', detail: 'GH Injector, Cheat Engine' }]));

    const titre = await pret({}, { noms: ['firefox'], titres: ['Cheat Engine 7.5 - téléchargement'] });
    expect((await rejet(titre.service.launch())).message).toBe(MSG_PACK_PAS_EN_LIGNE);
  });

  it('asks the site first, and stops when it no longer knows the session', async () => {
    const { records, service } = await pret();
    // The site now holds another token for Alex, so the stored one is unknown to it. That is a
    // definite answer, and the stored profile is dropped.
    monde.site.tournerJeton('Alex');
    expect((await rejet(service.launch())).message).toBe(MSG_SESSION_EXPIREE);
    expect(records.map((r) => [r.phase, r.message])).toEqual([
      ['prepare', MSG_VERIFICATION_COMPTE],
      ['error', MSG_SESSION_EXPIREE],
    ]);
    expect(service.getState().profile).toBeUndefined();
  });

  it('goes on to the pack when the site does not answer the account check', async () => {
    const { service } = await pret();
    // A 502 says nothing about the session, unlike the unknown token above, so the launch
    // continues with the stored account.
    monde.site.imposer('auth/verify', { type: 'texte', statut: 502, texte: '<html>Bad gateway</html>' });
    expect((await rejet(service.launch())).message).toBe(MSG_PACK_PAS_EN_LIGNE);
  });

  it('keeps the pack refused after a ban until the site confirms access again', async () => {
    const { service } = await pret();
    banc.installerJeu();
    await service.signalerBan();
    // With the account state unreadable, the ban noted just before still stands and blocks the
    // pack. Once the site answers again, the same service clears the note and goes on.
    monde.site.imposer('quorvel/compte/etat', { type: 'texte', statut: 502, texte: '<html>Bad gateway</html>' });
    expect((await rejet(service.launch())).message).toBe(MSG_ACCES_A_CONFIRMER);
    expect(service.busy).toBe(false);

    monde.site.retablir();
    expect((await rejet(service.launch())).message).toBe(MSG_PACK_PAS_EN_LIGNE);
    expect(banc.ban()).toBeUndefined();
  });

  it('gives up a preparation when the launcher closes, so that no game starts after it', async () => {
    const { records, service } = await pret();
    // Deliberately not awaited: `dispose` runs while the launch is at its first wait, and the
    // rejection handler is attached in the same turn, before the rejection can surface.
    const lancement = service.launch();
    service.dispose();
    expect((await rejet(lancement)).message).toBe(MSG_INTERROMPUE);
    expect(service.busy).toBe(false);
    expect(records.map((r) => r.phase)).toEqual(['prepare', 'error']);
  });

  it('passes the Discord status of a refused account to the page', async () => {
    const { service } = await pret();
    monde.site.definirDiscord('Alex', 'pas_membre');
    const erreur = await rejet(service.launch());
    // The status travels on the error itself and is also kept in the snapshot, so the page still
    // has it after the failed launch.
    expect(erreur).toMatchObject({ message: 'Rejoins le Discord Quorvel pour jouer.', discord: 'pas_membre' });
    expect(service.getState().discord?.statut).toBe('pas_membre');
    expect(service.busy).toBe(false);
  });
});
