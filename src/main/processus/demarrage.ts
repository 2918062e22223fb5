/** What both process entries do before handing over to the start order. */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { faireConfianceEnDeveloppement } from '../core/confiance-tls.js';
import { lireSurchargesDeveloppement, type SurchargesDeveloppement } from '../core/developpement.js';
import type { HotePort } from '../host/port.js';
import { lancer } from '../shell/lancement.js';
import type { CheminsBuild } from './emplacements.js';

export async function demarrerProcessus(hote: HotePort, chemins: CheminsBuild, preload: string): Promise<void> {
  let reglages = chemins.reglages;
  let dev: SurchargesDeveloppement;
  try {
    dev = lireSurchargesDeveloppement(process.env, hote.empaquete);
    if (dev.ca) faireConfianceEnDeveloppement(readFileSync(dev.ca, 'utf8'));
    if (dev.reglages) reglages = dev.reglages;
  } catch (erreur) {
    process.stderr.write(
      `[Quorvel] réglages de développement illisibles (QUORVEL_DEV) : ${erreur instanceof Error ? erreur.message : String(erreur)}\n`,
    );
    hote.sortir(1);
    return;
  }
  await lancer({
    hote,
    cheminReglages: reglages,
    adressePage: pathToFileURL(chemins.page).href,
    preload,
    dossierImages: chemins.images,
    env: process.env,
    developpement: dev,
    chargerLauncher: () => import('../launcher.js'),
  });
}
