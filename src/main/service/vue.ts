/**
 * What the shell sees of the service: one operation per bridge operation that the service
 * answers, typed from the bridge contract (what the page sends, every field unchecked, and
 * the `data` of the answer), plus the little state the shell reads.
 */
import type { Envoi, NomOperation, Reponses } from '../../shared/bridge.js';
import type { CapacitesSite, Progress } from '../../shared/etat.js';

type PeutAttendre<T> = T | Promise<T>;

/** Bridge operations that the main process answers without the service, or under another name. */
type HorsService = 'majLauncher' | 'copierCodes' | 'openLink' | 'windowAction' | 'serverStatus';

/** Operations without a sent record take no argument. */
export type OperationsService = {
  [K in Exclude<NomOperation, HorsService>]: [Envoi<K>] extends [undefined]
    ? () => PeutAttendre<Reponses[K]>
    : (envoi: Envoi<K>) => PeutAttendre<Reponses[K]>;
};

export interface VueService extends OperationsService {
  getServerStatus(): PeutAttendre<Reponses['serverStatus']>;
  readonly busy: boolean;
  readonly progress: Progress;
  /** What the site allowed at the last etatComptes (its terms address feeds the `conditions` link). */
  readonly etatSite: CapacitesSite | null | undefined;
  /** True while the watcher of a running game exists and has not stopped. */
  gardienActif(): boolean;
  dispose(): void;
  /** Called once by the start-up. */
  reprendreEffacement(): void;
  lienDiscord(type: 'lier' | 'invitation'): string | null | undefined;
}
