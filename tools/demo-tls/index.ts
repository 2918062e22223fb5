/**
 * The TEST-ONLY certificate authority and loopback server certificate of the demo world and
 * the tests (see regenerer.sh). Only development runs and tests ever trust them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// This module runs from its source folder (tests), from dist/ or from a bundled benchmark:
// look for the checkout's tools/demo-tls folder upwards.
function dossierCertificats(): string {
  for (let dossier = __dirname; ; dossier = dirname(dossier)) {
    const candidat = join(dossier, 'tools', 'demo-tls');
    if (existsSync(join(candidat, 'ca-de-test.pem'))) return candidat;
    if (existsSync(join(dossier, 'ca-de-test.pem'))) return dossier;
    if (dirname(dossier) === dossier) throw new Error('tools/demo-tls introuvable');
  }
}

const lire = (nom: string): string => readFileSync(join(dossierCertificats(), nom), 'utf8');

/** PEM of the test authority, to be trusted by the launcher's HTTPS clients in tests. */
export const caDeTest = (): string => lire('ca-de-test.pem');

/** Key and certificate for an HTTPS server on 127.0.0.1 / localhost. */
export const certificatServeurDeTest = (): { key: string; cert: string } => ({
  key: lire('serveur-de-test.key.pem'),
  cert: lire('serveur-de-test.pem'),
});
