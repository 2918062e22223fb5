/**
 * Around the whole test run: the tests get a temporary folder of their own (so that runs side
 * by side never see each other's files), and every test removes the files and folders it made,
 * so anything left in that folder once the run is over is a leak, and fails the run.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dossierDesTests = mkdtempSync(join(tmpdir(), 'quorvel-tests-'));
// The test processes start after this and inherit it: os.tmpdir() answers this folder there.
process.env.TMPDIR = dossierDesTests;

// What the tools make on their own: Chromium's singleton socket folder.
const HORS_TESTS = [/^org\.chromium\.Chromium\./];

export function teardown(): void {
  const restes = readdirSync(dossierDesTests).filter((nom) => !HORS_TESTS.some((m) => m.test(nom)));
  rmSync(dossierDesTests, { recursive: true, force: true });
  if (restes.length > 0) {
    console.error(`The tests left ${restes.length} entries in the temporary folder: ${restes.join(', ')}`);
    process.exitCode = 1;
  }
}
