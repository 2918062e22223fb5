/** Shared by the store's tests: a temporary user-data folder and the captured log lines. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { redirigerLogs, type Niveau } from '../../src/main/core/log.js';
import { ConfigManager, type OptionsConfigManager } from '../../src/main/config/configmanager.js';

export const GIO = 1_073_741_824;

export interface Banc {
  dossier: string;
  lignes: [Niveau, string][];
  magasin(options?: Partial<OptionsConfigManager>): ConfigManager;
}

/** Registers the hooks; the returned bench is filled before each test. */
export function preparerBanc(): Banc {
  const banc: Banc = {
    dossier: '',
    lignes: [],
    magasin: (options) =>
      new ConfigManager({
        dossierLauncher: banc.dossier,
        memoireTotale: () => 16 * GIO,
        maintenant: () => new Date('2024-05-01T10:00:00.000Z'),
        ...options,
      }),
  };
  let restaurer = (): void => {};
  beforeEach(() => {
    banc.dossier = mkdtempSync(path.join(os.tmpdir(), 'quorvel-config-'));
    banc.lignes = [];
    restaurer = redirigerLogs((niveau, ligne) => banc.lignes.push([niveau, ligne]));
  });
  afterEach(() => {
    restaurer();
    rmSync(banc.dossier, { recursive: true, force: true });
  });
  return banc;
}
