/**
 * The three hardening lists of a game start: JVM options added to every start, the filter of
 * the player's own JVM options, and the environment variables that never reach the game.
 *
 * Each list names the ways a program could bring code into the game without going through the
 * launcher: Java agents, extra classes or modules, native libraries, option files, and the
 * attach mechanism through which tools load agents into a running JVM.
 */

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

// The player's options are kept only in these forms; anything else (agents, class paths,
// modules, argument files, boot class path…) is left out without a word.
const TAILLE = /^-X(?:m[xsn]|ss)\d+[kKmMgGtT]?$/;
const OPTION_XX = /^-XX:[+-]?([A-Za-z0-9_]+)(?:=.*)?$/s;
const PROPRIETE = /^-D([^=]+)(?:=.*)?$/s;

// -XX options that read other options from a file, run commands, load classes from a crafted
// archive, compile with a loadable native compiler, or undo the attach hardening.
const XX_REFUSEES = new Set(
  [
    'Flags',
    'VMOptionsFile',
    'OnError',
    'OnOutOfMemoryError',
    'SharedArchiveFile',
    'AllowArchivingWithJavaAgent',
    'EnableDynamicAgentLoading',
    'StartAttachListener',
    'DisableAttachMechanism',
    'PerfDisableSharedMem',
  ].map((nom) => nom.toLowerCase()),
);
const XX_REFUSEES_CONTENANT = ['jvmci'];

// System properties that choose where classes and native libraries come from, which classes
// the runtime or the loader instantiates, or that carry the launch token. Forge's own
// bootstrap properties are in the list because the player's options come after the loader's
// and would replace them.
const PROPRIETES_REFUSEES = new Set(
  [
    'java.class.path',
    'java.library.path',
    'java.io.tmpdir',
    'java.home',
    'java.ext.dirs',
    'java.endorsed.dirs',
    'java.system.class.loader',
    'java.security.manager',
    'java.security.properties',
    'java.protocol.handler.pkgs',
    'java.nio.file.spi.DefaultFileSystemProvider',
    'java.util.logging.config.class',
    'java.util.logging.config.file',
    'java.util.logging.manager',
    'java.rmi.server.codebase',
    'sun.boot.library.path',
    'sun.boot.class.path',
    'legacyClassPath',
    'ignoreList',
    'libraryDirectory',
    'mergeModules',
  ].map((nom) => nom.toLowerCase()),
);
const PREFIXES_PROPRIETES_REFUSEES = ['jdk.module.', 'jdk.attach.', 'org.lwjgl.', 'jna.', 'log4j', 'fml.', 'mixin.', 'vardeck.'];

function optionSure(option: unknown): option is string {
  if (typeof option !== 'string') return false;
  if (TAILLE.test(option)) return true;
  const xx = OPTION_XX.exec(option);
  if (xx) {
    const nom = (xx[1] ?? '').toLowerCase();
    return !XX_REFUSEES.has(nom) && !XX_REFUSEES_CONTENANT.some((morceau) => nom.includes(morceau));
  }
  const propriete = PROPRIETE.exec(option);
  if (propriete) {
    const nom = (propriete[1] ?? '').toLowerCase();
    return !PROPRIETES_REFUSEES.has(nom) && !PREFIXES_PROPRIETES_REFUSEES.some((prefixe) => nom.startsWith(prefixe));
  }
  return false;
}

/** The player's JVM options that can neither inject code nor hand the game a token, in order. */
export function optionsSures(options: unknown): string[] {
  return Array.isArray(options) ? options.filter(optionSure) : [];
}

// Variables read by the Java runtime at start-up for extra options or classes, and those that
// make the system loader insert libraries into every program (on macOS every DYLD_ variable:
// a game never needs one). LD_LIBRARY_PATH stays: some Linux systems need it to find their
// graphics drivers, and the AppImage clean-up already takes the image's own folders out of it.
const VARIABLES_RETIREES = new Set(['JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS', 'JDK_JAVA_OPTIONS', 'CLASSPATH', 'LD_PRELOAD', 'LD_AUDIT']);
const PREFIXES_VARIABLES_RETIREES = ['DYLD_'];

/** Whether a variable, by its name in any case, must never reach the game from the launcher's own environment. */
export function variableDangereuse(nom: string): boolean {
  const majuscules = nom.toUpperCase();
  return VARIABLES_RETIREES.has(majuscules) || PREFIXES_VARIABLES_RETIREES.some((prefixe) => majuscules.startsWith(prefixe));
}
