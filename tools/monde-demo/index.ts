/**
 * The demo world of `npm start`: the site double with a signed pack for its accounts, a mirror
 * of the game files, a Java runtime API whose runtime hands over to this machine's Java, and a
 * game server answering the status ping; plus the settings that point a development launcher
 * at them, in a throw-away folder so that a player's real profile is never touched.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SurchargesDeveloppement } from '../../src/main/core/developpement.js';
import type { FixedSettings } from '../../src/main/core/fixed-settings.js';
import { demarrerAdoptiumDemo, type AdoptiumDemo } from '../adoptium-demo/index.js';
import { caDeTest } from '../demo-tls/index.js';
import { construireSourceFactice, ServeurMiroir, type OptionsSourceFactice } from '../mirrors/index.js';
import { demarrerServeurJeuDemo, type ServeurJeuDemo } from '../serveur-jeu-demo/index.js';
import { creerCles, signerPack } from '../signer/index.js';
import { COMPTES_DEMO, demarrerSiteDemo, type SiteDemo } from '../site-demo/index.js';
import { dossierDonneesDemo } from './deja-ouvert.js';

export const SERVEUR_DEMO = 'quorvel-1.20.1';

export interface MondeDemo {
  /** Where the world keeps its settings, mirrors and the launcher's data. */
  dossier: string;
  site: SiteDemo;
  miroir: ServeurMiroir;
  java: AdoptiumDemo;
  jeu: ServeurJeuDemo;
  /** A fresh copy of the demo pack document. */
  pack(): Record<string, unknown>;
  /** Signs a pack document with the world's key; the site gives it from now on. */
  publierPack(document: Record<string, unknown>): void;
  /** Environment that points a launcher at this world. */
  env: Record<string, string>;
  fermer(): Promise<void>;
}

/** This machine's `java`, which the demo runtime hands every call to; undefined without one. */
function javaDeLaMachine(): string | undefined {
  try {
    return realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

/** The sizes of the game and pack files (the benchmarks' worlds are full-size). */
export type TaillesMonde = Pick<OptionsSourceFactice, 'ressources' | 'bibliotheques' | 'tailleClient' | 'mods'>;

export async function demarrerMondeDemo(dossier: string, tailles: TaillesMonde = {}): Promise<MondeDemo> {
  mkdirSync(dossier, { recursive: true });
  const jeu = await demarrerServeurJeuDemo({ enLigne: 7, max: 64 });
  const miroir = await ServeurMiroir.demarrer();
  const source = await construireSourceFactice(miroir, {
    ...tailles,
    dossier: join(dossier, 'miroir'),
    serverId: SERVEUR_DEMO,
    serverAddress: jeu.adresse,
  });
  const relaisJava = javaDeLaMachine();
  const java = await demarrerAdoptiumDemo(relaisJava ? { relaisJava } : {});

  // The demo pack is signed with a key of its own, made for this run.
  const cles = creerCles();
  const document = source.distribution();
  const site = await demarrerSiteDemo({ limiteParMinute: 60, pack: { document, signature: signerPack(document, cles.clePrivee) } });

  const reglages: FixedSettings = {
    serverId: SERVEUR_DEMO,
    minecraftVersion: '1.20.1',
    serverAddress: jeu.adresse,
    siteUrl: site.url,
    distributionUrl: `${site.url}/distribution.json`,
    discordUrl: 'https://discord.gg/quorvel',
    distributionPublicKey: cles.clePublique,
  };
  const fichierReglages = join(dossier, 'quorvel.json');
  const fichierCa = join(dossier, 'ca-de-test.pem');
  writeFileSync(fichierReglages, JSON.stringify(reglages, null, 2));
  writeFileSync(fichierCa, caDeTest());
  const surcharges: SurchargesDeveloppement = {
    reglages: fichierReglages,
    ca: fichierCa,
    manifesteMojang: source.adresseManifeste,
    ressourcesMojang: source.adresseRessources,
    apiJava: java.api,
  };
  const fichierDev = join(dossier, 'developpement.json');
  writeFileSync(fichierDev, JSON.stringify(surcharges, null, 2));
  return {
    dossier,
    site,
    miroir,
    java,
    jeu,
    pack: () => source.distribution(),
    publierPack: (pack) => site.definirPack(pack, signerPack(pack, cles.clePrivee)),
    env: { QUORVEL_DEV: fichierDev, QUORVEL_TEST_DATA: dossierDonneesDemo(dossier) },
    fermer: async () => {
      await Promise.allSettled([site.fermer(), miroir.arreter(), java.fermer(), jeu.fermer()]);
    },
  };
}

export function presenterMonde(monde: MondeDemo): string {
  const comptes = COMPTES_DEMO.map(
    (c) => `  ${c.username} / ${c.password}${c.a2f ? ` (double authentification, secret ${c.a2f})` : ''}${c.banni ? ' (banni)' : ''}`,
  );
  return [
    `Monde de démo : site ${monde.site.url}, serveur de jeu ${monde.jeu.adresse}`,
    `Données : ${monde.dossier}`,
    'Comptes :',
    ...comptes,
    'Ferme la fenêtre du launcher, ou Ctrl+C ici, pour tout arrêter.',
  ].join('\n');
}
