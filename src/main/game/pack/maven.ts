/**
 * Maven coordinates as the pack writes its module ids: `group:artifact:version[:classifier][@extension]`.
 */
import { ErreurLauncher } from '../../core/erreur.js';
import { MSG_ID_MODULE } from '../../core/security.js';

export interface Maven {
  groupe: string;
  artefact: string;
  version: string;
  classifieur?: string;
  extension: string;
}

export { MSG_ID_MODULE as MSG_MAVEN } from '../../core/security.js';

export function lireMaven(id: string): Maven {
  const arobase = id.lastIndexOf('@');
  const coordonnees = arobase >= 0 ? id.slice(0, arobase) : id;
  const extension = arobase >= 0 ? id.slice(arobase + 1) : 'jar';
  const parties = coordonnees.split(':');
  if (parties.length < 3 || parties.length > 4 || parties.some((p) => p === '') || extension === '') {
    throw new ErreurLauncher(MSG_ID_MODULE);
  }
  const [groupe, artefact, version, classifieur] = parties as [string, string, string, string | undefined];
  return classifieur === undefined ? { groupe, artefact, version, extension } : { groupe, artefact, version, classifieur, extension };
}

/** Relative path in a Maven repository, "/" separated. */
export function cheminMaven(m: Maven): string {
  const fichier = `${m.artefact}-${m.version}${m.classifieur === undefined ? '' : '-' + m.classifieur}.${m.extension}`;
  return [...m.groupe.split('.'), m.artefact, m.version, fichier].join('/');
}

/** `group:artifact`: the same library whatever its version. */
export const sansVersion = (m: Maven): string => `${m.groupe}:${m.artefact}`;

/** `group:artifact:version[:classifier]`, as the loader's mod list names a mod. */
export const sansExtension = (m: Maven): string =>
  `${m.groupe}:${m.artefact}:${m.version}${m.classifieur === undefined ? '' : ':' + m.classifieur}`;
