/**
 * An HTTPS server of a test file on 127.0.0.1 (the test certificate, trusted for the file),
 * answering with the file's own handler, closed with its connections when the file ends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { caDeTest, certificatServeurDeTest } from '../../tools/demo-tls/index.js';

export interface ServeurHttpsDeTest {
  /** "https://127.0.0.1:port", once the file's set-up has run. */
  base: string;
  serveur: Server;
}

export function serveurHttpsDeTest(gerer: (requete: IncomingMessage, reponse: ServerResponse) => void): ServeurHttpsDeTest {
  const ici = {} as ServeurHttpsDeTest;
  beforeAll(async () => {
    faireConfianceEnDeveloppement(caDeTest());
    ici.serveur = createServer(certificatServeurDeTest(), gerer);
    await new Promise<void>((ok) => ici.serveur.listen(0, '127.0.0.1', ok));
    ici.base = `https://127.0.0.1:${(ici.serveur.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    ici.serveur.closeAllConnections();
    ici.serveur.close();
    oublierAutoritesDeveloppement();
  });
  return ici;
}
