/**
 * The three hardening lists of a game start: JVM options added to every start, the filter of
 * the player's own JVM options, and what of the launcher's environment never reaches the game.
 *
 * Each list closes a way a program could bring code into the game without going through the
 * launcher: Java agents, extra classes or modules, native libraries, option files, and the
 * attach mechanism through which tools load agents into a running JVM.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { formeComparable, strictementDans } from '../core/chemins.js';

/**
 * Options of the game's Java 17 that make the running game refuse attaching tools. Every one
 * must be known to that runtime: an unknown -XX option stops the JVM before the game starts.
 * - no attach listener at all: jcmd, jattach and the attach API cannot reach the game;
 * - no agent loaded after start-up, even through an attach from inside the game;
 * - no shared performance memory, through which jps-style tools find and read running JVMs;
 * - no attach to itself, which libraries use to load an agent from within the game.
 */
const PROTECTIONS: readonly string[] = [
  '-XX:+DisableAttachMechanism',
  '-XX:-EnableDynamicAgentLoading',
  '-XX:+PerfDisableSharedMem',
  '-Djdk.attach.allowAttachSelf=false',
];

/** A new copy of the hardening options, placed after the player's options. */
export function protections(): string[] {
  return [...PROTECTIONS];
}

// ── The player's options ─────────────────────────────────────────────────────
// Only what is listed here passes; anything else is left out without a word. A JVM option can
// name a file to read options from, a library or agent to load, a class-data archive or a
// compile-command file, and the diagnostic options (unlocked by UnlockDiagnosticVMOptions)
// make Java load a disassembler library by bare name through the library search path: none
// of these is a memory, collector or tuning setting, so none is listed.

/** What follows "=" in a -XX option: a whole number, a size, a fraction, or one of a few words. */
type ValeurXX = 'entier' | 'taille' | 'decimal' | readonly string[];

const FORMES_VALEURS: Record<Exclude<ValeurXX, readonly string[]>, RegExp> = {
  entier: /^\d{1,10}$/,
  taille: /^\d{1,12}[kKmMgGtT]?$/,
  decimal: /^\d{1,6}(?:\.\d{1,6})?$/,
};

/** On/off -XX options of memory, collectors and compilation that tuning guides for modded games use. */
const XX_BOOLEENNES: ReadonlySet<string> = new Set([
  'UnlockExperimentalVMOptions',
  'UseG1GC',
  'UseZGC',
  'UseShenandoahGC',
  'UseParallelGC',
  'UseSerialGC',
  'UseConcMarkSweepGC',
  'CMSIncrementalMode',
  'UseAdaptiveSizePolicy',
  'ParallelRefProcEnabled',
  'DisableExplicitGC',
  'ExplicitGCInvokesConcurrent',
  'ScavengeBeforeFullGC',
  'ClassUnloadingWithConcurrentMark',
  'G1UseAdaptiveIHOP',
  'ZUncommit',
  'ZProactive',
  'AlwaysPreTouch',
  'AlwaysActAsServerClassMachine',
  'UseStringDeduplication',
  'UseNUMA',
  'UseLargePages',
  'UseTransparentHugePages',
  'UseCompressedOops',
  'UseCompressedClassPointers',
  'UseBiasedLocking',
  'UseFastUnorderedTimeStamps',
  'UseCriticalJavaThreadPriority',
  'OmitStackTraceInFastThrow',
  'OptimizeStringConcat',
  'UseCodeCacheFlushing',
  'SegmentedCodeCache',
  'TieredCompilation',
]);

