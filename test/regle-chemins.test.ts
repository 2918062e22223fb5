/**
 * One rule names the game folder after the server id: the fixed settings, the configuration
 * store, the ban removal and the set-aside of jars all take the same ids and refuse the same.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigManager } from '../src/main/config/configmanager.js';
import { dossierJeu } from '../src/main/core/chemins.js';
import { lireFixedSettings } from '../src/main/core/fixed-settings.js';
import { redirigerLogs } from '../src/main/core/log.js';
import { ecarterJarsEnTrop } from '../src/main/trust/ecartes.js';
import { ciblesJeu } from '../src/main/trust/effacement.js';
import { dossierTemporaire } from './support/temporaire.js';

describe('the server id', () => {
  // Refused ids include separators of both systems, a drive prefix, a non-ASCII letter and the
  // names that mean a folder itself or its parent, whatever system runs the test.
  it.each([
    ['quorvel-1.20.1', true],
    ['Quorvel_1.20-b', true],
    ['avec espace', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:x', false],
    ['é', false],
    ['..', false],
    ['.', false],
    ['', false],
  ])('%j names a game folder everywhere or nowhere: %s', (id, valide) => {
    const racine = dossierTemporaire('quorvel-regle-');
    const instances = path.join(racine, 'game', 'instances');
    const jeu = path.join(instances, id);
    // Joined to the instances folder, these three ids give that folder or its parent rather than a
    // child, so no jar is placed for them.
    if (!['', '.', '..'].includes(id)) {
      mkdirSync(path.join(jeu, 'mods'), { recursive: true });
      writeFileSync(path.join(jeu, 'mods', 'ajout.jar'), 'x');
    }
    const reglages = path.join(racine, 'quorvel.json');
    writeFileSync(reglages, JSON.stringify({ serverId: id }));
    // Loading may log, so the output is discarded until the store is ready and then restored
    // before the expectations.
    const restaurer = redirigerLogs(() => {});
    const magasin = new ConfigManager({ dossierLauncher: racine });
    magasin.load();
    restaurer();

    if (valide) {
      expect(lireFixedSettings(reglages).serverId).toBe(id);
      expect(magasin.getGameDirectory(id)).toBe(jeu);
      expect(dossierJeu(instances, id)).toBe(jeu);
      expect(ciblesJeu(racine, path.join(racine, 'game', 'common'), instances, id)).toContain(path.join(jeu, 'mods'));
      // Comes after the checks that only work out paths, because this call acts on the jar itself.
      expect(ecarterJarsEnTrop(instances, id, () => 7).ecartes).toEqual(['ajout.jar']);
    } else {
      expect(() => lireFixedSettings(reglages)).toThrow('ne peut pas nommer le dossier du jeu');
      expect(() => magasin.getGameDirectory(id)).toThrow('Identifiant de serveur inutilisable comme dossier');
      expect(dossierJeu(instances, id)).toBeUndefined();
      // Targets outside the instances folder may still be listed; a refused id must only add none
      // inside it.
      expect(ciblesJeu(racine, path.join(racine, 'game', 'common'), instances, id).filter((c) => c.startsWith(instances))).toEqual([]);
      expect(ecarterJarsEnTrop(instances, id, () => 7)).toEqual({ ecartes: [], erreurs: [] });
      // Where a jar was placed, the refusal must have left it untouched; the three ids skipped
      // above have none to look for.
      if (existsSync(jeu)) expect(existsSync(path.join(jeu, 'mods', 'ajout.jar'))).toBe(true);
    }
  });
});
