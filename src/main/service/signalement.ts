/**
 * Refusal reports to the site's staff: an integrity control blocked a launch or put files back
 * in order. A report never waits, never blocks and never fails its caller. Details carry only
 * counts, file base names and tool names: never a path of the computer.
 */
import { basename } from 'node:path';

export type RaisonRefus = 'pack_refuse' | 'java_modifie' | 'fichier_modifie' | 'outil_interdit' | 'jars_ecartes';

/** "N<label>a, b, c": the count, then the base names of the first three. */
export function detailFichiers(chemins: readonly string[], libelle: string): string {
  return `${chemins.length}${libelle}${chemins
    .slice(0, 3)
    .map((c) => basename(c.replace(/\\/g, '/')))
    .join(', ')}`;
}

export interface SourceSignalement {
  /** The site client's report, or undefined without site accounts. */
  signaler: ((jeton: string, raison: RaisonRefus, detail: string, version: string) => Promise<unknown>) | undefined;
  /** The token in memory, else the stored one; throws without one. */
  jeton(): string;
  version: string;
}

export function signalerIntegrite(source: SourceSignalement, raison: RaisonRefus, detail: string): void {
  try {
    if (!source.signaler) return;
    const jeton = source.jeton();
    void source.signaler(jeton, raison, detail, source.version).catch(() => undefined);
  } catch {
    // No token, or anything else on the way: a report is never worth a failure.
  }
}
