/**
 * A real launcher service on a temporary user-data folder, pointed at the site double of the
 * test, with the game files a ban removes laid out on disk and the log lines kept.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { FixedSettings } from '../../src/main/core/fixed-settings.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { LauncherService, type OptionsService } from '../../src/main/service/launcher-service.js';
import { FICHIER_BAN, type Ban } from '../../src/main/service/registres.js';
import { MOT_DE_PASSE_DEMO } from '../../tools/site-demo/index.js';
import { HoteMemoire } from './hote-memoire.js';
import type { Monde } from './site-de-test.js';
import { dossierTemporaire } from './temporaire.js';

export const SERVEUR = 'quorvel-1.20.1';

export type SurchargesReglages = { [K in keyof FixedSettings]?: FixedSettings[K] | undefined };

export interface BancService {
  dossier: string;
  hote: HoteMemoire;
  /** Log lines written since the test began, level first. */
  logs: string[];
  /** `reglages` replaces fixed settings; an undefined value removes one (`siteUrl`: no site accounts). */
  creer(extra?: Partial<OptionsService>, reglages?: SurchargesReglages): LauncherService;
  /** Signs an account of the double in through the service. */
  connecter(service: LauncherService, nom?: string): Promise<void>;
  ban(): Ban | undefined;
  /** Writes the record of a game started by an earlier run. */
  noterJeuExterne(pid: number): void;
  /** Lays out the files a ban removes, and those it keeps; answers a check of which remain. */
  installerJeu(): () => Record<string, boolean>;
}

export function bancService(monde: Monde): BancService {
  const banc = { logs: [] as string[] } as BancService;
  let remettre: (() => void) | undefined;
  beforeEach(() => {
    banc.logs.length = 0;
    remettre = redirigerLogs((niveau, ligne) => banc.logs.push(`${niveau} ${ligne}`));
    banc.dossier = dossierTemporaire('quorvel-service-');
    banc.hote = new HoteMemoire();
    banc.hote.stockage = { disponible: true, backend: 'gnome_libsecret' };
  });
  afterEach(() => remettre?.());

  banc.creer = (extra = {}, reglages = {}) =>
    new LauncherService({
      reglages: Object.fromEntries(
        Object.entries({
          serverId: SERVEUR,
          siteUrl: monde.site.url,
          serverAddress: 'jeu.quorvel.test',
          distributionUrl: `${monde.site.url}/distribution.json`,
          ...reglages,
        }).filter(([, valeur]) => valeur !== undefined),
      ) as FixedSettings,
      notify: () => undefined,
      dossierDonnees: banc.dossier,
      version: '1.0.0',
      plateforme: 'linux',
      stockageSecurise: banc.hote.stockageSecurise,
      ...extra,
    });
  banc.connecter = async (service, nom = 'Alex') => {
    await service.connexion({ email: nom, password: MOT_DE_PASSE_DEMO, code: '', acceptedRules: true });
  };
  banc.ban = () => {
    const chemin = join(banc.dossier, FICHIER_BAN);
    return existsSync(chemin) ? (JSON.parse(readFileSync(chemin, 'utf8')) as Ban) : undefined;
  };
  banc.noterJeuExterne = (pid) => writeFileSync(join(banc.dossier, 'partie-en-cours.json'), JSON.stringify({ pid, depuis: Date.now() }));
  banc.installerJeu = () => {
    const jeu = join(banc.dossier, 'game', 'instances', SERVEUR);
    const fichiers = {
      mod: join(banc.dossier, 'game', 'common', 'modstore', 'net', 'quorvel', 'ajout', '1.0', 'ajout-1.0.jar'),
      bibliotheque: join(banc.dossier, 'game', 'common', 'libraries', 'forge.jar'),
      configuration: join(jeu, 'config', 'ajout.toml'),
      jarJoueur: join(jeu, 'mods', 'extra.jar'),
      options: join(jeu, 'options.txt'),
      capture: join(jeu, 'Screenshots', 'souvenir.png'),
      copieDistribution: join(banc.dossier, 'distribution.json'),
      configLauncher: join(banc.dossier, 'config.json'),
    };
    for (const chemin of Object.values(fichiers)) {
      if (existsSync(chemin)) continue;
      mkdirSync(dirname(chemin), { recursive: true });
      writeFileSync(chemin, 'x');
    }
    return () => Object.fromEntries(Object.entries(fichiers).map(([nom, chemin]) => [nom, existsSync(chemin)]));
  };
  return banc;
}

/** What a ban removal leaves of `installerJeu`'s files. */
export const APRES_EFFACEMENT = {
  mod: false,
  bibliotheque: true,
  configuration: false,
  jarJoueur: false,
  options: true,
  capture: true,
  copieDistribution: false,
  configLauncher: true,
};
