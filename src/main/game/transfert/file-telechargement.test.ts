import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../core/confiance-tls.js';
import { MSG_HTTPS } from '../../core/security.js';
import { caDeTest } from '../../../../tools/demo-tls/index.js';
import { ServeurMiroir, type Panne } from '../../../../tools/mirrors/index.js';
import { CacheEmpreintes } from '../cache-empreintes.js';
import { FileTelechargement, MSG_ANNULE, MSG_CORROMPU, msgDisque, msgRefus, msgReseau } from './file-telechargement.js';
import type { Horloge } from '../../core/horloge.js';
import type { FichierDistant } from './telechargeur.js';

let miroir: ServeurMiroir;
let dossier: string;
let attentes: number[];
let horloge: Horloge;

beforeAll(async () => {
  faireConfianceEnDeveloppement(caDeTest());
  miroir = await ServeurMiroir.demarrer();
});
afterAll(async () => {
  await miroir.arreter();
  oublierAutoritesDeveloppement();
});
beforeEach(async () => {
  dossier = await mkdtemp(join(tmpdir(), 'quorvel-telechargement-'));
  attentes = [];
  let t = 1_000_000;
  horloge = {
    maintenant: () => t,
    attendre: async (ms) => {
      attentes.push(ms);
      t += ms;
    },
  };
});
afterEach(() => rm(dossier, { recursive: true, force: true }));

let numero = 0;
function publier(octets = randomBytes(200_000)): { fichier: FichierDistant; octets: Buffer; nom: string } {
  const nom = `f${numero++}.bin`;
  miroir.publier(nom, octets);
  const sha1 = createHash('sha1').update(octets).digest('hex');
  return {
    nom,
    octets,
    fichier: {
      url: miroir.url(nom),
      chemin: join(dossier, 'sous', nom),
      taille: octets.length,
      empreintes: [{ algorithme: 'sha1', valeur: sha1.toUpperCase() }],
    },
  };
}

const file = (options: ConstructorParameters<typeof FileTelechargement>[0] = {}) => new FileTelechargement({ horloge, ...options });

describe('download queue', () => {
  it('downloads every file into place, reports bytes and records the digests it computed', async () => {
    const a = publier();
    const b = publier(randomBytes(5));
    const cache = new CacheEmpreintes();
    const avis: [number, number][] = [];
    b.fichier.calculerAussi = ['sha256'];
    await file({ cache, intervalleProgressionMs: 0 }).telecharger([a.fichier, b.fichier, a.fichier], (r, t) => avis.push([r, t]));
    expect((await readFile(a.fichier.chemin)).equals(a.octets)).toBe(true);
    expect((await readFile(b.fichier.chemin)).equals(b.octets)).toBe(true);
    expect(miroir.requetes(a.nom)).toBe(1);
    expect(avis.at(-1)).toEqual([a.octets.length + 5, a.octets.length + 5]);
    expect(await cache.lire(b.fichier.chemin, 'sha256')).toBe(createHash('sha256').update(b.octets).digest('hex'));
    expect(await readdir(join(dossier, 'sous'))).toHaveLength(2);
  });

  it.each<[string, Panne, number]>([
    ['a download cut in the middle', { type: 'couper' }, 1000],
    ['a 503', { type: 'erreur', statut: 503 }, 1000],
    ['a 429 with Retry-After in seconds', { type: 'limite', retryAfter: '7' }, 7000],
  ])('%s is retried after its wait, then succeeds', async (_cas, panne, attente) => {
    const a = publier();
    miroir.panne(a.nom, panne, 1);
    await file().telecharger([a.fichier]);
    expect((await readFile(a.fichier.chemin)).equals(a.octets)).toBe(true);
    expect(attentes).toEqual([attente]);
    expect(miroir.requetes(a.nom)).toBe(2);
  });

  it('a Retry-After holds back the other files of the queue too', async () => {
    const a = publier();
    const b = publier();
    miroir.panne(a.nom, { type: 'limite', retryAfter: '30' }, 1);
    await file({ parallelisme: 1 }).telecharger([a.fichier, b.fichier]);
    expect(attentes).toEqual([30_000]);
  });

  it.each<[string, Panne, string]>([
    ['a cut that keeps happening', { type: 'couper' }, 'reseau'],
    ['more bytes than announced, on a connection that never ends', { type: 'tropLong', surplus: 1 << 20 }, MSG_CORROMPU],
    ['a redirection to plain HTTP', { type: 'rediriger', vers: 'http://127.0.0.1:9/x' }, MSG_HTTPS],
    ['a 404', { type: 'erreur', statut: 404 }, 'refus'],
  ])('%s fails and leaves no file behind', async (_cas, panne, message) => {
    const a = publier();
    miroir.panne(a.nom, panne);
    const attendu = message === 'reseau' ? msgReseau(a.nom) : message === 'refus' ? msgRefus(a.nom, 404) : message;
    await expect(file({ tentatives: 3 }).telecharger([a.fichier])).rejects.toThrow(attendu);
    expect(await readdir(join(dossier, 'sous')).catch(() => [])).toEqual([]);
  });

  it('follows a redirection to another HTTPS address', async () => {
    const a = publier();
    miroir.panne('ailleurs', { type: 'rediriger', vers: a.fichier.url });
    await file().telecharger([{ ...a.fichier, url: miroir.url('ailleurs') }]);
    expect((await readFile(a.fichier.chemin)).equals(a.octets)).toBe(true);
  });

  it('a file whose digest differs is refused and the file in place is kept', async () => {
    const a = publier();
    const faux = { ...a.fichier, empreintes: [{ algorithme: 'sha1' as const, valeur: '0'.repeat(40) }] };
    await expect(file().telecharger([faux])).rejects.toThrow(MSG_CORROMPU);
    expect(await readdir(join(dossier, 'sous'))).toEqual([]);
  });

  it('stops when cancelled, leaving no file behind', async () => {
    const a = publier(randomBytes(1 << 20));
    miroir.panne(a.nom, { type: 'tropLong', surplus: 0 });
    const arret = new AbortController();
    const attente = file({ intervalleProgressionMs: 0 }).telecharger(
      [{ ...a.fichier, taille: a.octets.length + 1 }],
      () => arret.abort(),
      arret.signal,
    );
    await expect(attente).rejects.toThrow(MSG_ANNULE);
    expect(await readdir(join(dossier, 'sous')).catch(() => [])).toEqual([]);
  });

  it('names the file and the system error when it cannot be written', async () => {
    const a = publier();
    await writeFile(join(dossier, 'sous'), 'un fichier à la place du dossier');
    await expect(file().telecharger([a.fichier])).rejects.toThrow(msgDisque(a.nom, 'EEXIST'));
  });

  it('refuses an address that is not HTTPS before downloading anything', async () => {
    const a = publier();
    const b = publier();
    await expect(file().telecharger([a.fichier, { ...b.fichier, url: 'http://127.0.0.1/x' }])).rejects.toThrow(MSG_HTTPS);
    expect(miroir.requetes(a.nom)).toBe(0);
  });
});
