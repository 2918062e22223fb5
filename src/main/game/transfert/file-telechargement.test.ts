/*
 * Drives the download queue against one local mirror shared by all the tests, with faults scripted
 * by file name. `publier` puts a file on the mirror and returns the description to download, and
 * `file` builds a queue that is closed after the test. Each test has its own folder and its own
 * clock, which jumps forward instead of waiting, so long back-offs run at once and can be summed
 * from `attentes`. Results are read from the disk, the mirror's request counts and journal, and
 * the recorded waits.
 */
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../core/confiance-tls.js';
import { MSG_HTTPS } from '../../core/security.js';
import { caDeTest } from '../../../../tools/demo-tls/index.js';
import { ServeurMiroir, type Panne } from '../../../../tools/mirrors/index.js';
import { CacheEmpreintes } from '../cache-empreintes.js';
import {
  FileTelechargement,
  MSG_ANNULE,
  MSG_CORROMPU,
  SANS_PROGRES_MAX_MS,
  msgAttenteServeur,
  msgDisque,
  msgRefus,
  msgReseau,
  type OptionsFileTelechargement,
} from './file-telechargement.js';
import type { Horloge } from '../../core/horloge.js';
import type { FichierDistant, Progression } from './telechargeur.js';

let miroir: ServeurMiroir;
let dossier: string;
let attentes: number[];
let horloge: Horloge;
const files: FileTelechargement[] = [];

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
  miroir.remettreCompteurs();
  attentes = [];
  // Every wait is over at once, the clock jumping by its length.
  let t = 1_000_000;
  // Time must move with each wait: a pause that ends at a given time would never be over on a
  // clock that stood still.
  horloge = {
    maintenant: () => t,
    attendre: async (ms) => {
      attentes.push(ms);
      t += ms;
    },
  };
});
afterEach(async () => {
  // Queues are closed before their folder is removed, so that no download still writes there.
  // `splice(0)` also empties the list, so the next test does not close them again.
  await Promise.all(files.splice(0).map((f) => f.fermer()));
  await rm(dossier, { recursive: true, force: true });
});

const somme = (valeurs: number[]): number => valeurs.reduce((a, b) => a + b, 0);

/**
 * Never reset, so a fault set on one name cannot reach the file of a later test.
 */
let numero = 0;
/**
 * The digest is given in upper case to hold the queue to accepting either case, and the `sous`
 * folder is not made here, so the queue has to make it.
 */
function publier(octets = randomBytes(200_000), hote: '127.0.0.1' | 'localhost' = '127.0.0.1') {
  const nom = `f${numero++}.bin`;
  miroir.publier(nom, octets);
  const sha1 = createHash('sha1').update(octets).digest('hex');
  const fichier: FichierDistant = {
    url: miroir.url(nom, hote),
    chemin: join(dossier, 'sous', nom),
    taille: octets.length,
    empreintes: [{ algorithme: 'sha1', valeur: sha1.toUpperCase() }],
  };
  return { nom, octets, fichier };
}

type Options = OptionsFileTelechargement & { cache?: CacheEmpreintes };

/** A queue of the test, as one caller sees it; its random source pinned to the middle. */
function file({ cache, ...options }: Options = {}) {
  // The options come last, so a test can replace the clock or the random source.
  const f = new FileTelechargement({ horloge, aleatoire: () => 0.5, ...options });
  files.push(f);
  return f.pour({ racine: dossier, cache });
}

