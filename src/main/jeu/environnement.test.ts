/*
 * Checks the environment handed to the game, first through sansAppImage alone, then through
 * environnement on a builder made by banc. The first group compares the result with its base, by
 * identity when nothing may change and by content otherwise. The second passes an inherited
 * environment to a builder and looks at the final record, where the clean-up, the dropped
 * variables and the launcher's own additions meet.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { redirigerLogs } from '../core/log.js';
import { banc } from '../../../test/support/partie-factice.js';
import { ProcessBuilder } from './processbuilder.js';

beforeAll(() => redirigerLogs(() => undefined));

const JETON = `${'a'.repeat(20)}.${'b'.repeat(43)}`;
const PUBLIQUE = 'c'.repeat(43);

describe('sansAppImage', () => {
  // Each base fails a condition for being inside an image. APPDIR "///" loses its trailing slashes
  // and becomes an empty path, which would otherwise match absolute paths.
  it.each([
    ['no APPIMAGE, even with APPDIR', { APPDIR: '/tmp/.mount_Q', PATH: '/tmp/.mount_Q/usr/bin' }],
    ['an empty APPIMAGE', { APPIMAGE: '', APPDIR: '/tmp/.mount_Q' }],
    ['APPDIR "/" only', { APPIMAGE: '/a/Q.AppImage', APPDIR: '///' }],
    ['a relative APPDIR', { APPIMAGE: '/a/Q.AppImage', APPDIR: 'mount_Q' }],
    ['no APPDIR', { APPIMAGE: '/a/Q.AppImage', PATH: '/usr/bin' }],
  ])('outside an AppImage (%s) the environment is returned as it is', (_, base) => {
    expect(ProcessBuilder.sansAppImage(base)).toBe(base);
  });

  it('inside one: no trace of the image, the other items kept in order, the base untouched', () => {
    // Both PATH items lie in the image, so the variable goes whole. /tmp/.mount_Qx only shares a
    // prefix with the image folder and stays.
    const base = {
      APPIMAGE: '/home/alex/Quorvel.AppImage',
      APPDIR: '/tmp/.mount_Q/',
      ARGV0: 'Quorvel.AppImage',
      OWD: '/home/alex',
      APPIMAGE_SILENT_INSTALL: '1',
      APPIMAGE_EXIT_AFTER_INSTALL: '1',
      appdir: 'kept: names are compared exactly',
      PATH: '/tmp/.mount_Q/usr/bin:/tmp/.mount_Q',
      LD_LIBRARY_PATH: '/usr/lib:/tmp/.mount_Q/usr/lib::/opt/pilote/lib/',
      XDG_DATA_DIRS: '/tmp/.mount_Qx/share:/tmp/.mount_Q/share/',
      GSETTINGS_SCHEMA_DIR: '/tmp/.mount_Q//',
      HOME: '/home/alex',
    };
    // Copied before the call, so that a change made in place shows up in the last comparison.
    const avant = structuredClone(base);
    expect(ProcessBuilder.sansAppImage(base)).toEqual({
      appdir: 'kept: names are compared exactly',
      LD_LIBRARY_PATH: '/usr/lib:/opt/pilote/lib/',
      XDG_DATA_DIRS: '/tmp/.mount_Qx/share',
      HOME: '/home/alex',
    });
    expect(base).toEqual(avant);
  });
});

describe('environnement', () => {
  it('the AppImage clean-up, then the game environment with the token, the consent and the watcher key', () => {
    const pb = banc({ accordCapture: true }).builder({ jeton: JETON });
    pb.cleGardien = PUBLIQUE;
    const env = pb.environnement({
      APPIMAGE: '/a/Q.AppImage',
      APPDIR: '/tmp/.mount_Q',
      PATH: '/tmp/.mount_Q/usr/bin:/usr/bin',
      JAVA_TOOL_OPTIONS: '-javaagent:/tmp/a.jar',
      vardeck_launch_token: 'hérité',
      LANG: 'fr_FR.UTF-8',
    });
    // The inherited lower-case token must go too: on Windows, names that differ only by case are
    // one variable.
    expect(env).toEqual({
      PATH: '/usr/bin',
      LANG: 'fr_FR.UTF-8',
      VARDECK_LAUNCH_TOKEN: JETON,
      VARDECK_CAPTURE_CONSENT: '1',
      VARDECK_GARDIEN_PUB: PUBLIQUE,
    });
  });

  it('keeps in the library search path only the folders that nothing of the launcher or the game writes to', () => {
    const b = banc();
    const pb = b.builder();
    // No APPIMAGE is set here, so the AppImage clean-up leaves these four folders alone and
    // another step has to drop them.
    const dedans = [b.config.getLauncherDirectory(), b.config.getDataDirectory(), pb.gameDir, b.tmp].map((d) => `${d}/lib`);
    expect(pb.environnement({ LD_LIBRARY_PATH: [...dedans, '/usr/lib/pilote'].join(':') })).toEqual({ LD_LIBRARY_PATH: '/usr/lib/pilote' });
  });

  it('without consent, token or key, the game gets none of the three', () => {
    expect(banc().builder().environnement({ LANG: 'fr_FR.UTF-8' })).toEqual({ LANG: 'fr_FR.UTF-8' });
  });
});
