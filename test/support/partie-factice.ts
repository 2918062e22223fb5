/**
 * A small game start for the process builder: a real configuration store in a temporary
 * folder, a pack server built from module records, and two short version documents shaped like
 * the published ones.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigManager } from '../../src/main/config/configmanager.js';
import type { VersionJeu } from '../../src/main/game/mojang/version-jeu.js';
import { ServeurModel } from '../../src/main/game/pack/distribution.js';
import type { VersionChargeur } from '../../src/main/game/pack/forge.js';
import { ProcessBuilder, type MachineJeu, type ProfilJeu } from '../../src/main/jeu/processbuilder.js';
import { argumentsJeu } from '../../tools/mirrors/index.js';
import { dossierTemporaire } from './temporaire.js';

export const ID_SERVEUR = 'quorvel';

export const PROFIL: ProfilJeu = { displayName: ' Alex ', uuid: ' 0123456789abcdef0123456789abcdef ', accessToken: '0', type: 'offline' };

/** The game document: the published arguments, and no library. */
export function documentJeu(extra: Partial<VersionJeu> = {}): VersionJeu {
  return {
    id: '1.20.1',
    type: 'release',
    assets: '5',
    mainClass: 'net.minecraft.client.main.Main',
    assetIndex: { id: '5', sha1: '0'.repeat(40), size: 1, url: 'https://127.0.0.1/5.json' },
    downloads: { client: { sha1: '0'.repeat(40), size: 1, url: 'https://127.0.0.1/client.jar' } },
    libraries: [],
    arguments: argumentsJeu(),
    ...extra,
  };
}

/** The loader's document: placeholders of its own in its JVM arguments, none resolved in its game arguments. */
export function documentChargeur(extra: Partial<VersionChargeur> = {}): VersionChargeur {
  return {
    id: '1.20.1-forge-47.2.0',
    mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
    arguments: {
      jvm: [
        '-DlibraryDirectory=${library_directory}',
        '-p',
        '${library_directory}/a.jar${classpath_separator}${library_directory}/b.jar',
        '-Dv=${version_name}',
      ],
      game: ['--launchTarget', 'forgeclient', '${auth_player_name}'],
    },
    ...extra,
  };
}

/** A pack module record (the validation has already passed it). */
export function module(type: string, id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, type, artifact: { url: 'https://127.0.0.1/x', size: 1, MD5: '0'.repeat(32) }, ...extra };
}

export interface OptionsBuilder {
  modules?: Record<string, unknown>[];
  jeu?: VersionJeu;
  chargeur?: VersionChargeur;
  profil?: ProfilJeu;
  jeton?: string;
  machine?: MachineJeu;
}

export interface Banc {
  dossier: string;
  /** Stands for the system's temporary folder. */
  tmp: string;
  config: ConfigManager;
  serveur(modules?: Record<string, unknown>[]): ServeurModel;
  builder(o?: OptionsBuilder): ProcessBuilder;
}

export interface OptionsBanc {
  java?: string | null;
  jvmOptions?: unknown[];
  /** Extra keys of `settings.game`. */
  jeu?: Record<string, unknown>;
  modConfigurations?: unknown[];
  accordCapture?: boolean;
}

/** A configuration store written on disk the way a player's would be, then loaded. */
export function banc(options: OptionsBanc = {}): Banc {
  const dossier = dossierTemporaire('quorvel-jeu-');
  const launcher = join(dossier, 'launcher');
  const tmp = join(dossier, 'tmp');
  mkdirSync(launcher, { recursive: true });
  mkdirSync(tmp);
  const config: Record<string, unknown> = {
    settings: {
      game: { resWidth: 1280, resHeight: 720, fullscreen: false, ...options.jeu },
      launcher: { dataDirectory: join(dossier, 'donnees') },
    },
    modConfigurations: options.modConfigurations ?? [],
    javaConfig: {
      [ID_SERVEUR]: {
        minRAM: '2G',
        maxRAM: '5G',
        executable: options.java === undefined ? '/usr/bin/java' : options.java,
        jvmOptions: options.jvmOptions ?? ['-XX:+UseG1GC'],
      },
    },
    ...(options.accordCapture ? { accordCapture: { accepte: true, version: 3, date: '2026-01-01T00:00:00.000Z' } } : {}),
  };
  writeFileSync(join(launcher, 'config.json'), JSON.stringify(config));
  const store = new ConfigManager({ dossierLauncher: launcher });
  store.load();
  const serveur = (modules: Record<string, unknown>[] = []) =>
    new ServeurModel(
      { id: ID_SERVEUR, minecraftVersion: '1.20.1', modules },
      { commun: store.getCommonDirectory(), instances: store.getInstanceDirectory() },
    );
  return {
    dossier,
    tmp,
    config: store,
    serveur,
    builder: (o = {}) =>
      new ProcessBuilder(
        {
          serveur: serveur(o.modules),
          versionJeu: o.jeu ?? documentJeu(),
          versionChargeur: o.chargeur ?? documentChargeur(),
          profil: o.profil ?? PROFIL,
          versionLauncher: '1.4.2',
          jetonVardeck: o.jeton,
          config: store,
        },
        { dossierTemporaire: tmp, plateforme: 'linux', architecture: 'x64', versionSysteme: '6.1.0-18-amd64', ...o.machine },
      ),
  };
}