describe('download queue', () => {
  it('downloads every file into place, reports bytes and records the digests it computed', async () => {
    const a = publier();
    const b = publier(randomBytes(5));
    const cache = new CacheEmpreintes();
    const avis: [number, number][] = [];
    b.fichier.calculerAussi = ['sha256'];
    // The first file is listed twice on purpose: it must be requested once and counted once, for a
    // total of 200,000 + 5 bytes.
    await file({ cache, intervalleProgressionMs: 0 }).telecharger([a.fichier, b.fichier, a.fichier], (r, t) => avis.push([r, t]));
    expect((await readFile(a.fichier.chemin)).equals(a.octets)).toBe(true);
    expect((await readFile(b.fichier.chemin)).equals(b.octets)).toBe(true);
    expect(miroir.requetes(a.nom)).toBe(1);
    expect(avis.at(-1)).toEqual([a.octets.length + 5, a.octets.length + 5]);
    expect(await cache.lire(b.fichier.chemin, 'sha256')).toBe(createHash('sha256').update(b.octets).digest('hex'));
    expect(await readdir(join(dossier, 'sous'))).toHaveLength(2);
  });

  it.each<[string, Panne, number]>([
    // The random source pinned to 0.5: half of the first back-off ceiling (1 s after a fault,
    // 5 s on top of a server's "later").
    ['a download cut in the middle', { type: 'couper' }, 500],
    ['a 503', { type: 'erreur', statut: 503 }, 2500],
    ['a 429 with Retry-After in seconds', { type: 'limite', retryAfter: '7' }, 9500],
  ])('%s is retried after its wait, then succeeds', async (_cas, panne, attente) => {
    const a = publier();
    miroir.panne(a.nom, panne, 1);
    await file().telecharger([a.fichier]);
    expect((await readFile(a.fichier.chemin)).equals(a.octets)).toBe(true);
    // For the 429, the 7 s asked by the server are added to half of the 5 s ceiling: 7000 + 2500 =
    // 9500.
    expect(somme(attentes)).toBe(attente);
    expect(miroir.requetes(a.nom)).toBe(2);
  });

  it('a Retry-After holds back the other files of the same host', async () => {
    const a = publier();
    const b = publier();
    miroir.panne(a.nom, { type: 'limite', retryAfter: '30' }, 1);
    await file({ parallelisme: 1 }).telecharger([a.fichier, b.fichier]);
    // 30 s asked plus 2.5 s of back-off, waited once: the second file adds no wait of its own.
    expect(somme(attentes)).toBe(32_500);
    // With one worker, the second file would have gone out during the pause if only the refused
    // file were held back.
    expect(miroir.journal.map((r) => r.chemin)).toEqual([`/${a.nom}`, `/${a.nom}`, `/${b.nom}`]);
  });

  it.each<[string, Panne, string]>([
    ['a cut that keeps happening', { type: 'couper' }, 'reseau'],
    ['more bytes than announced, on a connection that never ends', { type: 'tropLong', surplus: 1 << 20 }, MSG_CORROMPU],
    ['a redirection to plain HTTP', { type: 'rediriger', vers: 'http://127.0.0.1:9/x' }, MSG_HTTPS],
    ['a 404', { type: 'erreur', statut: 404 }, 'refus'],
  ])('%s fails and leaves no file behind', async (_cas, panne, message) => {
    const a = publier();
    miroir.panne(a.nom, panne);
    // `reseau` and `refus` are markers in the table: the real messages contain the file name,
    // which exists only once `publier` has run.
    const attendu = message === 'reseau' ? msgReseau(a.nom) : message === 'refus' ? msgRefus(a.nom, 404) : message;
    await expect(file({ tentatives: 3 }).telecharger([a.fichier])).rejects.toThrow(attendu);
    // A folder that was never made counts as empty, since some of these failures may come before
    // it is needed.
    expect(await readdir(join(dossier, 'sous')).catch(() => [])).toEqual([]);
  });

  it('follows a redirection to another HTTPS host', async () => {
    const a = publier();
    miroir.panne('ailleurs', { type: 'rediriger', vers: a.fichier.url.replace('127.0.0.1', 'localhost') });
    await file().telecharger([{ ...a.fichier, url: miroir.url('ailleurs') }]);
    expect((await readFile(a.fichier.chemin)).equals(a.octets)).toBe(true);
    expect(miroir.journal).toEqual([
      { hote: '127.0.0.1', chemin: '/ailleurs' },
      { hote: 'localhost', chemin: `/${a.nom}` },
    ]);
  });

  it('a file whose digest differs is refused and the file in place is kept', async () => {
    const a = publier();
    const faux = { ...a.fichier, empreintes: [{ algorithme: 'sha1' as const, valeur: '0'.repeat(40) }] };
    await expect(file().telecharger([faux])).rejects.toThrow(MSG_CORROMPU);
    expect(await readdir(join(dossier, 'sous'))).toEqual([]);
  });

  it('stops when cancelled, leaving no file behind', async () => {
    const a = publier(randomBytes(1 << 20));
    // The size announced below is one byte more than the mirror sends, so the download cannot
    // complete before the first progress notice cancels it.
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
    // The valid file comes first in the list, so no request for it means that all addresses are
    // checked before any transfer starts.
    expect(miroir.requetes(a.nom)).toBe(0);
  });

  it('serves several calls with the same workers and connections, without piling listeners on the signal', async () => {
    const avertissements: string[] = [];
    const noter = (w: Error) => avertissements.push(w.name);
    process.on('warning', noter);
    try {
      const f = new FileTelechargement({ horloge, parallelisme: 12 });
      files.push(f);
      await f.chauffer();
      const arret = new AbortController();
      // Thirty files, then one in a second call on the same queue and signal: the limit of 12
      // connections below covers the warm-up and both calls.
      const lots = [Array.from({ length: 30 }, () => publier(randomBytes(20_000))), [publier()]];
      for (const lot of lots) {
        await f.pour({ racine: dossier }).telecharger(
          lot.map((p) => p.fichier),
          undefined,
          arret.signal,
        );
      }
      expect(miroir.connexionsAcceptees).toBeLessThanOrEqual(12);
      // Node emits process warnings on a later tick, so the check has to let them arrive first.
      await new Promise((r) => setImmediate(r));
      expect(avertissements).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', noter);
    }
  });
});

