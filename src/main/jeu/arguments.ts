/**
 * The game's argument list, from the two version documents, the player's settings and the
 * hardening: the fixed order of its pieces, the rule objects of the game's document and its
 * `${…}` placeholders. Pure: everything it needs is given, so every system is tested here.
 */
import { ErreurLauncher } from '../core/erreur.js';
import { estObjet } from '../core/objet.js';
import type { Systeme } from '../game/mojang/systeme.js';
import { MSG_FORGE_INVALIDE } from '../game/pack/forge.js';
import { msgVersionInvalide } from '../game/mojang/version-jeu.js';
import { optionsSures, protections } from '../trust/vardeck.js';

/** The values of the placeholders of the game's document. */
export interface ValeursJeu {
  nomJoueur: string;
  uuid: string;
  jetonAcces: string;
  /** "microsoft" for a Microsoft account; any other value plays as "mojang". */
  typeProfil: string;
  /** The server's id: what `${version_name}` names for the game. */
  idServeur: string;
  dossierJeu: string;
  dossierRessources: string;
  /** The game document's `assets`. */
  indexRessources: string;
  /** The game document's `type`. */
  typeVersion: string;
  largeur: number;
  hauteur: number;
  dossierNatifs: string;
  versionLauncher: string;
  /** The classpath entries, joined with the separator for `${classpath}`. */
  classpath: readonly string[];
}

export interface SourcesArguments {
  jeu: { arguments: { jvm: readonly unknown[]; game: readonly unknown[] } };
  chargeur: { id: string; mainClass: string; arguments: { jvm?: readonly unknown[]; game: readonly unknown[] } };
  systeme: Systeme;
  separateur: string;
  dossierBibliotheques: string;
  /** The Dock icon, used on macOS only. */
  iconeDock: string;
  memoireMax: string;
  memoireMin: string;
  /** The player's options as stored: they pass the option filter here. */
  optionsJoueur: unknown;
  pleinEcran: boolean;
  valeurs: ValeursJeu;
}

/**
 * Fails with a player message when a document lacks a list the argument list is made of. The
 * documents come typed from the repair, but they are outside data read field by field there.
 */
export function verifierDocuments(jeu: unknown, chargeur: unknown, versionJeu: string): void {
  const listes = estObjet(jeu) && estObjet(jeu.arguments) ? jeu.arguments : undefined;
  if (!estObjet(jeu) || !Array.isArray(jeu.libraries) || !listes || !Array.isArray(listes.jvm) || !Array.isArray(listes.game)) {
    throw new ErreurLauncher(msgVersionInvalide(versionJeu));
  }
  const deForge = estObjet(chargeur) && estObjet(chargeur.arguments) ? chargeur.arguments : undefined;
  if (
    !estObjet(chargeur) ||
    typeof chargeur.id !== 'string' ||
    typeof chargeur.mainClass !== 'string' ||
    !deForge ||
    !Array.isArray(deForge.game) ||
    (deForge.jvm !== undefined && !Array.isArray(deForge.jvm))
  ) {
    throw new ErreurLauncher(MSG_FORGE_INVALIDE);
  }
}

/** Whether an `os.version` pattern matches the system's release text; a broken pattern never does. */
function versionCorrespond(motif: unknown, version: string): boolean {
  if (typeof motif !== 'string') return false;
  try {
    return new RegExp(motif).test(version);
  } catch {
    return false;
  }
}

type Verdict = 'refusee' | 'passe' | 'resolution';

/**
 * One rule of an argument object. An `os` condition holds only with this system's name (and
 * release, when a pattern is given); the only feature this launcher has is a custom window size.
 */
function verdictRegle(regle: unknown, systeme: Systeme): Verdict {
  if (!estObjet(regle)) return 'refusee';
  if (regle.os !== undefined) {
    const os = regle.os;
    const concerne =
      estObjet(os) &&
      typeof os.name === 'string' &&
      os.name === systeme.nom &&
      (os.version === undefined || versionCorrespond(os.version, systeme.version));
    const passe = concerne ? regle.action === 'allow' : regle.action === 'disallow';
    return passe ? 'passe' : 'refusee';
  }
  if (regle.features !== undefined)
    return estObjet(regle.features) && regle.features.has_custom_resolution === true ? 'resolution' : 'refusee';
  return 'refusee';
}

