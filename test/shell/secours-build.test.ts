/*
 * Runs the built program from a deliberately damaged copy and follows its self-repair through to
 * the installation. One local HTTPS server, opened before the tests, supplies the version file,
 * and its address and public key are written into the copy's settings. The copy's modules are
 * loaded through a `require` rooted inside it, so they are separate from those imported here. The
 * window host and the update engine are test doubles whose records the assertions read. The
 * version is published and the log redirected before start-up begins; only then is the host
 * declared ready.
 */
import { cpSync, existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { caDeTest } from '../../tools/demo-tls/index.js';
import { fichierVersion, MoteurLecteur, ouvrirDossierMaj, type DossierMaj } from '../support/dossier-maj.js';
import { DIST, RACINE } from '../support/construction.js';
import { HoteMemoire } from '../support/hote-memoire.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The built launcher, installed on Windows, whose stage-2 file went missing: it starts the
// rescue, whose self-update finds the repaired version on the site's download folder.
let dossier: DossierMaj;
beforeAll(async () => {
  // `MoteurLecteur` reads the version file through this process's own modules, so the test
  // authority must be trusted here as well as in the copy.
  faireConfianceEnDeveloppement(caDeTest());
  dossier = await ouvrirDossierMaj();
});
afterAll(async () => {
  await dossier.fermer();
  oublierAutoritesDeveloppement();
});

/** A copy of the build with its own settings, missing one file. */
function buildCasse(manquant: string): { principal: string; exiger: NodeJS.Require } {
  const racine = dossierTemporaire('quorvel-build-casse-');
  for (const partie of ['src', 'assets']) cpSync(join(DIST, partie), join(racine, 'dist', partie), { recursive: true });
  // Packages are looked up by climbing the parent folders, and a temporary folder has no
  // `node_modules` above it.
  symlinkSync(join(RACINE, 'node_modules'), join(racine, 'node_modules'), 'dir');
  const principal = join(racine, 'dist', 'src', 'main');
  const reglages = JSON.parse(readFileSync(join(principal, 'quorvel.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(
    join(principal, 'quorvel.json'),
    JSON.stringify({ ...reglages, siteUrl: new URL('..', dossier.base).href, distributionPublicKey: dossier.clePublique }),
  );
  // Only the copy loses the file; the shared build in `DIST` stays whole for the other tests.
  rmSync(join(principal, manquant));
  return { principal, exiger: createRequire(join(principal, 'processus', 'demarrage.js')) };
}

describe('a launcher missing a program file', () => {
  it('repairs itself: the rescue finds the signed update and reaches the installation', async () => {
    dossier.publier('latest.yml', fichierVersion('win32', '1.2.4'));
    const { principal, exiger } = buildCasse('launcher.js');
    // The copy's own modules: its HTTPS client trusts the test authority, its lines are read here.
    (exiger('../core/confiance-tls.js') as typeof import('../../src/main/core/confiance-tls.js')).faireConfianceEnDeveloppement(caDeTest());
    const lignes: string[] = [];
    (exiger('../core/log.js') as typeof import('../../src/main/core/log.js')).redirigerLogs((_n, l) => lignes.push(l));
    const { demarrerProcessus } = exiger('./demarrage.js') as typeof import('../../src/main/processus/demarrage.js');
    const { cheminsBuild } = exiger('./emplacements.js') as typeof import('../../src/main/processus/emplacements.js');

    const hote = new HoteMemoire();
    hote.empaquete = true;
    hote.plateforme = 'win32';
    hote.dossier = dossierTemporaire('quorvel-donnees-');
    // The engine's current version defaults to 1.0.0, so the published 1.2.4 counts as available.
    const moteur = new MoteurLecteur(dossier.base + 'latest.yml');
    const formes: string[] = [];
    await demarrerProcessus(hote, cheminsBuild(join(principal, 'processus')), '', {
      creerMoteurMaj: async (forme) => {
        formes.push(forme);
        return moteur;
      },
    });
    hote.devenirPret();

    // The repair goes on after `devenirPret` returns, so the test polls for the installation.
    await vi.waitFor(() => expect(moteur.installations).toBe(1), { timeout: 10_000 });
    expect(formes).toEqual(['defaut']);
    expect(hote.fenetres).toEqual([]);
    const secours = hote.fenetresSecours[0]!;
    expect(secours.documents.map((d) => /<p>(.*)<\/p>/.exec(d)![1])).toEqual([
      `Le launcher n’a pas pu démarrer : il se répare. Recherche d’une mise à jour sur ${new URL(dossier.base).host}…`,
      'Installation de la version 1.2.4 : le launcher redémarre tout seul…',
    ]);
    expect(lignes.find((l) => l.startsWith('[Quorvel] démarrage impossible'))).toContain('Cannot find module');
    expect(lignes).toContain('[Quorvel] réparation du launcher : installation 1.2.4');
    expect(JSON.parse(readFileSync(join(hote.dossier, 'mise-a-jour.json'), 'utf8'))).toMatchObject({ version: '1.2.4', fois: 1 });
    expect(existsSync(join(hote.dossier, 'mise-a-jour.json.tmp'))).toBe(false);
    // The engine's `verifier` fetches `latest.yml` alone, so the signature request comes from the
    // launcher's own code.
    expect(Object.fromEntries(dossier.demandes)).toEqual({ 'latest.yml': 2, 'latest.yml.sig': 1 });
    // `sortir` was not called: the rescue left the process running.
    expect(hote.codeSortie).toBeUndefined();
  });
});
