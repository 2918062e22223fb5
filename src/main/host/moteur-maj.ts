/**
 * The self-update engine, behind a port of its own: it reads the site's version file with its
 * own client, downloads the installer, checks its SHA-512 and size, and installs it. The
 * launcher's self-update drives it through these operations and events only, so tests drive a
 * fake engine; the real one, on electron-updater, exists only in an installed Electron build.
 */

/** How the installed launcher runs, which decides the engine: Linux has one per package form. */
export type FormeMoteurMaj = 'defaut' | 'appimage' | 'deb';

export interface ReglagesMoteurMaj {
  /** Download as soon as a check finds an update, instead of waiting to be asked. */
  telechargementAuto: boolean;
  /** Install an update downloaded but not installed when the launcher quits. */
  installationEnQuittant: boolean;
  /** Download only the changed blocks of the installer. */
  telechargementDifferentiel: boolean;
  /** Offer a version older than the running one. */
  retourArriere: boolean;
  /** Offer pre-release versions. */
  preVersions: boolean;
}

export interface VerificationMoteur {
  /** The update description the engine read (`version`, `files`, `path`, `sha512`), to be read field by field. */
  description: unknown;
  /** The described version is newer than the running launcher. */
  disponible: boolean;
}

export interface EvenementsMoteurMaj {
  /** The download's percentage, as the engine computes it (not always a finite number). */
  progression: number;
  /** The installer is downloaded and verified; carries its description. */
  telecharge: unknown;
  /** A failure of the engine, for the logs. */
  erreur: string;
}

export interface MoteurMiseAJour {
  regler(reglages: ReglagesMoteurMaj): void;
  /** Reads the version file of the engine's own configured address; undefined when the engine has nothing to check. */
  verifier(): Promise<VerificationMoteur | undefined>;
  /** Downloads and verifies the installer of the last check. */
  telecharger(): Promise<void>;
  /** Quits the launcher, installs without asking and starts the new version. */
  quitterEtInstaller(): void;
  /** Subscribes to one event; gives back the means to remove exactly this listener. */
  sur<K extends keyof EvenementsMoteurMaj>(evenement: K, ecouteur: (valeur: EvenementsMoteurMaj[K]) => void): () => void;
}
