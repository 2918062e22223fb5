/*
 * Packs a fake Java runtime into a tar.gz, unpacks it with the launcher's own JDK extraction and
 * runs the executable that comes out. Passing needs a Java 17 on the machine, because the packed
 * `bin/java` only relays to it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { dossierTemporaire, racineJavaMachine } from '../../test/support/java-factice.js';
import { extraireJdk } from '../../src/main/game/java/extraction-jdk.js';
import { archiveTarGz, entreesRuntimeFactice } from './archives.js';

let temp: Awaited<ReturnType<typeof dossierTemporaire>>;
beforeEach(async () => {
  temp = await dossierTemporaire();
});
afterEach(() => temp.supprimer());

it("serves a runtime whose bin/java hands its calls to the machine's Java", async () => {
  const archive = join(temp.chemin, 'jdk.tar.gz');
  await writeFile(archive, archiveTarGz(entreesRuntimeFactice({ relaisJava: join(racineJavaMachine(), 'bin', 'java') })));
  const { executable } = await extraireJdk(archive);
  const { stderr } = await promisify(execFile)(executable, ['-version']);
  // Java prints `-version` on the error stream, so standard output would be empty here.
  expect(stderr).toMatch(/version "17\./);
});