describe('a busy server', () => {
  it('reads the refusal to its end and keeps the connection for the next attempt', async () => {
    const a = publier();
    miroir.suite(a.nom, [
      { type: 'limite', retryAfter: '1' },
      { type: 'erreur', statut: 503 },
    ]);
    await file({ parallelisme: 1 }).telecharger([a.fichier]);
    expect(miroir.requetes(a.nom)).toBe(3);
    // Three requests on a single connection: an HTTP/1.1 connection can only be reused once the
    // previous answer has been read to its end.
    expect(miroir.connexionsAcceptees).toBe(1);
  });

  it('fails no other file, and shows the wait left while nothing else is in flight', async () => {
    const a = publier();
    const b = publier();
    miroir.panne(a.nom, { type: 'limite', retryAfter: '3' }, 2);
    const avis: (number | undefined)[] = [];
    const progression: Progression = (_r, _t, attente) => void avis.push(attente);
    await file({ intervalleProgressionMs: 0 }).telecharger([a.fichier, b.fichier], progression);
    expect(miroir.requetes(b.nom)).toBe(1);
    expect((await readFile(a.fichier.chemin)).equals(a.octets)).toBe(true);
    // Each wait counts down second by second, then the normal notices come back.
    const enAttente = avis.filter((x) => x !== undefined).map((ms) => msgAttenteServeur(ms));
    // The first wait is 3 s asked plus 2.5 s of back-off, 5500 ms, so the notices carry 5500, 4500
    // and so on down to 500. The message rounds up to whole seconds, which is why 500 ms still
    // reads as 1 s.
    expect(enAttente.slice(0, 6)).toEqual([5, 4, 3, 2, 1, 0].map((s) => msgAttenteServeur(s * 1000 + 500)));
    expect(msgAttenteServeur(500)).toBe('Serveur de téléchargement saturé : nouvel essai dans 1 s…');
    expect(msgAttenteServeur(12_000)).toBe('Serveur de téléchargement saturé : nouvel essai dans 12 s…');
    expect(avis.at(-1)).toBeUndefined();
  });

  it('paces each host on its own: a refusal on one holds nothing back on another', async () => {
    const a = publier();
    const b = publier(randomBytes(1000), 'localhost');
    miroir.panne(a.nom, { type: 'limite', retryAfter: '30' }, 1);
    await file({ parallelisme: 1 }).telecharger([a.fichier, b.fichier]);
    // The only worker moves on to `localhost` during the 30 s pause of the first host, then comes
    // back to it.
    expect(miroir.journal.map((r) => r.hote)).toEqual(['127.0.0.1', 'localhost', '127.0.0.1']);
  });

  it.each<[string, Panne[], number, string | undefined]>([
    [
      'refusals use none of the attempts meant for broken transfers',
      [{ type: 'limite' }, { type: 'couper' }, { type: 'limite' }, { type: 'erreur', statut: 503 }, { type: 'couper' }, { type: 'limite' }],
      7,
      undefined,
    ],
    [
      'broken transfers are still limited between refusals',
      [{ type: 'couper' }, { type: 'limite' }, { type: 'couper' }, { type: 'limite' }, { type: 'couper' }],
      5,
      'reseau',
    ],
  ])('%s', async (_cas, pannes, requetes, echec) => {
    const a = publier();
    miroir.suite(a.nom, pannes);
    // Three attempts are allowed for broken transfers. The first row has two cuts among four
    // refusals, so the seventh request succeeds; in the second row the third cut comes at the
    // fifth request and ends the download.
    const attente = file({ tentatives: 3 }).telecharger([a.fichier]);
    if (echec) await expect(attente).rejects.toThrow(msgReseau(a.nom));
    else await attente;
    expect(miroir.requetes(a.nom)).toBe(requetes);
  });

  it('fails only after a long stretch without any progress, with the refusal message', async () => {
    const a = publier();
    miroir.panne(a.nom, { type: 'limite', retryAfter: '30' });
    await expect(file().telecharger([a.fichier])).rejects.toThrow(msgRefus(a.nom, 429));
    // As the clock only moves by waits, their sum is the time spent: the queue may not give up
    // before the limit, nor go on 31 s or more past it.
    expect(somme(attentes)).toBeGreaterThanOrEqual(SANS_PROGRES_MAX_MS);
    expect(somme(attentes)).toBeLessThan(SANS_PROGRES_MAX_MS + 31_000);
    expect(await readdir(join(dossier, 'sous'))).toEqual([]);
  });
});

