/**
 * The game's classpath: the game document's libraries for this system, then the pack's
 * loader and libraries, merged by Maven group and artifact so that a newer version shipped by
 * the loader takes the place of the game's own. Working it out also extracts the native
 * libraries, which are never on the classpath.
 */
import { ErreurLauncher } from '../core/erreur.js';
import { estObjet, type Objet } from '../core/objet.js';
import { cheminDans } from '../core/chemins.js';
import { bibliothequeApplicable, classifieurNatifs, type Systeme } from '../game/mojang/systeme.js';
import type { ModuleModel, ServeurModel } from '../game/pack/distribution.js';
import { creerDossierNatifs, extraireNatifs, msgNatifIllisible } from './natifs.js';

export interface SourcesClasspath {
  libraries: readonly unknown[];
  serveur: ServeurModel;
  /** The enabled mods: the libraries they declare go on the classpath too. */
  mods: readonly ModuleModel[];
  systeme: Systeme;
  dossierBibliotheques: string;
  dossierNatifs: string;
}

/** An ordered map: a key put again takes the new path and keeps its first place. */
type Bibliotheques = Map<string, string>;

const EXCLUSIONS_ANCIENNES = ['META-INF/'];
const EXCLUSIONS_NOUVELLES = ['META-INF/', '.git', '.sha1'];

function exclusions(bibliotheque: Objet, parDefaut: readonly string[]): readonly string[] {
  const extract = bibliotheque.extract;
  const liste = estObjet(extract) && Array.isArray(extract.exclude) ? extract.exclude : undefined;
  return liste ? liste.filter((e): e is string => typeof e === 'string') : parDefaut;
}

/** The `path` of one of the library's downloads, below the libraries folder. */
function cheminTelechargement(dossierBibliotheques: string, telechargement: unknown): string | undefined {
  if (!estObjet(telechargement) || typeof telechargement.path !== 'string') return undefined;
  return cheminDans(dossierBibliotheques, telechargement.path);
}

async function bibliothequesJeu(s: SourcesClasspath): Promise<Bibliotheques> {
  const carte: Bibliotheques = new Map();
  await creerDossierNatifs(s.dossierNatifs);
  for (const b of s.libraries) {
    if (!estObjet(b) || !bibliothequeApplicable(b, s.systeme)) continue;
    const nom = typeof b.name === 'string' ? b.name : '';
    const telechargements = estObjet(b.downloads) ? b.downloads : {};
    if (b.natives !== undefined) {
      // Older form: the archive is the download named by this system's classifier.
      const classifieur = classifieurNatifs(b, s.systeme) ?? '';
      const classifieurs = estObjet(telechargements.classifiers) ? telechargements.classifiers : {};
      const archive = cheminTelechargement(
        s.dossierBibliotheques,
        Object.hasOwn(classifieurs, classifieur) ? classifieurs[classifieur] : undefined,
      );
      if (!archive) throw new ErreurLauncher(msgNatifIllisible(nom));
      await extraireNatifs(archive, s.dossierNatifs, nom, { exclusions: exclusions(b, EXCLUSIONS_ANCIENNES), aplatir: false });
    } else if (nom.includes('natives-')) {
      // Newer form, already matched to this system and architecture by the library rule.
      const archive = cheminTelechargement(s.dossierBibliotheques, telechargements.artifact);
      if (!archive) throw new ErreurLauncher(msgNatifIllisible(nom));
      await extraireNatifs(archive, s.dossierNatifs, nom, { exclusions: exclusions(b, EXCLUSIONS_NOUVELLES), aplatir: true });
    } else {
      const chemin = cheminTelechargement(s.dossierBibliotheques, telechargements.artifact);
      if (chemin) carte.set(nom.slice(0, Math.max(0, nom.lastIndexOf(':'))), chemin);
    }
  }
  return carte;
}

/** Every `Library` sub-module below a module, at any depth, unless it asks to stay off the classpath. */
function bibliothequesModule(module: ModuleModel, carte: Bibliotheques): void {
  for (const sous of module.sousModules) {
    if (sous.type === 'Library' && sous.rawModule.classpath !== false) carte.set(sous.idSansVersion, sous.cheminLocal());
    bibliothequesModule(sous, carte);
  }
}

function bibliothequesServeur(serveur: ServeurModel, mods: readonly ModuleModel[]): Bibliotheques {
  const carte: Bibliotheques = new Map();
  for (const module of serveur.modules) {
    if (module.type !== 'ForgeHosted' && module.type !== 'Library') continue;
    carte.set(module.idSansVersion, module.cheminLocal());
    bibliothequesModule(module, carte);
  }
  for (const mod of mods) bibliothequesModule(mod, carte);
  return carte;
}

/** An entry that goes on after its first `.jar` is cut just after it. */
function couperJar(chemin: string): string {
  const fin = chemin.indexOf('.jar') + 4;
  return fin >= 4 && fin !== chemin.length ? chemin.slice(0, fin) : chemin;
}

/** The classpath entries in order, the native libraries extracted on the way. */
export async function classpath(s: SourcesClasspath): Promise<string[]> {
  const carte = await bibliothequesJeu(s);
  // A server library with a game library's key takes its place; the others follow in order.
  for (const [cle, chemin] of bibliothequesServeur(s.serveur, s.mods)) carte.set(cle, chemin);
  return [...carte.values()].map(couperJar);
}
