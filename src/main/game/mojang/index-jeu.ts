/**
 * The public files of one game version from Mojang's servers: the version manifest, the
 * version document (checked against the manifest's SHA-1), the client, the libraries of this
 * system and the assets (index checked against its SHA-1, objects by hash).
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { ErreurLauncher, codeDe } from '../../core/erreur.js';
import { identiteDe } from '../../core/hachage.js';
import { EchecHttps } from '../../core/https.js';
import { logSujet } from '../../core/log.js';
import { CacheEmpreintes } from '../cache-empreintes.js';
import { cheminDans } from '../../core/chemins.js';
import { lireDocument } from '../transfert/document-distant.js';
import { ecrireSansSuivre } from '../transfert/ecriture-sure.js';
import { MSG_CORROMPU, msgDisque, msgReseau } from '../transfert/file-telechargement.js';
import type { Horloge } from '../../core/horloge.js';
import type { FichierClasse, GroupeFichiers, IndexFichiers } from '../index-fichiers.js';
import { bibliothequeApplicable, classifieurNatifs, systemeCourant, type Systeme } from './systeme.js';
import type { FichierDistant } from '../transfert/telechargeur.js';
import { fichiersInvalides, grouperInvalides } from '../validation.js';
import {
  estArtefact,
  lireIndexRessources,
  lireVersionJeu,
  msgVersionInvalide,
  type ArtefactMojang,
  type VersionJeu,
} from './version-jeu.js';
import { estObjet } from '../../core/objet.js';
import { analyserJson } from '../../core/json.js';

export const ADRESSE_MANIFESTE = 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json';
export const ADRESSE_RESSOURCES = 'https://resources.download.minecraft.net';
export const MSG_MOJANG_INJOIGNABLE =
  'Impossible de joindre les serveurs de Minecraft. Vérifie ta connexion Internet puis relance la préparation.';
export const msgVersionIntrouvable = (version: string): string => `La version ${version} de Minecraft est introuvable.`;

const log = logSujet('jeu');

/**
 * Only the common folder is required; the constructor fills in the other settings, except the
 * clock, which may stay undefined.
 */
export interface OptionsIndexJeu {
  /** The common folder: `versions`, `libraries` and `assets` live below it. */
  dossierCommun: string;
  /** Game version (default "1.20.1"). */
  version?: string;
  /** Version manifest v2 address (default Mojang's). */
  adresseManifeste?: string;
  /** Base address of asset objects, before `/<2 hex>/<hash>` (default Mojang's). */
  adresseRessources?: string;
  /** The system whose libraries are installed (default the running one). */
  systeme?: Systeme;
  /** The preparation's digest cache. */
  cache?: CacheEmpreintes;
  horloge?: Horloge;
}

/**
 * Call preparer first: the manifest gives the address and SHA-1 of the version document, which
 * gives those of the asset index, and the two documents together yield the list of expected files.
 * valider then compares that list with the disk and groups the invalid files. Until preparer has
 * succeeded, valider and manifesteVersion throw, while fichiersAttendus returns an empty list.
 */
export class IndexJeu implements IndexFichiers {
  readonly version: string;
  private readonly dossierCommun: string;
  private readonly adresseManifeste: string;
  private readonly adresseRessources: string;
  private readonly systeme: Systeme;
  private readonly cache: CacheEmpreintes;
  private readonly horloge: Horloge | undefined;
  /**
   * Undefined until preparer has run to its end; valider and manifesteVersion use it as the sign
   * that the list below is filled.
   */
  private document: VersionJeu | undefined;
  private attendus: FichierClasse[] = [];

  constructor(options: OptionsIndexJeu) {
    this.dossierCommun = options.dossierCommun;
    this.version = options.version ?? '1.20.1';
    this.adresseManifeste = options.adresseManifeste ?? ADRESSE_MANIFESTE;
    this.adresseRessources = (options.adresseRessources ?? ADRESSE_RESSOURCES).replace(/\/+$/, '');
    this.systeme = options.systeme ?? systemeCourant();
    // The same cache serves documentVerifie and valider; without one from the caller, digests are
    // shared only within this instance.
    this.cache = options.cache ?? new CacheEmpreintes();
    this.horloge = options.horloge;
  }

  /** The libraries folder of the common folder. */
  get dossierBibliotheques(): string {
    return join(this.dossierCommun, 'libraries');
  }

