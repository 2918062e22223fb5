/**
 * The pack's distribution model, built from the validated document, the common folder and the
 * instances folder: its servers, their modules, where each module's file lies and what the
 * process builder reads of them.
 */
import { join } from 'node:path';
import { ErreurLauncher } from '../../core/erreur.js';
import { cheminDans } from '../../core/chemins.js';
import { cheminMaven, lireMaven, sansExtension, sansVersion, type Maven } from './maven.js';
import { estObjet, type Objet } from '../../core/objet.js';

export type TypeModule = 'ForgeHosted' | 'ForgeMod' | 'Library' | 'File' | 'VersionManifest';

export interface DossiersDistribution {
  /** The common folder: `libraries`, `modstore` and `versions` below it. */
  commun: string;
  /** The instances folder: one game folder per server id. */
  instances: string;
}

export const msgSansFichier = (id: string): string => `Le module ${id} du pack n’a pas d’emplacement de fichier.`;
export const msgServeurAbsent = (id: string): string => `Le serveur ${id} est absent de la distribution.`;

const SHA256 = /^[0-9a-fA-F]{64}$/;

export class ModuleModel {
  /** The module as the document gives it. */
  readonly rawModule: Objet;
  readonly id: string;
  readonly type: TypeModule;
  readonly sousModules: readonly ModuleModel[];
  private readonly maven: Maven | undefined;

  constructor(
    brut: Objet,
    private readonly serveur: { id: string; dossiers: DossiersDistribution },
  ) {
    this.rawModule = brut;
    this.id = String(brut.id);
    this.type = brut.type as TypeModule;
    this.maven = brut.type === 'VersionManifest' ? undefined : essayerMaven(this.id);
    const sous = brut.subModules;
    this.sousModules = Array.isArray(sous) ? sous.filter(estObjet).map((m) => new ModuleModel(m, serveur)) : [];
  }

  private get artefact(): Objet {
    return estObjet(this.rawModule.artifact) ? this.rawModule.artifact : {};
  }

  get url(): string {
    return String(this.artefact.url);
  }

  get taille(): number {
    return Number(this.artefact.size);
  }

  get md5(): string {
    return String(this.artefact.MD5).toLowerCase();
  }

  /** The signed SHA-256 of the file, lower case, when the pack gives one. */
  get sha256(): string | undefined {
    const v = this.artefact.SHA256;
    return typeof v === 'string' && SHA256.test(v) ? v.toLowerCase() : undefined;
  }

  /** `group:artifact`, the key under which a library or mod replaces another version of itself. */
  get idSansVersion(): string {
    return this.maven ? sansVersion(this.maven) : this.id;
  }

  /** `group:artifact:version[:classifier]`, as the loader's mod list names a mod. */
  get idSansExtension(): string {
    return this.maven ? sansExtension(this.maven) : this.id;
  }

  /** `value`: the module is required; `def`: an optional module starts enabled. Both true by default. */
  get requis(): { value: boolean; def: boolean } {
    const r = this.rawModule.required;
    const o = estObjet(r) ? r : {};
    return { value: o.value !== false, def: o.def !== false };
  }

  /**
   * The absolute path of the module's file: Forge and libraries under `libraries` and mods
   * under `modstore` by their Maven path (where the loader looks for them), the loader's
   * version document under `versions`, other files in the game folder at their `path`.
   */
  cheminLocal(): string {
    const { commun, instances } = this.serveur.dossiers;
    switch (this.type) {
      case 'ForgeHosted':
      case 'Library':
        return cheminDans(join(commun, 'libraries'), cheminMaven(this.mavenRequis()));
      case 'ForgeMod':
        return cheminDans(join(commun, 'modstore'), cheminMaven(this.mavenRequis()));
      case 'VersionManifest':
        return cheminDans(join(commun, 'versions'), `${this.id}/${this.id}.json`);
      case 'File': {
        const chemin = this.artefact.path;
        if (typeof chemin !== 'string') throw new ErreurLauncher(msgSansFichier(this.id));
        return cheminDans(cheminDans(instances, this.serveur.id), chemin);
      }
      default:
        throw new ErreurLauncher(msgSansFichier(this.id));
    }
  }

  private mavenRequis(): Maven {
    if (!this.maven) throw new ErreurLauncher(msgSansFichier(this.id));
    return this.maven;
  }
}

function essayerMaven(id: string): Maven | undefined {
  try {
    return lireMaven(id);
  } catch {
    return undefined;
  }
}

/** Every module of a list and, depth first, their sub-modules. */
export function* tousLesModules(modules: readonly ModuleModel[]): Generator<ModuleModel> {
  for (const m of modules) {
    yield m;
    yield* tousLesModules(m.sousModules);
  }
}

export class ServeurModel {
  /** The server as the document gives it (with its `id`). */
  readonly rawServer: Objet;
  readonly id: string;
  readonly modules: readonly ModuleModel[];
  /** The game folder: the instances folder joined with the server's id. */
  readonly dossierJeu: string;

  constructor(brut: Objet, dossiers: DossiersDistribution) {
    this.rawServer = brut;
    this.id = String(brut.id);
    this.dossierJeu = cheminDans(dossiers.instances, this.id);
    const modules = Array.isArray(brut.modules) ? brut.modules.filter(estObjet) : [];
    this.modules = modules.map((m) => new ModuleModel(m, { id: this.id, dossiers }));
  }

  /** The effective Java options (those the validation put in place). */
  get optionsJava(): { supported?: string; suggestedMajor?: number; distribution?: string } {
    return estObjet(this.rawServer.javaOptions) ? (this.rawServer.javaOptions as ServeurModel['optionsJava']) : {};
  }

  /**
   * (local path, SHA-256) of every module at every depth whose artifact carries a signed
   * SHA-256; a module without a local path is left out, its sub-modules still visited.
   */
  empreintesSignees(): { chemin: string; sha256: string }[] {
    const paires: { chemin: string; sha256: string }[] = [];
    for (const m of tousLesModules(this.modules)) {
      const sha256 = m.sha256;
      if (sha256 === undefined) continue;
      try {
        paires.push({ chemin: m.cheminLocal(), sha256 });
      } catch {
        // No file to control for this module.
      }
    }
    return paires;
  }
}

export class DistributionModel {
  readonly rawDistribution: Objet;
  readonly serveurs: readonly ServeurModel[];

  /** `document` has passed `validateDistribution`. */
  constructor(document: unknown, dossiers: DossiersDistribution) {
    this.rawDistribution = estObjet(document) ? document : {};
    const serveurs = Array.isArray(this.rawDistribution.servers) ? this.rawDistribution.servers.filter(estObjet) : [];
    this.serveurs = serveurs.map((s) => new ServeurModel(s, dossiers));
  }

  trouverServeur(id: string): ServeurModel | undefined {
    return this.serveurs.find((s) => s.id === id);
  }

  /** The server, or a player message when the pack does not have it. */
  serveur(id: string): ServeurModel {
    const s = this.trouverServeur(id);
    if (!s) throw new ErreurLauncher(msgServeurAbsent(id));
    return s;
  }
}
