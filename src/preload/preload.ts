/**
 * Electron's preload: gives the sandboxed page the frozen `quorvel` object and nothing else.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { construireBridge } from '../shared/bridge-client.js';

// Electron wraps a refused call's message; the page only needs the message itself.
const PREFIXE_ELECTRON = /^Error invoking remote method '[^']*': (?:Error: )?/;

contextBridge.exposeInMainWorld(
  'quorvel',
  construireBridge({
    invoquer: (canal, envoi) =>
      ipcRenderer.invoke(canal, envoi).catch((erreur: unknown) => {
        throw new Error(String(erreur instanceof Error ? erreur.message : erreur).replace(PREFIXE_ELECTRON, ''));
      }),
    ecouter: (canal, listener) => {
      const relais = (_evenement: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(canal, relais);
      return () => void ipcRenderer.removeListener(canal, relais);
    },
  }),
);
