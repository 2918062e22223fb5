import { createServer } from 'node:https';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { caDeTest, certificatServeurDeTest } from '../tools/demo-tls/index.js';
import { faireConfianceEnDeveloppement, optionsTls, oublierAutoritesDeveloppement } from '../src/main/core/confiance-tls.js';

afterEach(() => oublierAutoritesDeveloppement());

function get(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/', ...optionsTls() }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
    })
      .on('error', (e) => reject(e))
      .end();
  });
}

it('trusts the test authority only once it is added', async () => {
  const serveur = createServer(certificatServeurDeTest(), (_q, r) => r.end('ok'));
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const port = (serveur.address() as AddressInfo).port;
  try {
    await expect(get(port)).rejects.toThrow();
    faireConfianceEnDeveloppement(caDeTest());
    await expect(get(port)).resolves.toBe('200');
  } finally {
    serveur.close();
  }
});