/** What an argument object stands for on this system: its values, or nothing when a rule fails. */
function valeursObjet(entree: { rules: unknown[]; value?: unknown }, systeme: Systeme, pleinEcran: boolean): unknown[] | undefined {
  let resolution = false;
  for (const regle of entree.rules) {
    const verdict = verdictRegle(regle, systeme);
    if (verdict === 'refusee') return undefined;
    if (verdict === 'resolution') resolution = true;
  }
  // Full screen stands in for the width and height the document asks for.
  if (resolution && pleinEcran) return ['--fullscreen', 'true'];
  return Array.isArray(entree.value) ? [...entree.value] : [entree.value];
}

/** The text an entry with a placeholder becomes. */
function resoudre(entree: string, v: ValeursJeu, separateur: string): string {
  const debut = entree.indexOf('${');
  const fin = entree.lastIndexOf('}');
  if (debut < 0 || fin < debut) return entree;
  const remplacer = (valeur: string) => entree.slice(0, debut) + valeur + entree.slice(fin + 1);
  switch (entree.slice(debut + 2, fin)) {
    case 'auth_player_name':
      return v.nomJoueur.trim();
    case 'version_name':
      return v.idServeur;
    case 'game_directory':
      return v.dossierJeu;
    case 'assets_root':
      return v.dossierRessources;
    case 'assets_index_name':
      return v.indexRessources;
    case 'auth_uuid':
      return v.uuid.trim();
    case 'clientid':
    case 'auth_xuid':
      return '';
    case 'auth_access_token':
      return v.jetonAcces;
    case 'user_type':
      return v.typeProfil === 'microsoft' ? 'msa' : 'mojang';
    case 'version_type':
      return v.typeVersion;
    case 'resolution_width':
      return String(v.largeur);
    case 'resolution_height':
      return String(v.hauteur);
    case 'natives_directory':
      return remplacer(v.dossierNatifs);
    case 'launcher_name':
      return remplacer('Quorvel-Launcher');
    case 'launcher_version':
      return remplacer(v.versionLauncher);
    case 'classpath':
      return v.classpath.join(separateur);
    default:
      return entree;
  }
}

const textes = (liste: readonly unknown[] | undefined): string[] => (liste ?? []).filter((a): a is string => typeof a === 'string');

/** The whole argument list, before the mod list arguments. */
export function construireArguments(s: SourcesArguments): string[] {
  const chargeurJvm = textes(s.chargeur.arguments.jvm).map((a) =>
    a
      .replaceAll('${library_directory}', s.dossierBibliotheques)
      .replaceAll('${classpath_separator}', s.separateur)
      .replaceAll('${version_name}', s.chargeur.id),
  );
  const liste: unknown[] = [
    ...s.jeu.arguments.jvm,
    ...chargeurJvm,
    ...(s.systeme.nom === 'osx' ? ['-Xdock:name=Quorvel', `-Xdock:icon=${s.iconeDock}`] : []),
    `-Xmx${s.memoireMax}`,
    `-Xms${s.memoireMin}`,
    ...optionsSures(s.optionsJoueur),
    // After the player's options: for an option given twice, the later one applies.
    ...protections(),
    s.chargeur.mainClass,
    ...s.jeu.arguments.game,
  ];

  // One pass: an object that applies is replaced by its values, which are read in turn.
  const resolus: string[] = [];
  while (liste.length > 0) {
    const entree = liste.shift();
    if (typeof entree === 'string') {
      resolus.push(resoudre(entree, s.valeurs, s.separateur));
    } else if (estObjet(entree) && Array.isArray(entree.rules)) {
      const valeurs = valeursObjet({ rules: entree.rules, value: entree.value }, s.systeme, s.pleinEcran);
      if (valeurs) liste.unshift(...valeurs);
    }
    // Anything else cannot be a process argument and is dropped.
  }
  // The loader's own game arguments go as they are: no rule, no placeholder.
  return [...resolus, ...textes(s.chargeur.arguments.game)];
}
