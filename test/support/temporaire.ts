/**
 * Temporary folders of a test, removed when it ends: at the end of the test that made one, or
 * at the end of its file for one made in a set-up that outlives a single test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const duFichier = new Set<string>();

afterAll(() => {
  for (const dossier of duFichier) rmSync(dossier, { recursive: true, force: true });
  duFichier.clear();
});

export function dossierTemporaire(prefixe: string): string {
  const dossier = mkdtempSync(join(tmpdir(), prefixe));
  duFichier.add(dossier);
  try {
    onTestFinished(() => {
      rmSync(dossier, { recursive: true, force: true });
      duFichier.delete(dossier);
    });
  } catch {
    // Outside a test: the end of the file removes it.
  }
  return dossier;
}
