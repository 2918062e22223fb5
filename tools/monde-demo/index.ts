/**
 * The demo world of `npm start`: the site double, and the settings that point a development
 * launcher at it, in a throw-away folder so that a player's real profile is never touched.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FixedSettings } from '../../src/main/core/fixed-settings.js';
import type { SurchargesDeveloppement } from '../../src/main/core/developpement.js';
import { caDeTest } from '../demo-tls/index.js';
import { COMPTES_DEMO, demarrerSiteDemo, type SiteDemo } from '../site-demo/index.js';

export interface MondeDemo {
  site: SiteDemo;
  /** Environment that points a launcher at this world. */
  env: Record<string, string>;
  fermer(): Promise<void>;
}

export async function demarrerMondeDemo(dossier: string): Promise<MondeDemo> {
  mkdirSync(dossier, { recursive: true });
  const site = await demarrerSiteDemo({ limiteParMinute: 60 });
  const reglages: FixedSettings = {
    serverId: 'quorvel-1.20.1',
    minecraftVersion: '1.20.1',
    serverAddress: '127.0.0.1:25565',
    siteUrl: site.url,
    distributionUrl: `${site.url}/distribution.json`,
    discordUrl: 'https://discord.gg/quorvel',
    distributionPublicKey: '',
  };
  const fichierReglages = join(dossier, 'quorvel.json');
  const fichierCa = join(dossier, 'ca-de-test.pem');
  writeFileSync(fichierReglages, JSON.stringify(reglages, null, 2));
  writeFileSync(fichierCa, caDeTest());
  const surcharges: SurchargesDeveloppement = { reglages: fichierReglages, ca: fichierCa };
  const fichierDev = join(dossier, 'developpement.json');
  writeFileSync(fichierDev, JSON.stringify(surcharges, null, 2));
  return {
    site,
    env: { QUORVEL_DEV: fichierDev, QUORVEL_TEST_DATA: join(dossier, 'donnees') },
    fermer: () => site.fermer(),
  };
}

export function presenterMonde(monde: MondeDemo): string {
  const comptes = COMPTES_DEMO.map((c) => `  ${c.username} / ${c.password}${c.a2f ? ' (double authentification)' : ''}${c.banni ? ' (banni)' : ''}`);
  return [`Monde de démo : site ${monde.site.url}`, 'Comptes :', ...comptes].join('\n');
}