/** -XX options with a value, and the form of that value. */
const XX_VALEURS: ReadonlyMap<string, ValeurXX> = new Map<string, ValeurXX>([
  ['MaxGCPauseMillis', 'entier'],
  ['GCPauseIntervalMillis', 'entier'],
  ['G1NewSizePercent', 'entier'],
  ['G1MaxNewSizePercent', 'entier'],
  ['G1HeapRegionSize', 'taille'],
  ['G1ReservePercent', 'entier'],
  ['G1HeapWastePercent', 'entier'],
  ['G1MixedGCCountTarget', 'entier'],
  ['G1MixedGCLiveThresholdPercent', 'entier'],
  ['G1RSetUpdatingPauseTimePercent', 'entier'],
  ['G1PeriodicGCInterval', 'entier'],
  ['G1ConcRefinementThreads', 'entier'],
  ['InitiatingHeapOccupancyPercent', 'entier'],
  ['SurvivorRatio', 'entier'],
  ['TargetSurvivorRatio', 'entier'],
  ['MaxTenuringThreshold', 'entier'],
  ['InitialTenuringThreshold', 'entier'],
  ['NewRatio', 'entier'],
  ['NewSize', 'taille'],
  ['MaxNewSize', 'taille'],
  ['InitialHeapSize', 'taille'],
  ['MaxHeapSize', 'taille'],
  ['SoftMaxHeapSize', 'taille'],
  ['MinHeapFreeRatio', 'entier'],
  ['MaxHeapFreeRatio', 'entier'],
  ['MaxRAMPercentage', 'decimal'],
  ['InitialRAMPercentage', 'decimal'],
  ['MinRAMPercentage', 'decimal'],
  ['ParallelGCThreads', 'entier'],
  ['ConcGCThreads', 'entier'],
  ['CICompilerCount', 'entier'],
  ['MetaspaceSize', 'taille'],
  ['MaxMetaspaceSize', 'taille'],
  ['CompressedClassSpaceSize', 'taille'],
  ['MaxDirectMemorySize', 'taille'],
  ['ReservedCodeCacheSize', 'taille'],
  ['InitialCodeCacheSize', 'taille'],
  ['LargePageSizeInBytes', 'taille'],
  ['ThreadStackSize', 'entier'],
  ['AutoBoxCacheMax', 'entier'],
  ['StringTableSize', 'entier'],
  ['MaxInlineLevel', 'entier'],
  ['MaxInlineSize', 'entier'],
  ['FreqInlineSize', 'entier'],
  ['InlineSmallCode', 'entier'],
  ['ZCollectionInterval', 'decimal'],
  ['ZAllocationSpikeTolerance', 'decimal'],
  ['ZFragmentationLimit', 'decimal'],
  ['ZUncommitDelay', 'entier'],
  ['ShenandoahGCMode', ['satb', 'iu', 'passive']],
  ['ShenandoahGCHeuristics', ['adaptive', 'static', 'compact', 'aggressive']],
  ['ShenandoahGuaranteedGCInterval', 'entier'],
  ['ShenandoahUncommitDelay', 'entier'],
]);

const TAILLE_TAS = /^-X(?:m[xsn]|ss)\d{1,12}[kKmMgGtT]?$/;
const OPTION_XX = /^-XX:(?:([+-])([A-Za-z0-9_]+)|([A-Za-z0-9_]+)=(.*))$/s;
const PROPRIETE = /^-D([A-Za-z0-9_.-]+)(?:=.*)?$/s;

// System properties of the Java runtime say where classes, libraries, files and the user's
// folders are, and which classes it instantiates; the loader's (Forge, its module launcher,
// Mixin, their logging, the game's native-library loaders) decide what the game loads and would
// replace the launcher's own, since the player's options come after them; the launcher's own
// carry the launch token. Compared in lower case, as whole names or as prefixes.
const FAMILLES_REFUSEES: readonly string[] = [
  // the Java runtime
  'java',
  'javax',
  'jdk',
  'sun',
  'com.sun',
  'com.oracle',
  'user',
  'os',
  'file',
  'path',
  'line',
  'native',
  'stdout',
  'stderr',
  'awt',
  'jvmci',
  'graal',
  'polyglot',
  'truffle',
  // the loader and what it loads
  'fml',
  'forge',
  'net.minecraftforge',
  'cpw',
  'modlauncher',
  'bsl',
  'securejarhandler',
  'mixin',
  'minecraft',
  'legacyclasspath',
  'ignorelist',
  'librarydirectory',
  'mergemodules',
  'org.apache.logging',
  'slf4j',
  'org.lwjgl',
  'jna',
  'io.netty',
  // the launcher
  'vardeck',
  'quorvel',
];
// Logging libraries also read run-together names (log4j2.configurationFile, Log4jContextSelector).
const PREFIXES_REFUSES: readonly string[] = ['log4j'];

