/**
 * The TEST-ONLY certificate authority and loopback server certificate of the demo world and
 * the tests (see regenerer.sh). Only development runs and tests ever trust them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The build copies the PEM files next to the compiled module.
const lire = (nom: string): string => readFileSync(join(__dirname, nom), 'utf8');

/** PEM of the test authority, to be trusted by the launcher's HTTPS clients in tests. */
export const caDeTest = (): string => lire('ca-de-test.pem');

/** Key and certificate for an HTTPS server on 127.0.0.1 / localhost. */
export const certificatServeurDeTest = (): { key: string; cert: string } => ({
  key: lire('serveur-de-test.key.pem'),
  cert: lire('serveur-de-test.pem'),
});
