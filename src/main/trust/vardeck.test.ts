/*
 * Checks the mods fingerprint, the commitment, the game's environment, the option filter and the
 * token masking against real files and digests written out in full. The fingerprint tests build a
 * small tree of files and links under a temporary folder that is renewed for each test, then
 * compare what is read back from disk with a fixed digest or an expected error. The other tests
 * pass plain values and compare results, apart from one that reads the process's own environment
 * and one that starts the machine's Java.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { empreinteMods, engagement, environnementJeu, masquerJeton, MSG_BOUCLE, optionsSures, protections, sha256Dir } from './vardeck.js';
import { OPTIONS_G1 } from '../config/java-defaut.js';

/**
 * With no jar found, the fingerprint joins zero lines into an empty text and hashes that, which
 * gives this digest. The commitment test reuses it as a sample fingerprint.
 */
const VIDE = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Compared as text and not given to the real Java below: the CMS collector was removed from the
 * JDK before 17, so that JVM would refuse to start with them.
 */
const DEFAUTS_CMS = ['-XX:+UseConcMarkSweepGC', '-XX:+CMSIncrementalMode', '-XX:-UseAdaptiveSizePolicy', '-Xmn128M'];

/**
 * Set before each test, so it is still undefined while the `it.each` tables are built. A table row
 * that needs it must read it inside a function.
 */
let racine: string;
beforeEach(async () => {
  racine = await mkdtemp(join(tmpdir(), 'vardeck-'));
});
afterEach(async () => {
  // A recursive `rm` deletes links themselves without entering them, so the link cycles made below
  // do not trouble it.
  await rm(racine, { recursive: true, force: true });
});

/** Writes files given as relative path → content (null: a folder). */
async function arbre(dossier: string, fichiers: Record<string, string | null>): Promise<string> {
  // Entries come in the order they are written, so a test chooses the creation order on disk by
  // the order of its keys.
  for (const [relatif, contenu] of Object.entries(fichiers)) {
    const chemin = join(dossier, relatif);
    if (contenu === null) {
      await mkdir(chemin, { recursive: true });
    } else {
      // Makes the parent first: `Zeta.jar/sub/C.class` creates `Zeta.jar/sub`. With `recursive`, a
      // folder that already exists is no error.
      await mkdir(join(chemin, '..'), { recursive: true });
      await writeFile(chemin, contenu);
    }
  }
  return dossier;
}

