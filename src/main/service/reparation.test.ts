import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { miroirDeTest } from '../../../test/support/miroir-de-test.js';
import { validateDistribution } from '../core/security.js';
import { DistributionModel, tousLesModules } from '../game/pack/distribution.js';
import { fileDeTest } from '../../../test/support/file-de-test.js';
import { detailTelechargement, MSG_FICHIER_MODIFIE, repair, type ContexteReparation } from './reparation.js';

const monde = miroirDeTest('reparation');
const telechargeur = fileDeTest();
let emis: { phase: string; message: string; percent: number | null | undefined; detail: string | null | undefined }[];
let signalements: [string, string][];

beforeEach(() => {
  emis = [];
  signalements = [];
});

const contexte = (): ContexteReparation => ({
  dossierCommun: join(monde.dossier, 'common'),
  emit: (phase, message, percent, detail) => void emis.push({ phase, message, percent, detail }),
  signalerIntegrite: (raison, detail) => void signalements.push([raison, detail]),
  creerTelechargeur: (cache) => telechargeur(monde.dossier, cache),
  maintenant: Date.now,
  adresseManifeste: monde.source.adresseManifeste,
  adresseRessources: monde.source.adresseRessources,
});

function modele(document: Record<string, unknown> = monde.source.distribution(), valider = true) {
  const d = valider
    ? validateDistribution(document, { serverId: monde.source.serverId, serverAddress: monde.source.serverAddress })
    : document;
  const distribution = new DistributionModel(d, { commun: join(monde.dossier, 'common'), instances: join(monde.dossier, 'instances') });
  return { distribution, serveur: distribution.serveur(monde.source.serverId) };
}

const preparer = (m = modele()) => repair(contexte(), m.distribution, m.serveur);
/** Requests to the mirror apart from the version manifest, which every preparation reads. */
const telecharges = () => monde.miroir.requetes() - monde.miroir.requetes(new URL(monde.source.adresseManifeste).pathname);

describe('repair', () => {
  it('installs everything, then finds a complete installation: nothing downloaded, the SHA-256 control still run', async () => {
    const resultat = await preparer();
    expect(resultat.version.id).toBe('1.20.1');
    expect(resultat.loader.id).toBeDefined();
    expect(emis.map((e) => e.message)).toEqual(
      expect.arrayContaining([
        'Vérification des fichiers du jeu…',
        'Téléchargement du jeu et des mods…',
        'Contrôle des fichiers téléchargés…',
        'Préparation de Forge 1.20.1…',
      ]),
    );
    expect(emis.filter((e) => e.phase === 'download').at(-1)?.percent).toBe(100);

    monde.miroir.remettreCompteurs();
    emis = [];
    await preparer();
    expect(telecharges()).toBe(0);
    expect(emis.map((e) => e.phase)).toEqual(['verify', 'install']);
  });

  it('removes and reports a pack file that keeps its size and MD5 but not its signed SHA-256', async () => {
    const document = monde.source.distribution();
    const serveur = (document.servers as { modules: { type: string; artifact: { SHA256?: string } }[] }[])[0]!;
    const mod = serveur.modules.find((m) => m.type === 'ForgeMod' && m.artifact.SHA256)!;
    // The file served matches the MD5 the pack gives; the signed SHA-256 is of another content.
    mod.artifact.SHA256 = createHash('sha256').update('contenu signé').digest('hex');
    const m = modele(document);
    const chemin = m.serveur.modules.find((x) => x.rawModule === mod)!.cheminLocal();
    await expect(preparer(m)).rejects.toThrow(MSG_FICHIER_MODIFIE);
    expect(signalements).toEqual([['fichier_modifie', `1 fichier(s) : ${chemin.split('/').at(-1)}`]]);
    expect(existsSync(chemin)).toBe(false);
    expect(emis.map((e) => e.phase)).not.toContain('install');
    monde.miroir.remettreCompteurs();
    await expect(preparer(modele(document))).rejects.toThrow(MSG_FICHIER_MODIFIE);
    expect(telecharges()).toBe(1);
  });

  it('skips the control for a pack without any SHA-256, and checks every address before downloading', async () => {
    const document = monde.source.distribution();
    const modules = (document.servers as { modules: { type: string; artifact: Record<string, unknown> }[] }[])[0]!.modules;
    const sansSha = JSON.parse(JSON.stringify(document, (cle, valeur: unknown) => (cle === 'SHA256' ? undefined : valeur))) as Record<
      string,
      unknown
    >;
    await preparer(modele(sansSha));
    expect(signalements).toEqual([]);

    await rm(join(monde.dossier, 'common'), { recursive: true, force: true });
    monde.miroir.remettreCompteurs();
    modules.find((m) => m.type === 'ForgeMod')!.artifact.url = 'http://127.0.0.1:1/mod.jar';
    await expect(preparer(modele(document, false))).rejects.toThrow('Une adresse HTTPS sans identifiants est requise.');
    // Only the version documents were read (to know the files); no file of the game or the pack.
    expect([...monde.source.fichiersJeu, ...monde.source.fichiersPack].filter((f) => monde.miroir.requetes(f.chemin) > 0)).toEqual([]);
  });

  it('never runs the post-download steps after a downloaded file fails its check', async () => {
    const m = modele();
    await preparer(m);
    const lib = [...tousLesModules(m.serveur.modules)].find((x) => x.type === 'Library')!;
    await writeFile(lib.cheminLocal(), 'abîmé');
    // The mirror now serves other bytes of the announced size.
    monde.miroir.publier(new URL(lib.url).pathname, Buffer.alloc(lib.taille, 1));
    emis = [];
    await expect(preparer()).rejects.toThrow();
    expect(emis.map((e) => e.phase)).not.toContain('install');
  });
});

describe('download detail', () => {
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
