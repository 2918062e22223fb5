/**
 * Which certificate authorities the launcher's own HTTPS clients trust. Always the system's
 * usual roots; in development runs and tests also the demo world's test authority, added
 * by the entry only when the launcher is not packaged (or by a test's set-up).
 */
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

let autoritesDeveloppement: string[] = [];
let contexte: SecureContext | undefined;

/** Adds a PEM authority for this process. Callers make sure the build is not packaged. */
export function faireConfianceEnDeveloppement(pem: string): void {
  autoritesDeveloppement = [...autoritesDeveloppement, pem];
  contexte = undefined;
}

/** Forgets the added authorities (tests). */
export function oublierAutoritesDeveloppement(): void {
  autoritesDeveloppement = [];
  contexte = undefined;
}

/**
 * Every trusted authority as PEM when the development ones are added, for a worker thread that
 * builds its own context from the same list; undefined when the system roots alone are trusted.
 */
export function autoritesTls(): string[] | undefined {
  return autoritesDeveloppement.length === 0 ? undefined : [...rootCertificates, ...autoritesDeveloppement];
}

/**
 * TLS options to spread into every request: one prepared context for the process, since
 * building one from ~150 certificates costs tens of milliseconds per connection.
 */
export function optionsTls(): { secureContext?: SecureContext } {
  const ca = autoritesTls();
  if (ca === undefined) return {};
  contexte ??= createSecureContext({ ca });
  return { secureContext: contexte };
}
