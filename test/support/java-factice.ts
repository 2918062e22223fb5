/** Fake Java roots on disk, and the machine's real JDK 17. */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface RuntimeFactice {
  /** JAVA_VERSION of the release file; no release file when absent. */
  release?: string;
  /** OS_ARCH of the release file. */
  architecture?: string;
  /** Body of the `bin/java` shell script (it answers `-version`). */
  script?: string;
  /** Leaves out `lib/modules`, the class image every Java 9+ root holds. */
  sansImage?: boolean;
  /** Executable name(s) to create besides `bin/java`. */
  autres?: string[];
}

export const scriptVersion = (version: string): string => `echo 'openjdk version "${version}" 2023-10-17' >&2`;

export async function ecrireRuntime(racine: string, r: RuntimeFactice): Promise<string> {
  await mkdir(join(racine, 'bin'), { recursive: true });
  await mkdir(join(racine, 'lib'), { recursive: true });
  if (!r.sansImage) await writeFile(join(racine, 'lib', 'modules'), 'image');
  if (r.release !== undefined) {
    const arch = r.architecture === undefined ? '' : `OS_ARCH="${r.architecture}"\n`;
    await writeFile(join(racine, 'release'), `IMPLEMENTOR="Test"\nJAVA_VERSION="${r.release}"\n${arch}`);
  }
  await writeFile(join(racine, 'bin', 'java'), `#!/bin/sh\n${r.script ?? 'exit 1'}\n`, { mode: 0o755 });
  for (const nom of r.autres ?? []) await writeFile(join(racine, 'bin', nom), 'MZ');
  return racine;
}

export async function dossierTemporaire(): Promise<{ chemin: string; supprimer: () => Promise<void> }> {
  const chemin = realpathSync(await mkdtemp(join(tmpdir(), 'quorvel-java-')));
  return { chemin, supprimer: () => rm(chemin, { recursive: true, force: true }) };
}

/** Root of the `java` found on the PATH, links resolved (the machine's JDK 17). */
export function racineJavaMachine(): string {
  const java = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim();
  return dirname(dirname(realpathSync(java)));
}
