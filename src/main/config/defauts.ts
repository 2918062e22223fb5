/**
 * The shape of a new `config.json` and the completion of an older one with it.
 */
import path from 'node:path';
import { estObjet, type Objet } from '../core/objet.js';

/** The default data folder: `game` inside the launcher's user-data folder. */
export function dossierDonneesParDefaut(dossierLauncher: string): string {
  return path.join(dossierLauncher, 'game');
}

/** The game window settings of a new file; also what their getters give on request. */
export const JEU_PAR_DEFAUT = {
  resWidth: 1280,
  resHeight: 720,
  fullscreen: false,
  autoConnect: true,
  launchDetached: true,
} as const;

/**
 * A fresh copy of the defaults. The key order is the order a new file is written in, so that
 * every file the launcher writes has the same shape.
 */
export function configParDefaut(dossierLauncher: string): Objet {
  return {
    settings: {
      game: { ...JEU_PAR_DEFAUT },
      launcher: {
        allowPrerelease: false,
        dataDirectory: dossierDonneesParDefaut(dossierLauncher),
      },
    },
    newsCache: {
      date: null,
      content: null,
      dismissed: false,
    },
    clientToken: null,
    selectedServer: null,
    selectedAccount: null,
    authenticationDatabase: {},
    modConfigurations: [],
    javaConfig: {},
    accordCapture: null,
  };
}

/** Maps whose insides belong to their records, never to the defaults. */
const CARTES = new Set(['authenticationDatabase', 'javaConfig']);

/**
 * Adds to `destination` every key of `source` that it lacks (a fresh copy of the source's
 * value), and does the same inside nested objects. A present key keeps its value whatever it
 * is, even null or another type; arrays and the profile and Java maps are never completed;
 * keys that the source lacks stay. Gives `destination` back.
 */
export function validateKeySet(source: Objet, destination: Objet): Objet {
  for (const [cle, defaut] of Object.entries(source)) {
    if (!Object.hasOwn(destination, cle)) {
      destination[cle] = structuredClone(defaut);
    } else if (estObjet(defaut) && !CARTES.has(cle)) {
      const present = destination[cle];
      if (estObjet(present)) validateKeySet(defaut, present);
    }
  }
  return destination;
}
