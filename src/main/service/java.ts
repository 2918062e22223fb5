/**
 * Java 17 for the game: the Java chosen last time while it still validates, else an installed
 * one, else a fresh Temurin download; then compared with its fingerprint record. A Java whose
 * files changed since is never used again: forgotten, removed when it is the launcher's own,
 * reported, and replaced by a clean download.
 */
import { join } from 'node:path';
import { ErreurLauncher, codeDe, messageDe } from '../core/erreur.js';
import { logSujet } from '../core/log.js';
import { httpsUrl } from '../core/security.js';
import {
  dernierJdk,
  executableDe,
  extraireJdk,
  racineDe,
  telechargerJdk,
  trouverJavaInstalle,
  validerJava,
  type OptionsDecouverte,
} from '../game/java/index.js';
import { msgAttenteServeur } from '../game/transfert/file-telechargement.js';
import type { Telechargeur } from '../game/transfert/telechargeur.js';
import { effacerDans } from '../trust/effacement.js';
import { controlerJava, oublierJava } from '../trust/integrite.js';
import type { ContexteFlux } from './contexte.js';
import { detailFichiers } from './signalement.js';

export const PLAGE_JAVA = '17.x';
export const MSG_RECHERCHE = 'Recherche de Java 17…';
export const MSG_TELECHARGEMENT = 'Téléchargement de Java 17…';
export const MSG_INSTALLATION = 'Installation de Java 17…';
export const MSG_MODIFIE = 'Java du jeu modifié : réinstallation d’un Java propre…';
export const MSG_INDISPONIBLE = 'Java 17 est indisponible. Réessaie plus tard.';
export const MSG_NON_VALIDE = 'Java 17 n’a pas pu être validé.';
export const FICHIER_RECORD_JAVA = 'quorvel-java.json';

const log = logSujet('java');

/** What the Java provisioning needs of the service, and the download queue it uses. */
export type ContexteJava = Pick<ContexteFlux, 'serverId' | 'config' | 'emit' | 'signalerIntegrite' | 'plateforme' | 'apiJava'> & {
  telechargeur: Telechargeur;
  /** Where installed runtimes are looked for (tests pin it). */
  decouverte?: OptionsDecouverte;
};

/** The server's effective Java options from the distribution model (the validation sets them to 17 and Temurin). */
export interface ExigenceJava {
  suggestedMajor?: number;
  distribution?: string;
}

async function valide(executable: string | null | undefined, plateforme: NodeJS.Platform): Promise<boolean> {
  if (!executable) return false;
  try {
    return await validerJava(racineDe(executable), PLAGE_JAVA, { plateforme });
  } catch {
    return false;
  }
}

async function telecharger(c: ContexteJava, exigence: ExigenceJava, dossierDonnees: string): Promise<string> {
  c.emit('java', MSG_TELECHARGEMENT, 0);
  const asset = await dernierJdk(exigence.suggestedMajor ?? 17, dossierDonnees, exigence.distribution ?? 'TEMURIN', {
    plateforme: c.plateforme,
    ...(c.apiJava ? { api: c.apiJava } : {}),
  });
  if (!asset) throw new ErreurLauncher(MSG_INDISPONIBLE);
  httpsUrl(asset.url);
  await telechargerJdk(asset, c.telechargeur, (recus, _total, attenteMs) =>
    c.emit(
      'java',
      attenteMs === undefined ? MSG_TELECHARGEMENT : msgAttenteServeur(attenteMs),
      asset.taille > 0 ? (recus / asset.taille) * 100 : 0,
    ),
  );
  c.emit('java', MSG_INSTALLATION);
  return (await extraireJdk(asset.chemin, { plateforme: c.plateforme })).executable;
}

export async function ensureJava(c: ContexteJava, exigence: ExigenceJava, forcer = false): Promise<void> {
  c.emit('java', MSG_RECHERCHE);
  const dossierDonnees = c.config.getDataDirectory();
  let candidat = forcer ? null : c.config.getJavaExecutable(c.serverId);
  let installe = false;
  if (!(await valide(candidat, c.plateforme))) {
    const trouve = forcer ? null : await trouverJavaInstalle(dossierDonnees, PLAGE_JAVA, { plateforme: c.plateforme, ...c.decouverte });
    if (trouve) {
      candidat = executableDe(trouve, c.plateforme);
    } else {
      candidat = await telecharger(c, exigence, dossierDonnees);
      installe = true;
    }
  }
  const racine = racineDe(candidat!);
  if (!(await validerJava(racine, PLAGE_JAVA, { plateforme: c.plateforme }))) throw new ErreurLauncher(MSG_NON_VALIDE);

  const record = join(dossierDonnees, FICHIER_RECORD_JAVA);
  let controle: Awaited<ReturnType<typeof controlerJava>> | undefined;
  try {
    controle = await controlerJava(racine, record, installe, { plateforme: c.plateforme });
  } catch (erreur) {
    log.error('contrôle de Java impossible :', codeDe(erreur) ?? messageDe(erreur));
  }
  if (controle?.etat === 'change') {
    log.error('Java du jeu modifié depuis son installation :', controle.ecarts.join(', '));
    c.signalerIntegrite('java_modifie', detailFichiers(controle.ecarts, ' fichier(s) du Java : '));
    c.emit('java', MSG_MODIFIE);
    await oublierJava(racine, record, { plateforme: c.plateforme });
    // Only the launcher's own Java goes; one found on the computer is just no longer used.
    effacerDans(dossierDonnees, racine, [], { plateforme: c.plateforme });
    c.config.setJavaExecutable(c.serverId, null);
    c.config.save();
    return ensureJava(c, exigence, true);
  }
  c.config.setJavaExecutable(c.serverId, candidat);
  c.config.save();
}
