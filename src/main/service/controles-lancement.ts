/**
 * The three clean-ups of the game's folders between the repair and the start: old mod versions
 * removed, jars of the game's own mods folder set aside, resource packs added by the player set
 * aside. None of them ever stops a launch: what they did and what they could not do is logged,
 * and the set-aside jars are reported to the site's staff.
 */
import { codeDe, messageDe } from '../core/erreur.js';
import { logSujet, type Logger } from '../core/log.js';
import { tousLesModules, type ServeurModel } from '../game/pack/distribution.js';
import { retirerAnciennesVersions } from '../trust/effacement.js';
import { ecarterJarsEnTrop, ecarterPacksAjoutes } from '../trust/integrite.js';
import type { ContexteFlux } from './contexte.js';
import { detailFichiers } from './signalement.js';

export type ContexteControles = Pick<ContexteFlux, 'config' | 'serverId' | 'maintenant' | 'signalerIntegrite'>;

const logPack = logSujet('pack');
const logIntegrite = logSujet('integrite');

/**
 * The local file of every module of the server, sub-modules included at every depth; a module
 * without a file is left out, its sub-modules still visited.
 */
export function cheminsPack(serveur: ServeurModel): string[] {
  const chemins: string[] = [];
  for (const module of tousLesModules(serveur.modules)) {
    try {
      chemins.push(module.cheminLocal());
    } catch {
      // No file for this module.
    }
  }
  return chemins;
}

function sansBloquer(log: Logger, etape: () => void): void {
  try {
    etape();
  } catch (erreur) {
    log.error(codeDe(erreur) ?? messageDe(erreur));
  }
}

export function nettoyerAvantLancement(c: ContexteControles, fichiersPack: readonly string[]): void {
  const instances = c.config.getInstanceDirectory();

  sansBloquer(logPack, () => {
    const { effaces, erreurs } = retirerAnciennesVersions(c.config.getCommonDirectory(), instances, c.serverId, fichiersPack);
    if (effaces.length > 0) logPack.info('anciennes versions retirées :', effaces.length);
    if (erreurs.length > 0) logPack.error('anciennes versions pas toutes retirées', erreurs.map((e) => e.code).join(', '));
  });

  sansBloquer(logIntegrite, () => {
    const { ecartes, erreurs } = ecarterJarsEnTrop(instances, c.serverId, c.maintenant);
    if (ecartes.length > 0) {
      logIntegrite.error('jars mis de côté du dossier mods :', ecartes.length);
      c.signalerIntegrite('jars_ecartes', detailFichiers(ecartes, ' jar(s) : '));
    }
    if (erreurs.length > 0) logIntegrite.error('jars pas tous mis de côté', erreurs.join(', '));
  });

  sansBloquer(logIntegrite, () => {
    const { ecartes, erreurs } = ecarterPacksAjoutes(instances, c.serverId, fichiersPack, c.maintenant);
    if (ecartes.length > 0) logIntegrite.error('packs de textures mis de côté :', ecartes.length);
    if (erreurs.length > 0) logIntegrite.error('packs de textures pas tous mis de côté', erreurs.join(', '));
  });
}