  /**
   * Fetches and checks the documents in the order they depend on each other, then lists the
   * client, the libraries and the asset objects. Only the documents are written here; the listed
   * files are not downloaded.
   */
  async preparer(): Promise<void> {
    const dossierVersion = cheminDans(join(this.dossierCommun, 'versions'), this.version);
    const entree = await this.entreeDuManifeste();
    const texteVersion = await this.documentVerifie(join(dossierVersion, `${this.version}.json`), entree.url, entree.sha1);
    // A document whose id is not the requested version is refused here, even when its SHA-1
    // matched the manifest.
    const version = lireVersionJeu(texteVersion, this.version);
    const index = version.assetIndex;
    // The index id comes from the version document and not from the launcher, so the file name is
    // built through cheminDans rather than a plain join.
    const cheminIndex = cheminDans(join(this.dossierCommun, 'assets', 'indexes'), `${index.id}.json`);
    const objets = lireIndexRessources(await this.documentVerifie(cheminIndex, index.url, index.sha1, index.size), this.version);

    const attendus: FichierClasse[] = [];
    const client = version.downloads.client;
    attendus.push({ categorie: 'client', fichier: this.fichier(client, join(dossierVersion, `${this.version}.jar`)) });
    for (const artefact of this.bibliotheques(version)) {
      // The cast on the path holds because bibliotheques lets through only artifacts checked with
      // estArtefact(c, true), which requires a text path.
      attendus.push({
        categorie: 'bibliotheques',
        fichier: this.fichier(artefact, cheminDans(this.dossierBibliotheques, artefact.path as string)),
      });
    }
    const objetsDossier = join(this.dossierCommun, 'assets', 'objects');
    for (const o of objets) {
      // Objects are stored under the first two digits of their hash, on the server as on disk:
      // "ab12…" gives "ab/ab12…". The hash is already lower case, so both places use one spelling.
      const relatif = `${o.hash.slice(0, 2)}/${o.hash}`;
      attendus.push({
        categorie: 'ressources',
        fichier: {
          url: `${this.adresseRessources}/${relatif}`,
          chemin: join(objetsDossier, o.hash.slice(0, 2), o.hash),
          taille: o.size,
          empreintes: [{ algorithme: 'sha1', valeur: o.hash }],
        },
      });
    }
    // Both fields change together and only once everything above has succeeded, so a failed second
    // call leaves the earlier document and list in place.
    this.document = version;
    this.attendus = attendus;
  }

  /** Every file of the version, by category, as the validation expects them. */
  fichiersAttendus(): readonly FichierClasse[] {
    return this.attendus;
  }

  /**
   * Checks the expected files against their digests and returns the invalid ones by category. The
   * signal is handed on to the check itself.
   */
  async valider(signal?: AbortSignal): Promise<GroupeFichiers[]> {
    if (!this.document) throw new Error('preparer() avant valider()');
    const invalides = await fichiersInvalides(
      this.attendus.map((a) => a.fichier),
      { cache: this.cache, signal },
    );
    // The full list is passed along with the invalid files because it is what holds each file's
    // category.
    return grouperInvalides(this.attendus, invalides);
  }

  /** The public files need nothing once downloaded: the documents were stored by `preparer`. */
  async terminer(): Promise<void> {}

  /** The version document, as Mojang publishes it. */
  manifesteVersion(): VersionJeu {
    if (!this.document) throw new Error('preparer() avant manifesteVersion()');
    return this.document;
  }

  /**
   * The SHA-1 is the one digest the version document gives for an artifact, so it is the only one
   * attached to the download.
   */
  private fichier(artefact: ArtefactMojang, chemin: string): FichierDistant {
    return { url: artefact.url, chemin, taille: artefact.size, empreintes: [{ algorithme: 'sha1', valeur: artefact.sha1 }] };
  }

  /** The artifacts of this system's libraries: each applicable library's jar and native archive. */
  private bibliotheques(version: VersionJeu): ArtefactMojang[] {
    const artefacts: ArtefactMojang[] = [];
    for (const bibliotheque of version.libraries) {
      if (!bibliothequeApplicable(bibliotheque, this.systeme)) continue;
      const telechargements: unknown = bibliotheque.downloads;
      const candidats: unknown[] = [];
      // A library may have no main artifact, for example one that only carries native archives;
      // that alone is not an error.
      if (estObjet(telechargements) && telechargements.artifact !== undefined) candidats.push(telechargements.artifact);
      const classifieur = classifieurNatifs(bibliotheque, this.systeme);
      // When the natives map names a classifier, its archive becomes mandatory: if the document
      // does not describe it, undefined is pushed on purpose so that the check below refuses the
      // document instead of skipping the library's natives.
      if (classifieur !== undefined) {
        candidats.push(
          estObjet(telechargements) && estObjet(telechargements.classifiers) ? telechargements.classifiers[classifieur] : undefined,
        );
      }
      for (const c of candidats) {
        // One malformed artifact stops the whole preparation, since leaving it out would give a
        // game with a library missing.
        if (!estArtefact(c, true)) throw new ErreurLauncher(msgVersionInvalide(this.version));
        artefacts.push(c);
      }
    }
    return artefacts;
  }