describe('empreinteMods', () => {
  // `alpha.jar.disabled` contains ".jar" but does not end with it, so it adds no line, just like
  // `notes.txt`.
  it.each([
    ['a missing folder', null],
    ['an empty folder', {}],
    ['a folder without jars', { 'notes.txt': 'x', 'alpha.jar.disabled': 'a', 'sous.dossier': null }],
  ])('gives the SHA-256 of the empty text for %s', async (_cas, fichiers) => {
    const mods = join(racine, 'mods');
    if (fichiers) await arbre(mods, fichiers);
    expect(await empreinteMods(mods)).toBe(VIDE);
  });

  // Values computed with sha256sum over the lines written out by hand.
  it('matches the shared format: lower-case names, ":dir:" folders, "/" paths that keep their case', async () => {
    // Gives two top lines, `alpha.jar:<hash>` and `zeta.jar:dir:<hash>`. `notes.txt` is skipped at
    // the top, yet inside `Zeta.jar` files count whatever their extension: `B.txt:<hash>` and
    // `sub/C.class:<hash>`.
    const mods = await arbre(join(racine, 'mods'), {
      'Alpha.JAR': 'a',
      'notes.txt': 'x',
      'Zeta.jar/B.txt': 'b',
      'Zeta.jar/sub/C.class': 'c',
    });
    // The folder's digest is part of the text hashed for the whole, so checking it separately
    // shows which level broke.
    expect(await sha256Dir(join(mods, 'Zeta.jar'))).toBe('61288607706ea74de7a82dbb7b56ddfeece77df5ca51be6ff505c71edc5aa3f4');
    expect(await empreinteMods(mods)).toBe('d0955464144d561a9fafe6eadfe22b67805f96f1ef640ee8669a0951cb601480');
  });

  it('follows links, ignores creation order, and changes when a jar is renamed', async () => {
    // The same contents as in the previous test, under other names and outside the mods folder.
    // `a.bin` counts as a jar because the line takes the link's name, not its target's.
    await arbre(join(racine, 'dehors'), { 'a.bin': 'a', 'dossier/B.txt': 'b', 'dossier/sub/C.class': 'c' });
    const liens = join(racine, 'liens');
    await mkdir(liens);
    await symlink(join(racine, 'dehors', 'dossier'), join(liens, 'Zeta.jar'));
    await symlink(join(racine, 'dehors', 'a.bin'), join(liens, 'Alpha.JAR'));
    // Written in the reverse order and with `alpha.jar` already in lower case, which gives the
    // same line as `Alpha.JAR`.
    const inverse = await arbre(join(racine, 'inverse'), { 'Zeta.jar/sub/C.class': 'c', 'Zeta.jar/B.txt': 'b', 'alpha.jar': 'a' });
    const attendue = 'd0955464144d561a9fafe6eadfe22b67805f96f1ef640ee8669a0951cb601480';
    expect(await empreinteMods(liens)).toBe(attendue);
    expect(await empreinteMods(inverse)).toBe(attendue);
    // The bytes stay the same and just the name at the start of one line changes, which is enough
    // to change the digest.
    await rename(join(inverse, 'alpha.jar'), join(inverse, 'alpha2.jar'));
    expect(await empreinteMods(inverse)).not.toBe(attendue);
  });

  it('walks a folder reached twice through links that make no cycle', async () => {
    await arbre(join(racine, 'commun'), { 'x.txt': 'x' });
    const mods = await arbre(join(racine, 'mods'), { 'double.jar': null });
    // Both links have the same real path, but the walk compares a folder with its ancestors on the
    // current branch, not with all those visited. `un` and `deux` are siblings, so `x.txt` is
    // counted under each.
    await symlink(join(racine, 'commun'), join(mods, 'double.jar', 'un'));
    await symlink(join(racine, 'commun'), join(mods, 'double.jar', 'deux'));
    await expect(empreinteMods(mods)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  it('fails, instead of walking forever, on a link cycle inside a folder named like a jar', async () => {
    const mods = await arbre(join(racine, 'mods'), { 'boucle.jar/a.txt': 'a', 'boucle.jar/sous': null });
    // The real path of `boucle.jar` starts the list of ancestors, so a link back to it is caught
    // at any depth. Names are walked sorted, so `retour2` is met before `sous` and stops the walk
    // first.
    await symlink(join(mods, 'boucle.jar'), join(mods, 'boucle.jar', 'sous', 'retour'));
    await symlink(join(mods, 'boucle.jar'), join(mods, 'boucle.jar', 'retour2'));
    // The message matters as much as the code: the operating system has an ELOOP of its own, while
    // this text comes from the walk's check.
    await expect(empreinteMods(mods)).rejects.toMatchObject({ message: MSG_BOUCLE, code: 'ELOOP' });
  });

  // A missing mods folder is accepted, but that exception covers the folder listing alone. A
  // dangling link fails later, in `stat`, so its ENOENT must come through instead of passing for
  // "no mods".
  it.each([
    ['a dangling link named like a jar', async (mods: string) => symlink(join(racine, 'absent'), join(mods, 'mort.jar')), 'ENOENT'],
    [
      'a mods path that is a file',
      async (mods: string) => {
        // The test body has already made the folder, so it has to go before a file can take its
        // path.
        await rm(mods, { recursive: true });
        await writeFile(mods, 'x');
      },
      'ENOTDIR',
    ],
  ])('fails with the file-system error for %s', async (_cas, preparer, code) => {
    const mods = join(racine, 'mods');
    await mkdir(mods);
    await preparer(mods);
    await expect(empreinteMods(mods)).rejects.toMatchObject({ code });
  });
});

it('computes the commitment over "gardien-v2|", the fingerprint, "|" and the public key', () => {
  // Pins the prefix, both separators and the order of the parts. The key is 43 characters long
  // like a real one, though `engagement` hashes its arguments without checking their form.
  expect(engagement(VIDE, 'A'.repeat(43))).toBe('871a1985939220cb08bb4b70d698c48d204db28fb38d843cfd6f40c3c8f27a77');
});

describe('environnementJeu', () => {
  // The shortest form accepted: 20 characters, a dot, then 43.
  const JETON = `${'a'.repeat(20)}.${'b'.repeat(43)}`;
  // 14 × 3 + 1 = 43 characters, with both "_" and "-" among them.
  const PUBLIQUE = 'A_-'.repeat(14) + 'z';
  const HMAC = '0123456789abcdef'.repeat(4);

  it('drops injection variables and inherited Vardeck variables in any case, keeps the rest, changes nothing in the base', () => {
    // Frozen, so a write to it would throw in a module's strict mode. The inherited token and keys
    // have valid forms and must still go, because they are dropped by name; `VIDE` goes because
    // its value is not a text.
    const base = Object.freeze({
      PATH: '/usr/bin',
      LD_LIBRARY_PATH: '/opt/gl',
      _JAVA_AWT_WM_NONREPARENTING: '1',
      java_tool_options: '-javaagent:x.jar',
      _JAVA_OPTIONS: '-javaagent:x.jar',
      JDK_JAVA_OPTIONS: '-javaagent:x.jar',
      ClassPath: '/tmp/x',
      LD_PRELOAD: '/tmp/x.so',
      ld_audit: '/tmp/x.so',
      DYLD_INSERT_LIBRARIES: '/tmp/x.dylib',
      dyld_library_path: '/tmp',
      vardeck_launch_token: JETON,
      VARDECK_CAPTURE_CONSENT: '1',
      Vardeck_Gardien_Cle: HMAC,
      VARDECK_GARDIEN_PUB: PUBLIQUE,
      VIDE: undefined,
    });
    const copie = { ...base };
    expect(environnementJeu(undefined, base)).toEqual({ PATH: '/usr/bin', LD_LIBRARY_PATH: '/opt/gl', _JAVA_AWT_WM_NONREPARENTING: '1' });
    expect(base).toEqual(copie);
  });

  // `/donnees-autres` begins with the same letters as `/donnees` but is not inside it, so whole
  // path segments must be compared. The temporary folder is refused without being in the list
  // passed below. An empty entry would mean the working folder to the dynamic linker. When nothing
  // is left, the variable is not set at all.
  it.each([
    ['the system’s folders', '/usr/lib/nvidia:/opt/mesa/lib', '/usr/lib/nvidia:/opt/mesa/lib'],
    ['the game folder and below', '/donnees/game/instances/quorvel:/donnees/game/instances/quorvel/natifs:/opt/gl', '/opt/gl'],
    ['the user-data folder', '/donnees:/opt/gl', '/opt/gl'],
    ['a sibling of a launcher folder', '/donnees-autres/lib', '/donnees-autres/lib'],
    ['the temporary folder', `${tmpdir()}/lib:/opt/gl`, '/opt/gl'],
    ['empty and relative entries, the working folder', ':.:lib:/opt/gl:', '/opt/gl'],
    ['nothing left', '/donnees/game/lib:', undefined],
  ])('keeps in the library search path %s only when nothing of the launcher can write there', (_cas, valeur, attendu) => {
    const interdits = ['/donnees', '/donnees/game', '/donnees/game/instances/quorvel'];
    expect(environnementJeu(undefined, { LD_LIBRARY_PATH: valeur }, false, undefined, interdits).LD_LIBRARY_PATH).toBe(attendu);
  });

  it('uses the launcher’s own environment by default', () => {
    expect(environnementJeu().PATH).toBe(process.env.PATH);
  });

  it.each([
    ['a token of the form', JETON, true],
    ['the longest token', `${'a'.repeat(2000)}.${'b'.repeat(43)}`, true],
    ['19 characters before the dot', `${'a'.repeat(19)}.${'b'.repeat(43)}`, false],
    ['2001 characters before the dot', `${'a'.repeat(2001)}.${'b'.repeat(43)}`, false],
    ['42 characters after the dot', `${'a'.repeat(20)}.${'b'.repeat(42)}`, false],
    ['a padding character', `${'a'.repeat(20)}.${'b'.repeat(42)}=`, false],
    ['a standard base64 character', `${'a'.repeat(19)}+.${'b'.repeat(43)}`, false],
    ['no token', undefined, false],
  ])('passes the token only when it has the form: %s', (_cas, jeton, passe) => {
    // The base is empty, so the variable can come from the argument alone.
    expect(environnementJeu(jeton, {}).VARDECK_LAUNCH_TOKEN).toBe(passe ? jeton : undefined);
  });

  // `'true'` and `1` are truthy, so a loose test would turn them into a consent.
  it.each([
    [true, '1'],
    ['true', undefined],
    [1, undefined],
    [false, undefined],
  ])('sets the consent only for exactly true (%s)', (consentement, attendu) => {
    expect(environnementJeu(undefined, {}, consentement).VARDECK_CAPTURE_CONSENT).toBe(attendu);
  });

  // The two forms cannot both match: hexadecimal digits are valid base64url characters, but one
  // form needs 64 characters and the other 43.
  it.each([
    ['an HMAC key', HMAC, { VARDECK_GARDIEN_CLE: HMAC }],
    ['a public key', PUBLIQUE, { VARDECK_GARDIEN_PUB: PUBLIQUE }],
    ['an upper-case HMAC key', HMAC.toUpperCase(), {}],
    ['44 base64url characters', PUBLIQUE + 'a', {}],
    ['no key', undefined, {}],
  ])('passes %s as the right variable, or none', (_cas, cle, attendu) => {
    expect(environnementJeu(undefined, {}, false, cle)).toEqual(attendu);
  });
});

describe('optionsSures', () => {
  it('keeps the default memory and collector settings and safe options, in their order', () => {
    const sures = [
      ...OPTIONS_G1,
      ...DEFAUTS_CMS,
      '-Xmx8G',
      '-Xss2m',
      '-Dfile.encoding=UTF-8',
      '-Djava.net.preferIPv4Stack=true',
      '-XX:+AlwaysPreTouch',
    ];
    // Array equality checks the order too, which matters because HotSpot lets the later of two
    // contrary options win.
    expect(optionsSures(sures)).toEqual(sures);
  });

  it.each([
    [
      'the G1 set of modded servers',
      [
        '-XX:+UseG1GC',
        '-XX:+ParallelRefProcEnabled',
        '-XX:MaxGCPauseMillis=200',
        '-XX:+UnlockExperimentalVMOptions',
        '-XX:+DisableExplicitGC',
        '-XX:+AlwaysPreTouch',
        '-XX:G1NewSizePercent=30',
        '-XX:G1MaxNewSizePercent=40',
        '-XX:G1HeapRegionSize=8M',
        '-XX:G1ReservePercent=20',
        '-XX:G1HeapWastePercent=5',
        '-XX:G1MixedGCCountTarget=4',
        '-XX:InitiatingHeapOccupancyPercent=15',
        '-XX:G1MixedGCLiveThresholdPercent=90',
        '-XX:G1RSetUpdatingPauseTimePercent=5',
        '-XX:SurvivorRatio=32',
        '-XX:MaxTenuringThreshold=1',
        '-Dusing.aikars.flags=https://mcflags.emc.gs',
        '-Daikars.new.flags=true',
      ],
    ],
    ['ZGC', ['-XX:+UseZGC', '-XX:SoftMaxHeapSize=6G', '-XX:ZCollectionInterval=5.5', '-XX:-ZUncommit', '-XX:ConcGCThreads=2']],
    ['Shenandoah', ['-XX:+UseShenandoahGC', '-XX:ShenandoahGCMode=iu', '-XX:ShenandoahGCHeuristics=compact']],
    [
      'sizes and threads',
      ['-Xms2G', '-Xmx8192m', '-XX:MaxMetaspaceSize=512M', '-XX:ReservedCodeCacheSize=400M', '-XX:ParallelGCThreads=4'],
    ],
    ['harmless properties', ['-Dfile.encoding=UTF-8', '-Dsun.stdout.encoding=UTF-8', '-Dmonmod.debug', '-Dcom.example.reglage=1']],
  ])('keeps %s', (_cas, options) => {
    expect(optionsSures(options)).toEqual(options);
  });

  // Several rows sit right beside an accepted option: `-XX:+useg1gc` differs by case,
  // `MaxGCPauseMillis=50ms` by its unit, ` -Xmx4G` by a leading space. A bare word such as
  // `triche.Main` would be taken by `java` as the class to run, and `-cp` would swallow the
  // argument after it.
  it.each([
    '-javaagent:/tmp/triche.jar',
    '-agentlib:jdwp=transport=dt_socket,server=y',
    '-agentpath:/tmp/triche.so',
    '-Xrunjdwp:transport=dt_socket',
    '-Xbootclasspath/a:/tmp/triche.jar',
    '-cp',
    '-classpath',
    '--class-path=/tmp',
    '--module-path=/tmp',
    '--patch-module=java.base=/tmp',
    '@/tmp/options.txt',
    '-XX:Flags=/tmp/flags',
    '-XX:VMOptionsFile=/tmp/flags',
    '-XX:OnError=sh /tmp/x',
    '-XX:OnOutOfMemoryError=sh /tmp/x',
    '-XX:SharedArchiveFile=/tmp/classes.jsa',
    '-XX:+EnableDynamicAgentLoading',
    '-XX:-DisableAttachMechanism',
    '-XX:+EnableJVMCI',
    '-XX:JVMCILibPath=/tmp',
    '-XX:+UnlockDiagnosticVMOptions',
    '-XX:+PrintAssembly',
    '-XX:CompileCommandFile=/tmp/commandes',
    '-XX:CompileCommand=print,*.*',
    '-XX:ErrorFile=/tmp/erreur.log',
    '-XX:HeapDumpPath=/tmp',
    '-XX:ArchiveClassesAtExit=/tmp/classes.jsa',
    '-XX:+UseJVMCICompiler',
    '-XX:AOTLibrary=/tmp/aot.so',
    '-XX:+UseLargePagesInMetaspace=1',
    '-XX:MaxGCPauseMillis=50ms',
    '-XX:G1HeapRegionSize=/tmp',
    '-XX:ShenandoahGCMode=/tmp/mode',
    '-XX:+useg1gc',
    '-Xlog:gc*:file=/tmp/gc.log',
    '-Xshare:dump',
    '--add-opens=java.base/java.lang=ALL-UNNAMED',
    '-Djava.home=/tmp/jre',
    '-Duser.home=/tmp',
    '-DlegacyClassPath.file=/tmp/classes.txt',
    '-Dforge.enabledGameTestNamespaces=x',
    '-Dminecraft.applet.TargetDirectory=/tmp',
    '-Dlog4j2.configurationFile=/tmp/log4j2.xml',
    '-DLog4jContextSelector=triche.Selecteur',
    '-Dio.netty.native.workdir=/tmp',
    '-Dquorvel.x=1',
    '-Dun nom=1',
    '-Djava.library.path=/tmp',
    '-DJAVA.LIBRARY.PATH=/tmp',
    '-Djava.system.class.loader=triche.Chargeur',
    '-Dorg.lwjgl.librarypath=/tmp',
    '-Djna.library.path=/tmp',
    '-DlegacyClassPath=/tmp/triche.jar',
    '-Dfml.pluginLayerLibraries=triche.jar',
    '-Djdk.attach.allowAttachSelf=true',
    '-Dlog4j.configurationFile=/tmp/log4j.xml',
    '-Dvardeck.launchToken=aaaa.bbbb',
    '-DVARDECK.autre=x',
    ' -Xmx4G',
    '-xmx4G',
    'triche.Main',
  ])('leaves out %s', (option) => {
    // The accepted option alongside shows that a refused one is removed alone, without emptying
    // the list.
    expect(optionsSures(['-Xmx4G', option])).toEqual(['-Xmx4G']);
  });

  // A text and an object with a `0` key can both be indexed like a list, but a real array is
  // required.
  it.each([[null], [undefined], ['-Xmx4G'], [{ 0: '-Xmx4G' }]])('gives an empty list for %s', (valeur) => {
    expect(optionsSures(valeur)).toEqual([]);
  });

  it('drops entries that are not texts', () => {
    expect(optionsSures([4, null, '-Xmx4G'])).toEqual(['-Xmx4G']);
  });
});

describe('protections', () => {
  it('gives a fresh copy each time', () => {
    const une = protections();
    // If the module handed out its own list, this push would reach every later launch in the same
    // process.
    une.push('-javaagent:x');
    expect(protections()).not.toContain('-javaagent:x');
  });

  it('is accepted by the machine’s Java 17 after the default options', () => {
    // Needs a Java 17 on the PATH. `-version` still makes the JVM parse the options before it, and
    // an unknown one ends it with a non-zero status.
    const java = spawnSync('java', [...OPTIONS_G1, ...protections(), '-version'], { encoding: 'utf8' });
    // Set when the program could not be started, so a missing Java shows up here and not as a
    // puzzling mismatch below.
    expect(java.error).toBeUndefined();
    expect(java.stderr).toMatch(/version "17\./);
    expect(java.status).toBe(0);
  });

  it('cannot be taken back by a contrary player option', () => {
    // Turns each protection round: `-XX:+X` becomes `-XX:-X` and the reverse, and a final `=false`
    // becomes `=true`. The filter must refuse all the results, or a player's option could undo a
    // protection.
    const contraires = protections().map((option) =>
      option.startsWith('-XX:+')
        ? option.replace('-XX:+', '-XX:-')
        : option.startsWith('-XX:-')
          ? option.replace('-XX:-', '-XX:+')
          : option.replace(/=false$/, '=true'),
    );
    expect(optionsSures(contraires)).toEqual([]);
  });
});

it('masks token arguments only, in a copy', () => {
  // Covers the edges of the match: the prefix is case-sensitive, a non-text passes through as it
  // is, and an empty token gets the same ten asterisks, so the mask does not tell the length.
  const args = ['-Xmx4G', '-Dvardeck.launchToken=abc.def', 7, '-Dvardeck.launchtoken=abc', '--jeton', '-Dvardeck.launchToken='];
  const copie = [...args];
  expect(masquerJeton(args)).toEqual([
    '-Xmx4G',
    '-Dvardeck.launchToken=**********',
    7,
    '-Dvardeck.launchtoken=abc',
    '--jeton',
    '-Dvardeck.launchToken=**********',
  ]);
  // The launch still needs the real token, so the caller's array must stay untouched.
  expect(args).toEqual(copie);
});
