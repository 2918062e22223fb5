/** Starts the shell on the in-memory host with a service double, as the tests need it. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { canalOperation, type NomOperation } from '../../src/shared/bridge.js';
import type { FixedSettings } from '../../src/main/core/fixed-settings.js';
import type { MiseAJourPort, OptionsMiseAJour } from '../../src/main/shell/contrats.js';
import { lancer, type OptionsLancement } from '../../src/main/shell/lancement.js';
import { HoteMemoire, type Emetteur } from '../support/hote-memoire.js';
import { ServiceDouble } from '../support/service-double.js';
import { dossierTemporaire } from '../support/temporaire.js';

export const ADRESSE_PAGE = 'file:///app/page/index.html';
/**
 * Written to the settings file when a test gives none of its own; tests compare some of these
 * values, such as the site address, with what the shell passes on.
 */
export const REGLAGES: FixedSettings = {
  serverId: 'quorvel-1.20.1',
  minecraftVersion: '1.20.1',
  serverAddress: 'jeu.quorvel.fr',
  siteUrl: 'https://quorvel.fr/',
  distributionUrl: 'https://quorvel.fr/distribution.json',
  discordUrl: 'https://discord.gg/quorvel',
  distributionPublicKey: '',
};

/**
 * `service` and `optionsMaj` are functions because both values are created during the start, after
 * this object may have been returned.
 */
export interface MondeShell {
  hote: HoteMemoire;
  etat: NonNullable<Awaited<ReturnType<typeof lancer>>>;
  service: () => ServiceDouble;
  maj: MiseAJourPort & { verifier: ReturnType<typeof vi.fn> };
  optionsMaj: () => OptionsMiseAJour;
  appeler(nom: NomOperation, envoi?: unknown, emetteur?: Emetteur): Promise<unknown>;
}

/**
 * Runs `lancer` but leaves the host not ready, so a test can still change files or state before
 * calling `devenirPret`.
 */
export async function preparerShell(
  surcharges: Partial<OptionsLancement> & { reglages?: FixedSettings; hote?: HoteMemoire } = {},
): Promise<MondeShell> {
  const dossier = dossierTemporaire('quorvel-shell-');
  const cheminReglages = join(dossier, 'quorvel.json');
  writeFileSync(cheminReglages, JSON.stringify(surcharges.reglages ?? REGLAGES));
  const hote = surcharges.hote ?? new HoteMemoire();
  // A host passed in by the test also gets this new folder, so a folder set on it earlier is lost.
  hote.dossier = dossier;
  let service: ServiceDouble | undefined;
  let optionsMaj: OptionsMiseAJour | undefined;
  const maj = { verifier: vi.fn(async () => ({ disponible: false })) };
  const etat = await lancer({
    hote,
    cheminReglages,
    adressePage: ADRESSE_PAGE,
    preload: '/app/preload.js',
    dossierImages: '/app/images',
    env: {},
    // This default and the next one come before the spread of `surcharges`: a test that overrides
    // either leaves `service()` or `optionsMaj()` undefined.
    chargerLauncher: async () => ({ creerService: (c) => (service = new ServiceDouble(c.notify)) }),
    creerMiseAJour: (o) => {
      optionsMaj = o;
      return maj;
    },
    ...surcharges,
  });
  // Fails loudly when the start stopped early; tests expecting that call `lancer` themselves.
  if (!etat) throw new Error('le lancement s’est arrêté');
  return {
    hote,
    etat,
    service: () => service!,
    maj,
    optionsMaj: () => optionsMaj!,
    // Goes through the command's bridge channel, as a call from the page does.
    appeler: (nom, envoi, emetteur) => hote.envoyer(canalOperation(nom), envoi, emetteur),
  };
}

/**
 * Waits for `etat.demarre`, so it suits only starts that can finish without the test's help.
 */
export async function demarrerShell(surcharges: Parameters<typeof preparerShell>[0] = {}): Promise<MondeShell> {
  const monde = await preparerShell(surcharges);
  monde.hote.devenirPret();
  await monde.etat.demarre;
  return monde;
}
