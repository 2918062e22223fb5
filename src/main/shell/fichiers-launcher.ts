/** The launcher file of each platform in the site's download folder. */

/** Linux counts as an AppImage only when the AppImage runtime set APPIMAGE. */
export function estAppImage(plateforme: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return plateforme === 'linux' && typeof env.APPIMAGE === 'string' && env.APPIMAGE !== '';
}

export function fichierLauncher(plateforme: NodeJS.Platform, env: NodeJS.ProcessEnv): string | undefined {
  switch (plateforme) {
    case 'win32':
      return 'Quorvel-Launcher-Setup.exe';
    case 'darwin':
      return 'Quorvel-Launcher.dmg';
    case 'linux':
      return estAppImage(plateforme, env) ? 'Quorvel-Launcher.AppImage' : 'Quorvel-Launcher.deb';
    default:
      return undefined;
  }
}
