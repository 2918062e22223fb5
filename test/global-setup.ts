/**
 * Around the whole test run. Before it: the build is brought up to date, so that end-to-end
 * tests never meet a stale page. During it: the run gets a temporary folder of its own, which
 * every test process and every program they start inherit (TMPDIR). After it: every test
 * removes the files and folders it made, so anything left in that folder is a leak, and fails
 * the run. A folder of its own keeps other runs on the same machine out of the count.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assurerConstruction } from './support/construction.js';

// vitest's own working folder (a 21-character random name it removes after this).
const HORS_TESTS = [/^[A-Za-z0-9_-]{21}$/];

let dossier: string | undefined;

export function setup(): void {
  assurerConstruction();
  dossier = mkdtempSync(join(tmpdir(), 'quorvel-tests-'));
  process.env.TMPDIR = dossier;
}

export function teardown(): void {
  if (!dossier) return;
  const restes = readdirSync(dossier).filter((nom) => !HORS_TESTS.some((m) => m.test(nom)));
  rmSync(dossier, { recursive: true, force: true });
  if (restes.length > 0) {
    console.error(`The tests left ${restes.length} entries in their temporary folder: ${restes.join(', ')}`);
    process.exitCode = 1;
  }
}
