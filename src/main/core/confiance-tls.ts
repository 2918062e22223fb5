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

/** The development authorities, for a worker thread that builds its own context the same way. */
export function autoritesEnDeveloppement(): readonly string[] {
  return autoritesDeveloppement;
}

/**
 * The system roots plus these authorities. The roots come from the store that the process
 * parsed once, with the authorities added to a copy of it: parsing the ~150 roots again for
 * every context costs tens of milliseconds, hundreds when several threads do it at once. Only
 * where the runtime lacks that store are they parsed anew.
 */
export function contexteAvec(autorites: readonly string[]): SecureContext {
  const sur = createSecureContext();
  const natif = (sur as { context?: { addCACert?: (pem: string) => void } }).context;
  if (typeof natif?.addCACert !== 'function') return createSecureContext({ ca: [...rootCertificates, ...autorites] });
  for (const pem of autorites) natif.addCACert(pem);
  return sur;
}

/** TLS options to spread into every request: one prepared context for the process. */
export function optionsTls(): { secureContext?: SecureContext } {
  if (autoritesDeveloppement.length === 0) return {};
  contexte ??= contexteAvec(autoritesDeveloppement);
  return { secureContext: contexte };
}
