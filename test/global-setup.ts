/**
 * Around the whole test run. Before it: the build is brought up to date, so that end-to-end
 * tests never meet a stale page. During it: the tests get a temporary folder of their own,
 * which every test process and every program they start inherit (TMPDIR), so that runs side by
 * side never see each other's files. After it: every test removes the files and folders it
 * made, so anything left in that folder is a leak, and fails the run.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assurerConstruction } from './support/construction.js';

const dossierDesTests = mkdtempSync(join(tmpdir(), 'quorvel-tests-'));
// The test processes start after this and inherit it: os.tmpdir() answers this folder there.
process.env.TMPDIR = dossierDesTests;

export function setup(): void {
  assurerConstruction();
}

export function teardown(): void {
  const restes = readdirSync(dossierDesTests);
  rmSync(dossierDesTests, { recursive: true, force: true });
  if (restes.length > 0) {
    console.error(`The tests left ${restes.length} entries in the temporary folder: ${restes.join(', ')}`);
    process.exitCode = 1;
  }
}
