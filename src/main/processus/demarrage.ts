/** What both process entries do before handing over to the start order. */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { faireConfianceEnDeveloppement } from '../core/confiance-tls.js';
import { lireSurchargesDeveloppement, type SurchargesDeveloppement } from '../core/developpement.js';
import { messageDe } from '../core/erreur.js';
import { logEntree } from '../core/log.js';
import type { FormeMoteurMaj, MoteurMiseAJour } from '../host/moteur-maj.js';
import type { HotePort } from '../host/port.js';
import { creerMiseAJour } from '../mise-a-jour/mise-a-jour.js';
import { reparer } from '../mise-a-jour/secours.js';
import { lancer } from '../shell/lancement.js';
import type { CheminsBuild } from './emplacements.js';

export interface OptionsProcessus {
  /** Also trusts a development authority in the host's own browser. */
  faireConfiance?(pem: string): void;
  /** The update engine of an installed build. */
  creerMoteurMaj?(forme: FormeMoteurMaj): Promise<MoteurMiseAJour>;
}

/**
 * A development run started by another program over an IPC channel (the demo world of
 * `npm start`) leaves when that program is gone, instead of outliving it with the lock held.
 */
function suivreLeParent(hote: HotePort): void {
  if (hote.empaquete || !process.connected) return;
  process.once('disconnect', () => {
    logEntree.info('le programme qui a lancé le launcher s’est arrêté : le launcher se ferme');
    hote.quitter();
  });
  process.channel?.unref();
}

export async function demarrerProcessus(
  hote: HotePort,
  chemins: CheminsBuild,
  preload: string,
  options: OptionsProcessus = {},
): Promise<void> {
  let reglages = chemins.reglages;
  let dev: SurchargesDeveloppement;
  try {
    dev = lireSurchargesDeveloppement(process.env, hote.empaquete);
    if (dev.ca) {
      const autorite = readFileSync(dev.ca, 'utf8');
      faireConfianceEnDeveloppement(autorite);
      options.faireConfiance?.(autorite);
    }
    if (dev.reglages) reglages = dev.reglages;
  } catch (erreur) {
    logEntree.error(`réglages de développement illisibles (QUORVEL_DEV) : ${messageDe(erreur)}`);
    hote.sortir(1);
    return;
  }
  suivreLeParent(hote);
  await lancer({
    hote,
    cheminReglages: reglages,
    adressePage: pathToFileURL(chemins.page).href,
    preload,
    dossierImages: chemins.images,
    env: process.env,
    developpement: dev,
    chargerLauncher: () => import('../launcher.js'),
    creerMiseAJour,
    reparer,
    ...(options.creerMoteurMaj ? { creerMoteurMaj: options.creerMoteurMaj } : {}),
  });
}
