/*
 * Tests the download of the public distribution document, the check of its signature and date, and
 * the reports of refusals. The download tests go through a local HTTPS server that takes its
 * answers from `reponses`, by path, and notes each requested path in `demandes`; both are emptied
 * after each test. The other tests call the functions directly, with mocks in place of the
 * reporting calls.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { creerCles, signerPack } from '../../../tools/signer/index.js';
import { caDeTest, certificatServeurDeTest } from '../../../tools/demo-tls/index.js';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../core/confiance-tls.js';
import { MSG_PACK_ANCIEN, MSG_PACK_NON_SIGNE } from '../trust/signature.js';
import { documentPublic, MSG_TROP_VOLUMINEUSE, packVerifie, TAILLE_MAX_DISTRIBUTION } from './document-distribution.js';
import { detailFichiers, signalerIntegrite } from './signalement.js';

// A small HTTPS server whose answers each test sets.
type Reponse = { statut: number; corps?: string | Buffer; entetes?: Record<string, string>; couper?: true };
let reponses: Record<string, Reponse[]> = {};
const demandes: string[] = [];
let serveur: Server;
let base: string;

beforeAll(async () => {
  faireConfianceEnDeveloppement(caDeTest());
  serveur = createServer(certificatServeurDeTest(), (requete, reponse) => {
    demandes.push(requete.url ?? '');
    const file = reponses[requete.url ?? ''] ?? [];
    // The answers of a path are used in order and the last one stays for all later requests: with
    // 503 then 302, the first request gets 503 and the following ones 302. A path with no answers
    // gives 404.
    const r = file.length > 1 ? file.shift()! : (file[0] ?? { statut: 404 });
    // The socket is closed before anything is written, so the `statut` of such an answer is never
    // sent.
    if (r.couper) {
      requete.socket.destroy();
      return;
    }
    reponse.writeHead(r.statut, r.entetes ?? {});
    reponse.end(r.corps ?? '');
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  base = `https://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
});
afterAll(() => {
  serveur.close();
  oublierAutoritesDeveloppement();
});
afterEach(() => {
  reponses = {};
  demandes.length = 0;
});

const cles = creerCles();
/**
 * Its wait resolves at once, so the tests that are given this clock retry without a real delay.
 */
const horlogeInstantanee = { maintenant: () => Date.now(), attendre: () => Promise.resolve() };
const doc = { servers: [{ id: 'quorvel-1.20.1' }] };
/**
 * A function and not a constant, because `base` is still unset when the file is loaded.
 */
const reglages = (cle = '') => ({ distributionUrl: `${base}/p/distribution.json`, distributionPublicKey: cle });

describe('public distribution download', () => {
  it('reads the document, and fetches distribution.sig2 only with a key', async () => {
    reponses['/p/distribution.json'] = [{ statut: 200, corps: JSON.stringify(doc) }];
    reponses['/p/distribution.sig2'] = [{ statut: 200, corps: '  123:abc \n' }];
    expect(await documentPublic(reglages())).toEqual({ document: doc, signature: undefined });
    // Checked between the two calls: without a key, the signature's path was not requested.
    expect(demandes).toEqual(['/p/distribution.json']);
    expect(await documentPublic(reglages(cles.clePublique))).toEqual({ document: doc, signature: '123:abc' });
  });

  it('accepts exactly 32 MiB and refuses one byte more', async () => {
    // The two quotes count in the size: the body is exactly the maximum, and the string parsed
    // from it is two characters shorter.
    const juste = `"${'a'.repeat(TAILLE_MAX_DISTRIBUTION - 2)}"`;
    reponses['/p/distribution.json'] = [{ statut: 200, corps: juste }];
    expect((await documentPublic(reglages())).document).toHaveLength(TAILLE_MAX_DISTRIBUTION - 2);
    // A trailing space leaves the JSON valid, so the size is the only reason to refuse it.
    reponses['/p/distribution.json'] = [{ statut: 200, corps: juste + ' ' }];
    await expect(documentPublic(reglages())).rejects.toThrow(MSG_TROP_VOLUMINEUSE);
  });

  it.each([
    [
      'a redirection to plain HTTP',
      { statut: 302, entetes: { location: 'http://127.0.0.1:1/distribution.json' } },
      'Une adresse HTTPS sans identifiants est requise.',
    ],
    ['a body that is not JSON', { statut: 200, corps: '<html>' }, 'La distribution est illisible'],
    ['a missing document', { statut: 404 }, 'Le pack de jeu est indisponible pour le moment (erreur 404). Réessaie plus tard.'],
  ])('fails on %s', async (_nom, reponse, message) => {
    reponses['/p/distribution.json'] = [reponse];
    await expect(documentPublic(reglages())).rejects.toThrow(message);
  });

  it('follows an HTTPS redirection and retries once after a server error', async () => {
    // The first request gets 503, the retry gets the redirection, and the document comes from the
    // second path.
    reponses['/p/distribution.json'] = [{ statut: 503 }, { statut: 302, entetes: { location: `${base}/ailleurs.json` } }];
    reponses['/ailleurs.json'] = [{ statut: 200, corps: JSON.stringify(doc) }];
    expect((await documentPublic(reglages())).document).toEqual(doc);
    // The third answer would succeed, so an error 503 shows that there was no second retry.
    reponses['/p/distribution.json'] = [{ statut: 503 }, { statut: 503 }, { statut: 200, corps: '{}' }];
    await expect(documentPublic(reglages())).rejects.toThrow('erreur 503');
  });

  // A dropped connection uses up the single retry just as a server error does. The message carries
  // the status of the last answer, 503 in both cases, and the 200 left in the list must never be
  // reached.
  it.each<[string, Reponse[]]>([
    ['a dropped connection then a server error', [{ statut: 0, couper: true }, { statut: 503 }, { statut: 200, corps: '{}' }]],
    ['two server errors', [{ statut: 502 }, { statut: 503 }, { statut: 200, corps: '{}' }]],
  ])('retries at most once after %s', async (_cas, suite) => {
    reponses['/p/distribution.json'] = suite;
    await expect(documentPublic(reglages(), { horloge: horlogeInstantanee })).rejects.toThrow(
      'Le pack de jeu est indisponible pour le moment (erreur 503). Réessaie plus tard.',
    );
    expect(demandes).toEqual(['/p/distribution.json', '/p/distribution.json']);
  });

  it('refuses a distributionUrl that is not HTTPS', async () => {
    await expect(documentPublic({ distributionUrl: 'http://quorvel.fr/distribution.json' })).rejects.toThrow(
      'Une adresse HTTPS sans identifiants est requise.',
    );
  });
});

