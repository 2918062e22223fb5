/*
 * Runs loadDistribution of a real LauncherService against a demo site and a mirror server that are
 * started once for the whole file. Each test puts a pack on the site, builds a service for a
 * signed-in account, then checks the model, the error or the date written in pack-signe.json. The
 * site is shared by the tests, while the data folder is new for each one, so a date accepted in
 * one test cannot make another refuse its pack.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HoteMemoire } from '../../../test/support/hote-memoire.js';
import { caDeTest } from '../../../tools/demo-tls/index.js';
import { construireSourceFactice, ServeurMiroir, type SourceFactice } from '../../../tools/mirrors/index.js';
import { creerCles, signerPack } from '../../../tools/signer/index.js';
import { demarrerSiteDemo, type SiteDemo } from '../../../tools/site-demo/index.js';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../core/confiance-tls.js';
import { redirigerLogs } from '../core/log.js';
import { MSG_PACK_ANCIEN } from '../trust/signature.js';
import { MSG_PAS_CONFIGURE } from './document-distribution.js';
import { LauncherService } from './launcher-service.js';
import { dossierTemporaire } from '../../../test/support/temporaire.js';

// The site gives the signed pack to the signed-in account; the service checks, remembers and models it.
let site: SiteDemo;
let miroir: ServeurMiroir;
let source: SourceFactice;
const cles = creerCles();

beforeAll(async () => {
  // The test authority is accepted before the demo servers start and withdrawn only after both
  // have stopped. The mirror must be running before the source, which is built on it.
  faireConfianceEnDeveloppement(caDeTest());
  redirigerLogs(() => undefined);
  miroir = await ServeurMiroir.demarrer();
  source = await construireSourceFactice(miroir, { serverId: 'quorvel-1.20.1', serverAddress: 'jeu.quorvel.test' });
  site = await demarrerSiteDemo();
});
afterAll(async () => {
  await site.fermer();
  await miroir.arreter();
  oublierAutoritesDeveloppement();
});

let dossier: string;
beforeEach(() => {
  dossier = dossierTemporaire('quorvel-distribution-');
  // Emptied in place, because the array belongs to the shared site; the poll on refusals then sees
  // only the current test's reports.
  site.refus.length = 0;
});

/**
 * Reads `dossier` when called, so two services made in one test share their stored date unless the
 * folder is changed between them. `extra` is spread last and can therefore override any setting.
 */
function service(cle = cles.clePublique, extra: object = {}): LauncherService {
  const hote = new HoteMemoire();
  const s = new LauncherService({
    reglages: {
      serverId: 'quorvel-1.20.1',
      serverAddress: 'jeu.quorvel.test',
      distributionUrl: `${site.url}/distribution.json`,
      siteUrl: site.url,
      distributionPublicKey: cle,
      ...extra,
    },
    notify: () => undefined,
    dossierDonnees: dossier,
    version: '1.0.0',
    plateforme: 'linux',
    stockageSecurise: hote.stockageSecurise,
  });
  s.enregistrerCompte({ id: site.compte('Alex').id, username: 'Alex', jeton: site.tournerJeton('Alex') }, true);
  return s;
}

/**
 * Reads the file again at each call and throws ENOENT when no date was ever stored.
 */
const datePack = () => JSON.parse(readFileSync(join(dossier, 'pack-signe.json'), 'utf8')) as { date: number };

describe('loadDistribution', () => {
  it('models the account’s signed pack and keeps its signing date', async () => {
    const document = source.distribution();
    site.definirPack(document, signerPack(document, cles.clePrivee, 1_800_000_000));
    const modele = await service().loadDistribution();
    const serveur = modele.serveur('quorvel-1.20.1');
    expect(serveur.optionsJava).toMatchObject({ supported: '17.x', suggestedMajor: 17 });
    expect(serveur.rawServer).not.toHaveProperty('quorvelSignature2');
    expect(datePack().date).toBe(1_800_000_000);
  });

  it('refuses a pack older than the last one accepted, reports it and keeps the stored date', async () => {
    const document = source.distribution();
    site.definirPack(document, signerPack(document, cles.clePrivee, 1_800_000_000));
    const s = service();
    await s.loadDistribution();
    site.definirPack(document, signerPack(document, cles.clePrivee, 1_700_000_000));
    await expect(s.loadDistribution()).rejects.toThrow(MSG_PACK_ANCIEN);
    // The report is sent without being waited for.
    await expect.poll(() => site.refus.map((r) => r.raison)).toEqual(['pack_refuse']);
    expect(datePack().date).toBe(1_800_000_000);
  });

  it('stores the date even when the validation then fails, and accepts an unsigned pack without a key', async () => {
    // The signature is valid but the server list is empty, so the load fails after the pack check:
    // the date is already stored by then.
    const autre = { ...source.distribution(), servers: [] };
    site.definirPack(autre, signerPack(autre, cles.clePrivee, 1_800_000_001));
    await expect(service().loadDistribution()).rejects.toThrow('La distribution doit contenir uniquement le serveur Quorvel.');
    expect(datePack().date).toBe(1_800_000_001);
    site.definirPack(source.distribution());
    // A new folder is needed here: the first half left a date in the old one, and ENOENT must show
    // that an unsigned pack stores none.
    dossier = dossierTemporaire('quorvel-distribution-');
    await expect(service('').loadDistribution()).resolves.toBeDefined();
    expect(() => datePack()).toThrow(/ENOENT/);
  });

  it('needs the server address and the distribution address', async () => {
    await expect(service(cles.clePublique, { serverAddress: undefined }).loadDistribution()).rejects.toThrow(MSG_PAS_CONFIGURE);
  });
});