describe('planted links', () => {
  let dehors: string;
  beforeEach(async () => {
    // Made beside the download folder, not inside it, so whatever appears here was written through
    // a link.
    dehors = await mkdtemp(join(tmpdir(), 'quorvel-dehors-'));
    await writeFile(join(dehors, 'precieux'), 'à garder');
  });
  afterEach(() => rm(dehors, { recursive: true, force: true }));

  it.each([
    ['the temporary file', (f: FichierDistant) => `${f.chemin}.telechargement`],
    ['the file itself', (f: FichierDistant) => f.chemin],
  ])('a link at %s is replaced, never written through', async (_cas, lieu) => {
    const a = publier();
    await mkdir(join(dossier, 'sous'));
    // A link at the final name is replaced because a rename puts the new file in place of the link
    // itself, not of its target.
    await symlink(join(dehors, 'precieux'), lieu(a.fichier));
    await file().telecharger([a.fichier]);
    expect(await readFile(join(dehors, 'precieux'), 'utf8')).toBe('à garder');
    expect((await lstat(a.fichier.chemin)).isFile()).toBe(true);
    expect((await readFile(a.fichier.chemin)).equals(a.octets)).toBe(true);
  });

  it.each([
    ['the destination folder', ''],
    ['a folder on the way', 'profond'],
  ])('%s as a link fails the download and writes nothing outside', async (_cas, sous) => {
    const a = publier();
    await symlink(dehors, join(dossier, 'sous'));
    // An empty `sous` disappears in `join`, making the link the file's own folder; with `profond`
    // the link is one level higher, and that missing folder must not be created behind it.
    const fichier = { ...a.fichier, chemin: join(dossier, 'sous', sous, a.nom) };
    await expect(file().telecharger([fichier])).rejects.toThrow(msgDisque(a.nom, 'ELOOP'));
    expect(await readdir(dehors)).toEqual(['precieux']);
    // The folders are checked before anything is asked of the mirror.
    expect(miroir.requetes(a.nom)).toBe(0);
  });
});