describe('pack check', () => {
  // The argument is the date of the last accepted pack; each call makes a new mock, so reports do
  // not mix between tests.
  const controle = (datePack = 0) => ({
    reglages: { distributionPublicKey: cles.clePublique },
    datePack: () => datePack,
    signalerIntegrite: vi.fn(),
  });

  it('answers the signing date and removes the signature fields', () => {
    const document = { ...doc, quorvelSignature: 'ancienne' };
    const signature = signerPack(document, cles.clePrivee, 1_700_000_000);
    // The remembered date equals the signed one: loading the same pack again is accepted, only an
    // older one is refused.
    const c = controle(1_700_000_000);
    expect(packVerifie(document, signature, c)).toBe(1_700_000_000);
    expect(document).not.toHaveProperty('quorvelSignature');
    expect(c.signalerIntegrite).not.toHaveBeenCalled();
  });

  it.each([
    ['an older pack', 1_700_000_000, 1_700_000_001, MSG_PACK_ANCIEN],
    ['a wrong signature', 1_700_000_000, 0, MSG_PACK_NON_SIGNE],
  ])('reports and refuses %s', (nom, date, datePack, message) => {
    // The wrong signature is a real one made with the right key, but over another document. Its
    // remembered date is 0, so the date cannot be the cause of the refusal; in the other case the
    // signature is good and the date is one too low.
    const signature = nom === 'a wrong signature' ? signerPack({ autre: 1 }, cles.clePrivee, date) : signerPack(doc, cles.clePrivee, date);
    const c = controle(datePack);
    // A copy is passed because the check removes signature fields from the object it receives, and
    // `doc` is shared by the tests.
    expect(() => packVerifie({ ...doc }, signature, c)).toThrow(message);
    expect(c.signalerIntegrite).toHaveBeenCalledWith('pack_refuse', message);
  });

  it('takes the pack unverified without a key', () => {
    // With no key there is no signed date to answer, so the result is undefined even though a
    // date, 5, is remembered.
    expect(packVerifie({ ...doc }, undefined, { reglages: {}, datePack: () => 5, signalerIntegrite: vi.fn() })).toBeUndefined();
  });
});

describe('refusal reports', () => {
  it('sends the count and the first three base names, without waiting or failing', async () => {
    // The count covers all four files while only three are named, and both slash and backslash end
    // a folder name.
    expect(detailFichiers(['/a/b/un.jar', 'C:\\x\\deux.jar', 'trois.jar', 'quatre.jar'], ' jar(s) : ')).toBe(
      '4 jar(s) : un.jar, deux.jar, trois.jar',
    );
    // The rejection has to be absorbed inside signalerIntegrite: nothing here awaits it, and
    // Vitest fails a run on an unhandled rejection. The mock is checked right after the call, so
    // the report must start synchronously.
    const signaler = vi.fn(() => Promise.reject(new Error('site en panne')));
    signalerIntegrite({ signaler, jeton: () => 'jeton', version: '1.0.0' }, 'fichier_modifie', 'd');
    expect(signaler).toHaveBeenCalledWith('jeton', 'fichier_modifie', 'd', '1.0.0');
    const sansJeton = vi.fn();
    signalerIntegrite(
      {
        signaler: sansJeton,
        // A token that cannot be had means no report, and the exception must not reach the caller.
        jeton: () => {
          throw new Error('Connecte-toi');
        },
        version: '1',
      },
      'pack_refuse',
      '',
    );
    expect(sansJeton).not.toHaveBeenCalled();
    // There is nothing to assert on here: the test passes as long as a missing `signaler` does not
    // make the call throw.
    signalerIntegrite({ signaler: undefined, jeton: () => 'j', version: '1' }, 'pack_refuse', '');
  });
});
