/**
 * Around the whole test run: every test removes the files and folders it made, so anything
 * new in the system's temporary folder once the run is over is a leak, and fails the run.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';

const avant = new Set(readdirSync(tmpdir()));

// What the tools make on their own: the JVM's performance data, Chromium's singleton socket
// folder, and vitest's working folder (a 21-character random name it removes after this).
const HORS_TESTS = [/^hsperfdata_/, /^org\.chromium\.Chromium\./, /^[A-Za-z0-9_-]{21}$/];

export function teardown(): void {
  const restes = readdirSync(tmpdir()).filter((nom) => !avant.has(nom) && !HORS_TESTS.some((m) => m.test(nom)));
  if (restes.length > 0) {
    console.error(`The tests left ${restes.length} entries in ${tmpdir()}: ${restes.join(', ')}`);
    process.exitCode = 1;
  }
}
