/**
 * Around the whole test run: every test removes the files and folders it made, so anything
 * new in the system's temporary folder once the run is over is a leak, and fails the run.
 */
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';

const avant = new Set(readdirSync(tmpdir()));

// Folders that programs the tests run make on their own (the JVM's performance data, for one).
const HORS_TESTS = [/^hsperfdata_/, /^org\.chromium\.Chromium\./];

export function teardown(): void {
  const restes = readdirSync(tmpdir()).filter((nom) => !avant.has(nom) && !HORS_TESTS.some((m) => m.test(nom)));
  if (restes.length > 0) {
    console.error(`The tests left ${restes.length} entries in ${tmpdir()}: ${restes.join(', ')}`);
    process.exitCode = 1;
  }
}
