// The check that `npm run dist` makes before packaging: a launcher whose `distributionPublicKey`
// is the repository's placeholder, or a key that does not load, verifies no pack and no update
// (an unreadable key reads as no key at all). Packaging one anyway must be asked for by name.
// Run alone: node scripts/cle-distribution.mjs <quorvel.json> [--cle-provisoire]
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const racine = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The key the repository ships with, whose private half nobody holds. */
export const CLE_EXEMPLE = 'MCowBQYDK2VwAyEAGdSzsxEPx0DCbpbAAZPpgaOqE8CZ6sh55MNVneEepkI=';
export const OPTION_FORCER = '--cle-provisoire';
export const VARIABLE_FORCER = 'QUORVEL_CLE_PROVISOIRE';

/** Why this key must not ship, or undefined when it may. */
export async function refusCle(cle) {
  // The launcher's own loader decides what "a key that loads" means.
  const { chargerClePublique } = await import(pathToFileURL(join(racine, 'dist', 'src', 'main', 'trust', 'signature.js')).href);
  if (cle === CLE_EXEMPLE) return 'distributionPublicKey est encore la clé d’exemple du dépôt';
  if (!chargerClePublique(cle)) return 'distributionPublicKey est vide ou n’est pas une clé publique Ed25519 lisible';
  return undefined;
}

/** True when packaging may go on; says why not, or that it goes on with an unverified key. */
export async function verifierCleDistribution(fichierReglages, { args = [], env = {} } = {}) {
  const reglages = JSON.parse(readFileSync(fichierReglages, 'utf8'));
  const refus = await refusCle(reglages.distributionPublicKey);
  if (!refus) return true;
  if (args.includes(OPTION_FORCER) || env[VARIABLE_FORCER] === '1') {
    console.warn(`Attention : ${refus} ; ce paquet ne vérifiera ni les packs ni les mises à jour.`);
    return true;
  }
  console.error(
    `Empaquetage refusé : ${refus} (${fichierReglages}). Mets-y la clé publique de la clé de signature ` +
      `(npm run signer -- cles <fichier-de-clé-privée>), ou ajoute ${OPTION_FORCER} (ou ${VARIABLE_FORCER}=1) pour un paquet d’essai.`,
  );
  return false;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [fichier, ...args] = process.argv.slice(2);
  process.exitCode = (await verifierCleDistribution(fichier, { args, env: process.env })) ? 0 : 1;
}
