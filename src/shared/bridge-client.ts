/**
 * Builds the page's frozen `quorvel` object from the contract, over whichever transport the
 * window host provides (Electron's IPC in the preload, a page binding in the Chromium host).
 */
import { canalEvenement, canalOperation, OPERATIONS, ORDRE_BRIDGE, type BridgeQuorvel, type NomEvenement } from './bridge.js';

export interface TransportPage {
  /** Sends a request; resolves with the envelope, rejects when the main process refused it. */
  invoquer(canal: string, envoi: unknown): Promise<unknown>;
  /** Registers a listener of one stream's payloads; gives back the means to remove exactly it. */
  ecouter(canal: string, listener: (payload: unknown) => void): () => void;
}

export function construireBridge(transport: TransportPage): BridgeQuorvel {
  const abonnement = (flux: NomEvenement) => (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError('listener attendu');
    return transport.ecouter(canalEvenement(flux), (payload) => (listener as (p: unknown) => void)(payload));
  };
  const objet: Record<string, unknown> = {};
  for (const nom of ORDRE_BRIDGE) {
    if (nom === 'onProgress') objet[nom] = abonnement('progress');
    else if (nom === 'onMaj') objet[nom] = abonnement('maj');
    else {
      const envoi = OPERATIONS[nom] as (...args: unknown[]) => unknown;
      objet[nom] = (...args: unknown[]) => transport.invoquer(canalOperation(nom), envoi(...args));
    }
  }
  return Object.freeze(objet) as BridgeQuorvel;
}
