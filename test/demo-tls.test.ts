import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { caDeTest, certificatServeurDeTest } from '../tools/demo-tls/index.js';
import { faireConfianceEnDeveloppement, optionsTls, oublierAutoritesDeveloppement } from '../src/main/core/confiance-tls.js';
import { dossierTemporaire } from './support/temporaire.js';

afterEach(() => oublierAutoritesDeveloppement());

/**
 * Resolves with the status code as text, or rejects with the TLS error. `autres` is spread after
 * `optionsTls()`, so it wins over an option of the same name.
 */
function get(port: number, autres: { checkServerIdentity?: () => undefined } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/', ...optionsTls(), ...autres }, (res) => {
      // An unread body keeps the response paused, and `end` would never come.
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
    })
      .on('error', (e) => reject(e))
      .end();
  });
}

async function avecServeur<T>(certificat: { key: string; cert: string }, corps: (port: number) => Promise<T>): Promise<T> {
  const serveur = createServer(certificat, (_q, r) => r.end('ok'));
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  try {
    // The `await` matters: a bare `return` would run `finally` and close the server while the
    // request is still under way.
    return await corps((serveur.address() as AddressInfo).port);
  } finally {
    serveur.close();
  }
}

/** A server certificate for these names, signed with the test authority's own key, as anyone holding it could. */
function certificatSigne(noms: string): { key: string; cert: string } {
  const dossier = dossierTemporaire('quorvel-tls-');
  const f = (nom: string) => join(dossier, nom);
  const demoTls = join(__dirname, '..', 'tools', 'demo-tls');
  execFileSync('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', f('cle.pem')]);
  execFileSync('openssl', ['req', '-new', '-key', f('cle.pem'), '-subj', '/O=Quorvel test', '-out', f('demande.csr')]);
  writeFileSync(f('ext.cnf'), `subjectAltName=${noms}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  // The serial number file goes to the temporary folder, so signing leaves nothing beside the
  // authority's own files.
  execFileSync('openssl', [
    'x509',
    '-req',
    '-in',
    f('demande.csr'),
    '-CA',
    join(demoTls, 'ca-de-test.pem'),
    '-CAkey',
    join(demoTls, 'ca-de-test.key.pem'),
    '-CAserial',
    f('serie.srl'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    f('ext.cnf'),
    '-out',
    f('cert.pem'),
  ]);
  return { key: readFileSync(f('cle.pem'), 'utf8'), cert: readFileSync(f('cert.pem'), 'utf8') };
}

it('trusts the test authority only once it is added', async () => {
  await avecServeur(certificatServeurDeTest(), async (port) => {
    await expect(get(port)).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    faireConfianceEnDeveloppement(caDeTest());
    await expect(get(port)).resolves.toBe('200');
  });
});

it.each([
  ['localhost', 'DNS:localhost', true],
  ['a loopback address', 'IP:127.0.0.2', true],
  ['the IPv6 loopback address', 'IP:::1', true],
  ['another host', 'DNS:quorvel.fr', false],
  ['a host that begins like the loopback name', 'DNS:localhost.quorvel.fr', false],
  ['another address', 'IP:192.0.2.10', false],
  ['localhost and another host together', 'DNS:localhost,DNS:quorvel.fr', false],
])('lets the test authority vouch for %s: %s', async (_cas, noms, accepte) => {
  faireConfianceEnDeveloppement(caDeTest());
  // The host name check is off: only the authority's own limits decide.
  const sansNom = { checkServerIdentity: () => undefined };
  await avecServeur(certificatSigne(noms), async (port) => {
    if (accepte) await expect(get(port, sansNom)).resolves.toBe('200');
    else await expect(get(port, sansNom)).rejects.toThrow('permitted subtree violation');
  });
});
