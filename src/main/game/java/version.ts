/**
 * Java version texts and the ranges the launcher asks for ("17.x"). Java 8 and older name
 * themselves "1.8.0_292"; from 9 on the first number is the major version.
 */

/** A version range: each fixed leading number must match, the rest is free. */
export type PlageVersion = readonly number[];

/** Reads "17.x", "17", "17.0.x"… Anything else is a caller's mistake and throws. */
export function lirePlage(texte: string): PlageVersion {
  const morceaux = texte.trim().split('.');
  const fixes: number[] = [];
  let libre = false;
  for (const morceau of morceaux) {
    if (/^[xX*]$/.test(morceau)) {
      libre = true;
    } else if (!libre && /^\d{1,9}$/.test(morceau)) {
      fixes.push(Number(morceau));
    } else {
      throw new Error(`Plage de versions Java illisible : ${texte}`);
    }
  }
  if (fixes.length === 0) throw new Error(`Plage de versions Java illisible : ${texte}`);
  return fixes;
}

/**
 * The numbers of a Java version text ("17.0.15", "17", "1.8.0_292", "21-ea", "17.0.9+9"),
 * with the legacy "1." prefix folded so that index 0 is always the major version; null when
 * the text is not a version.
 */
export function lireVersion(texte: string): number[] | null {
  const debut = /^(\d{1,9}(?:\.\d{1,9})*)(?:_(\d{1,9}))?/.exec(texte.trim());
  if (!debut?.[1]) return null;
  let nombres = debut[1].split('.').map(Number);
  if (nombres[0] === 1 && nombres.length > 1) nombres = nombres.slice(1);
  if (debut[2] !== undefined) nombres.push(Number(debut[2]));
  return nombres;
}

export function dansPlage(version: readonly number[], plage: PlageVersion): boolean {
  // A missing trailing number counts as 0: "17" is 17.0.0.
  return plage.every((n, i) => (version[i] ?? 0) === n);
}

/** Orders versions ascending; missing trailing numbers count as 0. */
export function comparerVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const ecart = (a[i] ?? 0) - (b[i] ?? 0);
    if (ecart !== 0) return ecart;
  }
  return 0;
}

/** The JAVA_VERSION and OS_ARCH values of a runtime's `release` file. */
export function lireFichierRelease(contenu: string): { version?: string; architecture?: string } {
  const valeur = (cle: string): string | undefined => {
    const ligne = new RegExp(`^${cle}=(?:"([^"\\r\\n]*)"|([^\\s"]*))\\s*$`, 'm').exec(contenu);
    const texte = ligne?.[1] ?? ligne?.[2];
    return texte === undefined || texte === '' ? undefined : texte;
  };
  const resultat: { version?: string; architecture?: string } = {};
  const version = valeur('JAVA_VERSION');
  const architecture = valeur('OS_ARCH');
  if (version !== undefined) resultat.version = version;
  if (architecture !== undefined) resultat.architecture = architecture;
  return resultat;
}

/** The version quoted in the output of `java -version`: `openjdk version "17.0.15" 2025-04-15`. */
export function versionDeSortie(sortie: string): string | undefined {
  return /\bversion "([^"\r\n]+)"/.exec(sortie)?.[1];
}
