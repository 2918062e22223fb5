/**
 * The command bridge contract: every operation the page may call, what the page passes, what
 * travels to the main process and what comes back, and the two event streams. The preload
 * builds the page's `quorvel` object from OPERATIONS; the main process registers one handler
 * per name of the same table, so a typo or a changed signature fails to compile on both sides.
 */
import type { CapacitesSite, EtatAvecDrapeaux, EtatMaj, OffreA2f, Progress, ResultatMaj, StateSnapshot, StatutServeur } from './etat.js';

/** The answer envelope of every operation. */
export type ServiceResult<T> = ([T] extends [void] ? { ok: true } : { ok: true; data: T }) | Echec;

/** A failed operation: the player's message and, when the error carried them, field errors and a Discord status. */
export interface Echec {
  ok: false;
  error: string;
  champs?: Record<string, string>;
  discord?: string;
}

/**
 * Each operation: how the page's arguments become the record sent (`envoi`), and the type of
 * `data` on success. Fields of sent records are `unknown` on purpose: the main process never
 * trusts what the page sends and checks every field itself.
 */
const rien = () => undefined;

export const OPERATIONS = {
  getState: rien,
  majLauncher: rien,
  saveProfile: (username: string, acceptedRules: boolean) => ({ username, acceptedRules }),
  connexion: (email: string, password: string, code: string, acceptedRules: boolean) => ({ email, password, code, acceptedRules }),
  verifierCompte: rien,
  etatDiscord: rien,
  etatComptes: rien,
  inscription: (pseudo: string, email: string, password: string, confirmation: string, acceptedRules: boolean) => ({
    pseudo,
    email,
    password,
    confirmation,
    acceptedRules,
  }),
  a2fPreparer: rien,
  a2fActiver: (code: string, password: string) => ({ code, password }),
  copierCodes: (codes: string) => codes,
  logout: rien,
  saveSettings: (settings: { ramGB: number; fullscreen: boolean }) => settings,
  // Only exactly true counts as a consent; anything else travels as false.
  accordCapture: (oui: boolean) => oui === true,
  launch: rien,
  serverStatus: rien,
  openLink: (name: string) => name,
  windowAction: (action: 'minimize' | 'maximize' | 'close') => action,
} as const;

/** `data` of each operation on success. */
export interface Reponses {
  getState: StateSnapshot;
  majLauncher: ResultatMaj;
  saveProfile: StateSnapshot;
  connexion: EtatAvecDrapeaux;
  verifierCompte: EtatAvecDrapeaux;
  etatDiscord: EtatAvecDrapeaux;
  etatComptes: CapacitesSite;
  inscription: EtatAvecDrapeaux;
  a2fPreparer: OffreA2f;
  a2fActiver: { codes: string[] };
  copierCodes: void;
  logout: StateSnapshot;
  saveSettings: StateSnapshot;
  accordCapture: StateSnapshot;
  launch: { started: true };
  serverStatus: StatutServeur;
  openLink: void;
  windowAction: void;
}

export type NomOperation = keyof typeof OPERATIONS;
export type ArgumentsPage<K extends NomOperation> = Parameters<(typeof OPERATIONS)[K]>;
type Inconnu<T> = T extends undefined ? undefined : T extends boolean ? boolean : T extends object ? { [P in keyof T]?: unknown } : unknown;
/** What the main process receives for an operation: the sent record, every field unchecked. */
export type Envoi<K extends NomOperation> = Inconnu<ReturnType<(typeof OPERATIONS)[K]>>;

/** The event streams from the main process to the page. */
export interface Evenements {
  progress: Progress;
  maj: EtatMaj;
}
export type NomEvenement = keyof Evenements;

/** Channel names: one per operation and per stream. */
export const canalOperation = (nom: NomOperation): string => `quorvel:${nom}`;
export const canalEvenement = (nom: NomEvenement): string => `quorvel:evenement:${nom}`;

/** The page's view of the bridge: the frozen `quorvel` object. */
export type BridgeQuorvel = {
  readonly [K in NomOperation]: (...args: ArgumentsPage<K>) => Promise<ServiceResult<Reponses[K]>>;
} & {
  readonly onProgress: (listener: (record: Progress) => void) => () => void;
  readonly onMaj: (listener: (state: EtatMaj) => void) => () => void;
};

/** The bridge object in the order the page sees it. */
export const ORDRE_BRIDGE = [
  'getState',
  'majLauncher',
  'onMaj',
  'saveProfile',
  'connexion',
  'verifierCompte',
  'etatDiscord',
  'etatComptes',
  'inscription',
  'a2fPreparer',
  'a2fActiver',
  'copierCodes',
  'logout',
  'saveSettings',
  'accordCapture',
  'launch',
  'serverStatus',
  'openLink',
  'windowAction',
  'onProgress',
] as const satisfies readonly (NomOperation | 'onMaj' | 'onProgress')[];

// Every operation must have its place in the bridge object.
type Absentes = Exclude<NomOperation, (typeof ORDRE_BRIDGE)[number]>;
export const _bridgeComplet: [Absentes] extends [never] ? true : never = true;

/** Message of a call refused because it did not come from the launcher's own page. */
export const ACCES_REFUSE = 'Accès refusé.';
