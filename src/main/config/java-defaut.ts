/**
 * The Java settings a server gets the first time the launcher sees it.
 */
export interface JavaConfig {
  /** Heap sizes, a whole number followed by "G" or "M", such as "5G". */
  minRAM: string;
  maxRAM: string;
  /** Absolute path of the Java program, or null until the Java provisioning sets it. */
  executable: string | null;
  /** Extra Java options, added after the heap options. */
  jvmOptions: string[];
}

/** What the pack says of the server's Java. */
export interface OptionsJava {
  suggestedMajor: number;
}

/** What the pack says of the server's memory: `recommended` in mebibytes. */
export interface MemoireServeur {
  recommended?: unknown;
}

const GIO = 1_073_741_824;

export const OPTIONS_G1 = [
  '-XX:+UnlockExperimentalVMOptions',
  '-XX:+UseG1GC',
  '-XX:G1NewSizePercent=20',
  '-XX:G1ReservePercent=20',
  '-XX:MaxGCPauseMillis=50',
  '-XX:G1HeapRegionSize=32M',
];

const OPTIONS_CMS = ['-XX:+UseConcMarkSweepGC', '-XX:+CMSIncrementalMode', '-XX:-UseAdaptiveSizePolicy', '-Xmn128M'];

/**
 * The pack needs 5 to 8 GB: with 2 to 4 GB the game's garbage collector ran without pause, so
 * the default gives as much as the computer can spare.
 */
export function tailleMemoireParDefaut(memoireTotale: number, memoire?: MemoireServeur | null): string {
  const recommande = memoire?.recommended;
  if (typeof recommande === 'number' && Number.isSafeInteger(recommande) && recommande > 0) return `${recommande}M`;
  if (memoireTotale >= 12 * GIO) return '6G';
  if (memoireTotale >= 8 * GIO) return '5G';
  return '4G';
}

export function javaConfigParDefaut(optionsJava: OptionsJava, memoireTotale: number, memoire?: MemoireServeur | null): JavaConfig {
  const taille = tailleMemoireParDefaut(memoireTotale, memoire);
  return {
    minRAM: taille,
    maxRAM: taille,
    executable: null,
    jvmOptions: [...(optionsJava.suggestedMajor > 8 ? OPTIONS_G1 : OPTIONS_CMS)],
  };
}