/** Properties of the runtime that choose a text encoding or a network family, and nothing else. */
const PROPRIETES_JAVA_PERMISES: ReadonlySet<string> = new Set([
  'file.encoding',
  'sun.stdout.encoding',
  'sun.stderr.encoding',
  'java.net.preferIPv4Stack',
  'java.net.preferIPv6Addresses',
]);

function valeurPermise(forme: ValeurXX, valeur: string): boolean {
  return Array.isArray(forme) ? forme.includes(valeur) : FORMES_VALEURS[forme as keyof typeof FORMES_VALEURS].test(valeur);
}

function proprietePermise(nom: string): boolean {
  if (PROPRIETES_JAVA_PERMISES.has(nom)) return true;
  const minuscule = nom.toLowerCase();
  if (PREFIXES_REFUSES.some((prefixe) => minuscule.startsWith(prefixe))) return false;
  return !FAMILLES_REFUSEES.some((famille) => minuscule === famille || minuscule.startsWith(famille + '.'));
}

/** Whether one of the player's options is a listed memory, collector or tuning option, or a harmless property. */
function optionPermise(option: unknown): option is string {
  if (typeof option !== 'string') return false;
  if (TAILLE_TAS.test(option)) return true;
  const xx = OPTION_XX.exec(option);
  if (xx) {
    const [, signe, booleenne, nom, valeur] = xx;
    if (signe !== undefined) return XX_BOOLEENNES.has(booleenne as string);
    const forme = XX_VALEURS.get(nom as string);
    return forme !== undefined && valeurPermise(forme, valeur as string);
  }
  const propriete = PROPRIETE.exec(option);
  return propriete !== null && proprietePermise(propriete[1] as string);
}

/** The player's JVM options that can neither inject code nor hand the game a token, in order. */
export function optionsSures(options: unknown): string[] {
  return Array.isArray(options) ? options.filter(optionPermise) : [];
}

// ── The environment ──────────────────────────────────────────────────────────
// Variables read by the Java runtime at start-up for extra options or classes, and those that
// make the system loader insert libraries into every program (on macOS every DYLD_ variable:
// a game never needs one).
const VARIABLES_RETIREES = new Set(['JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS', 'CLASSPATH', 'LD_PRELOAD', 'LD_AUDIT']);
const PREFIXES_VARIABLES_RETIREES = ['DYLD_'];

/** Whether a variable, by its name in any case, must never reach the game from the launcher's own environment. */
export function variableDangereuse(nom: string): boolean {
  const majuscules = nom.toUpperCase();
  return VARIABLES_RETIREES.has(majuscules) || PREFIXES_VARIABLES_RETIREES.some((prefixe) => majuscules.startsWith(prefixe));
}

/** The library search path of Linux; the only variable that is cleaned rather than dropped. */
export const VARIABLE_BIBLIOTHEQUES = 'LD_LIBRARY_PATH';

/**
 * The library search path without the folders that the game itself, the launcher or anyone on
 * the computer can fill: the launcher's folders given by the caller, the system's temporary
 * folder, and empty or relative entries (which name the game's working folder). What stays is
 * what the player's system set (graphics drivers of some distributions and runtimes live only
 * there). Undefined when nothing stays.
 */
export function cheminBibliothequesSur(
  valeur: string,
  dossiersInterdits: readonly string[],
  plateforme: NodeJS.Platform = process.platform,
): string | undefined {
  const interdits = [...dossiersInterdits, tmpdir()].filter((d) => path.isAbsolute(d));
  const gardees = valeur.split(path.delimiter).filter((entree) => {
    if (entree === '' || !path.isAbsolute(entree)) return false;
    return !interdits.some(
      (dossier) =>
        formeComparable(dossier, plateforme) === formeComparable(entree, plateforme) || strictementDans(dossier, entree, plateforme),
    );
  });
  return gardees.length === 0 ? undefined : gardees.join(path.delimiter);
}
