/**
 * Which certificate authorities the launcher's own HTTPS clients trust. Always the system's
 * usual roots; in development runs and tests also the demo world's test authority, added
 * by the entry only when the launcher is not packaged (or by a test's set-up).
 */
import { rootCertificates } from 'node:tls';

let autoritesDeveloppement: string[] = [];

/** Adds a PEM authority for this process. Callers make sure the build is not packaged. */
export function faireConfianceEnDeveloppement(pem: string): void {
  autoritesDeveloppement = [...autoritesDeveloppement, pem];
}

/** Forgets the added authorities (tests). */
export function oublierAutoritesDeveloppement(): void {
  autoritesDeveloppement = [];
}

/** TLS options to spread into every request of the launcher's HTTPS clients. */
export function optionsTls(): { ca?: string[] } {
  return autoritesDeveloppement.length === 0 ? {} : { ca: [...rootCertificates, ...autoritesDeveloppement] };
}
