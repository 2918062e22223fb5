/**
 * The pack's files for one server: every module at every depth, checked by size and MD5.
 * Their SHA-256 is computed in the same read when the pack signs one, for the SHA-256
 * control that follows.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ErreurLauncher } from '../../core/erreur.js';
import { CacheEmpreintes } from '../cache-empreintes.js';
import { tousLesModules, type DistributionModel, type ServeurModel } from './distribution.js';
import { MSG_FORGE_INVALIDE, lireVersionChargeur, verifierForge, type VersionChargeur } from './forge.js';
import type { FichierClasse, GroupeFichiers, IndexFichiers } from '../index-fichiers.js';
import { systemeCourant, type Systeme } from '../mojang/systeme.js';
import type { FichierDistant } from '../transfert/telechargeur.js';
import { fichiersInvalides, grouperInvalides } from '../validation.js';

export interface OptionsIndexPack {
  /** The common folder (for the libraries folder that Forge boots from). */
  dossierCommun: string;
  distribution: DistributionModel;
  serveurId: string;
  /** The preparation's digest cache. */
  cache?: CacheEmpreintes;
  /** Game version the loader must be made for (default "1.20.1"). */
  versionJeu?: string;
  /** The system whose loader libraries must be present (default the running one). */
  systeme?: Systeme;
}

export class IndexPack implements IndexFichiers {
  private readonly options: OptionsIndexPack;
  private readonly cache: CacheEmpreintes;
  private serveurChoisi: ServeurModel | undefined;
  private chargeur: VersionChargeur | undefined;

  constructor(options: OptionsIndexPack) {
    this.options = options;
    this.cache = options.cache ?? new CacheEmpreintes();
  }

  private get serveur(): ServeurModel {
    this.serveurChoisi ??= this.options.distribution.serveur(this.options.serveurId);
    return this.serveurChoisi;
  }

  async preparer(): Promise<void> {
    this.serveurChoisi = this.options.distribution.serveur(this.options.serveurId);
  }

  /** Every file of the server's modules, by module type. */
  fichiersAttendus(): FichierClasse[] {
    return [...tousLesModules(this.serveur.modules)].map((m) => {
      const sha256 = m.sha256;
      const fichier: FichierDistant = {
        url: m.url,
        chemin: m.cheminLocal(),
        taille: m.taille,
        empreintes: [{ algorithme: 'md5', valeur: m.md5 }],
      };
      if (sha256 !== undefined) fichier.calculerAussi = ['sha256'];
      return { categorie: m.type, fichier };
    });
  }

  async valider(signal?: AbortSignal): Promise<GroupeFichiers[]> {
    const attendus = this.fichiersAttendus();
    const invalides = await fichiersInvalides(
      attendus.map((a) => a.fichier),
      { cache: this.cache, signal },
    );
    return grouperInvalides(attendus, invalides);
  }

  /** Forge: its version document reads well and every file it boots from is in place. */
  async terminer(): Promise<void> {
    const chargeur = await this.manifesteChargeur();
    await verifierForge(chargeur, join(this.options.dossierCommun, 'libraries'), this.options.systeme ?? systemeCourant());
  }

  /** The loader's version document: the file of the server's `VersionManifest` module. */
  async manifesteChargeur(serveur: ServeurModel = this.serveur): Promise<VersionChargeur> {
    if (this.chargeur && serveur === this.serveur) return this.chargeur;
    const module = [...tousLesModules(serveur.modules)].find((m) => m.type === 'VersionManifest');
    if (!module) throw new ErreurLauncher(MSG_FORGE_INVALIDE);
    const texte = await readFile(module.cheminLocal(), 'utf8').catch(() => {
      throw new ErreurLauncher(MSG_FORGE_INVALIDE);
    });
    const chargeur = lireVersionChargeur(texte, this.options.versionJeu ?? '1.20.1');
    if (serveur === this.serveur) this.chargeur = chargeur;
    return chargeur;
  }
}