  /**
   * Finds the address and SHA-1 of the requested version in the manifest, read from the network
   * first and from the local copy only when the network fails.
   */
  private async entreeDuManifeste(): Promise<{ url: string; sha1: string }> {
    const copie = join(this.dossierCommun, 'versions', 'version_manifest_v2.json');
    let texte: string;
    try {
      const octets = await lireDocument(this.adresseManifeste, { horloge: this.horloge });
      texte = octets.toString('utf8');
      // The copy only serves a later run without network, so failing to write it is logged and the
      // text just received is still used.
      await ecrireSansSuivre(this.dossierCommun, copie, octets).catch((e: unknown) =>
        log.warn('Copie du manifeste des versions impossible :', e),
      );
    } catch (erreur) {
      // Only a failed request leads to the local copy; any other error passes through unchanged.
      if (!(erreur instanceof EchecHttps)) throw erreur;
      // Mojang out of reach: the copy of the last manifest still names the right documents.
      texte = await readFile(copie, 'utf8').catch(() => {
        // With no readable copy either, the cause kept is the network error, which explains the
        // failure better than a missing file would.
        throw new ErreurLauncher(MSG_MOJANG_INJOIGNABLE, {}, { cause: erreur });
      });
      log.warn('Manifeste des versions injoignable, copie locale utilisée :', erreur.message);
    }
    const manifeste = analyserJson(texte, () => new ErreurLauncher(MSG_MOJANG_INJOIGNABLE));
    // A manifest of an unexpected shape counts as an empty list, so it ends in the "version
    // introuvable" message below.
    const versions = estObjet(manifeste) && Array.isArray(manifeste.versions) ? manifeste.versions : [];
    const entree: unknown = versions.find((v) => estObjet(v) && v.id === this.version);
    // The digest's form is checked here because the version document is later accepted on its
    // match with this value.
    if (!estObjet(entree) || typeof entree.url !== 'string' || typeof entree.sha1 !== 'string' || !/^[0-9a-fA-F]{40}$/.test(entree.sha1)) {
      throw new ErreurLauncher(msgVersionIntrouvable(this.version));
    }
    return { url: entree.url, sha1: entree.sha1.toLowerCase() };
  }

  /** A document kept on disk: the local copy when it still has its SHA-1, else fetched, checked and stored. */
  private async documentVerifie(chemin: string, adresse: string, sha1: string, taille?: number): Promise<string> {
    // A missing or altered copy does not give the expected digest, so it falls through to a new
    // download; a matching one needs no network.
    if ((await this.cache.empreinte(chemin, 'sha1')) === sha1.toLowerCase()) return readFile(chemin, 'utf8');
    let octets: Buffer;
    try {
      octets = await lireDocument(adresse, { horloge: this.horloge });
    } catch (erreur) {
      if (erreur instanceof EchecHttps) throw new ErreurLauncher(msgReseau(basename(chemin)), {}, { cause: erreur });
      throw erreur;
    }
    const obtenu = createHash('sha1').update(octets).digest('hex');
    // The size is compared only when the caller gives one, as preparer does for the asset index.
    // It counts bytes, so it is taken from the buffer and not from the decoded text.
    if (obtenu !== sha1.toLowerCase() || (taille !== undefined && octets.length !== taille)) throw new ErreurLauncher(MSG_CORROMPU);
    // Unlike the manifest copy, a failed write is fatal here: the caller gets a disk message with
    // the file name and the error's code, or "ERREUR" when it has none.
    await ecrireSansSuivre(this.dossierCommun, chemin, octets).catch((erreur: unknown) => {
      throw new ErreurLauncher(msgDisque(basename(chemin), codeDe(erreur) ?? 'ERREUR'), {}, { cause: erreur });
    });
    // The identity is read after the write so that the noted digest belongs to the new file. If
    // none can be read, nothing is noted and the text is still returned.
    const identite = await identiteDe(chemin);
    if (identite !== undefined) this.cache.noter(chemin, identite, { sha1: obtenu });
    return octets.toString('utf8');
  }
}
