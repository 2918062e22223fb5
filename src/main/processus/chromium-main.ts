/** The process entry of development runs where Electron is not installed: Debian's Chromium shows the page. */
import { join } from 'node:path';
import { lireFichierJson } from '../core/json.js';
import { HoteChromium } from '../host/chromium-host.js';
import { cheminsBuild, dossierDonneesSysteme } from './emplacements.js';
import { demarrerProcessus } from './demarrage.js';
import { finirProprement } from './fin-de-processus.js';

/**
 * Derives the build's paths from the compiled entry's folder, gives a Chromium host the version
 * read from package.json, and passes that host to the shared start-up with a callback through
 * which it also trusts a development authority.
 */
const chemins = cheminsBuild(__dirname);
const paquet = lireFichierJson(join(chemins.dist, '..', 'package.json')) as { version: string };
const hote = new HoteChromium({
  version: paquet.version,
  dossierDonnees: dossierDonneesSysteme(process.platform, process.env),
  dossierPage: chemins.dossierPage,
  scriptPage: chemins.scriptChromium,
  env: process.env,
});
// Installed before the start, so a signal or an uncaught fault during start-up already ends
// through this host.
finirProprement(hote);
void demarrerProcessus(hote, chemins, chemins.scriptChromium, { faireConfiance: (pem) => hote.faireConfiance(pem) });
