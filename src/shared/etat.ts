/** The records the main process sends to the page: progress, state snapshot and their parts. */

export type Phase = 'idle' | 'prepare' | 'java' | 'verify' | 'download' | 'install' | 'launch' | 'running' | 'error';

export interface Progress {
  busy: boolean;
  phase: Phase;
  message: string;
  /** null: no measure (indeterminate bar); else a whole number from 0 to 100. */
  percent: number | null;
  detail: string | null;
}

export const STATUTS_ACCES = ['ok', 'a_lier', 'pas_membre', 'en_attente', 'refuse', 'banni', 'ip_bloquee', 'indisponible'] as const;
export type StatutAcces = (typeof STATUTS_ACCES)[number];

export interface ProfilVue {
  username: string;
  rulesAccepted: boolean;
  compte: boolean;
}

export interface ReglagesVue {
  ramGB: number;
  maxRAM: number;
  totalRAM: number;
  fullscreen: boolean;
}

export interface DiscordVue {
  statut: StatutAcces;
  pseudo?: string;
  validationManuelle: boolean;
}

export type Plateforme = 'win32' | 'darwin' | 'linux';

export interface StateSnapshot {
  version: string;
  plateforme: Plateforme;
  profile?: ProfilVue;
  comptesSite: boolean;
  settings: ReglagesVue;
  configured: boolean;
  discordConfigured: boolean;
  progress: Progress;
  accordCapture: boolean;
  fichiersEffaces: boolean;
  discord?: DiscordVue;
}

/** The snapshot with the one flag some account operations add. */
export interface EtatAvecDrapeaux extends StateSnapshot {
  a2f?: true;
  nouveauCompte?: true;
  horsLigne?: true;
  sessionExpiree?: true;
}

/** What the site allows (answer of etatComptes). */
export interface CapacitesSite {
  inscription: boolean;
  motDePasseMin: number;
  conditions: string | null;
  robot?: 'turnstile' | null;
  injoignable?: true;
}

export type OffreA2f = { active: true } | { active: false; secret: string; qr: string };

export type StatutServeur =
  { state: 'unconfigured' } | { state: 'unreachable' } | { state: 'online'; online: number; max: number; ping: number | null };

/** Answer of the self-update check. */
export interface ResultatMaj {
  disponible: boolean;
  version?: string;
  signatureInvalide?: true;
  manuelle?: true;
  bloquee?: true;
}

/** A self-update state, as the self-update stream carries it. */
export type EtatMaj = { etat: 'telechargement'; pourcent: number } | { etat: 'erreur' } | { etat: 'plus-tard' } | { etat: 'installation' };
