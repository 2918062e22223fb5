/**
 * Game file repair before each game: every file of the game version and of the pack validated,
 * what is missing or wrong downloaded and checked again before anything can run, every signed
 * pack file compared with its SHA-256, then the post-download steps. One digest cache serves
 * the whole preparation, so no file is hashed twice, and the game files and the pack are
 * validated together on the one hashing pool.
 */
import { rm } from 'node:fs/promises';
import { ErreurLauncher } from '../core/erreur.js';
import { httpsUrl } from '../core/security.js';
import { CacheEmpreintes } from '../game/cache-empreintes.js';
import type { ServeurModel, DistributionModel } from '../game/pack/distribution.js';
import type { VersionChargeur } from '../game/pack/forge.js';
import type { IndexFichiers } from '../game/index-fichiers.js';
import { IndexJeu } from '../game/mojang/index-jeu.js';
import { IndexPack } from '../game/pack/index-pack.js';
import { MSG_CORROMPU } from '../game/transfert/file-telechargement.js';
import { msgAttenteServeur } from '../game/transfert/file-telechargement.js';
import { tailleTotale, type FichierDistant, type Telechargeur } from '../game/transfert/telechargeur.js';
import { fichiersInvalides } from '../game/validation.js';
import type { VersionJeu } from '../game/mojang/version-jeu.js';
import { controlerEmpreintes } from '../trust/integrite.js';
import type { ContexteFlux } from './contexte.js';
import { detailFichiers } from './signalement.js';

export const MSG_VERIFICATION = 'Vérification des fichiers du jeu…';
export const MSG_TELECHARGEMENT = 'Téléchargement du jeu et des mods…';
export const MSG_CONTROLE = 'Contrôle des fichiers téléchargés…';
export const MSG_FORGE = 'Préparation de Forge 1.20.1…';
export { MSG_CORROMPU };
export const MSG_FICHIER_MODIFIE =
  'Un fichier du jeu ne correspond pas au pack Quorvel : il a été retiré. Relance la préparation pour le retélécharger.';

const MIO = 1048576;

/** "6,4 Mo/s · ≈ 40 s" from the bytes received, the total and the seconds since the start. */
export function detailTelechargement(recus: number, total: number, secondes: number): string | null {
  if (secondes < 1 || recus <= 0) return null;
  const vitesse = recus / secondes;
  const reste = total > recus ? Math.ceil((total - recus) / vitesse) : 0;
  const temps = reste >= 90 ? `${Math.ceil(reste / 60)} min` : `${reste} s`;
  return `${(vitesse / MIO).toFixed(1).replace('.', ',')} Mo/s · ≈ ${temps}`;
}

export type ContexteReparation = Pick<
  ContexteFlux,
  'dossierCommun' | 'emit' | 'signalerIntegrite' | 'maintenant' | 'adresseManifeste' | 'adresseRessources'
> & {
  /** The repair always hands the queue its digest cache. */
  creerTelechargeur(cache: CacheEmpreintes): Telechargeur;
};

export interface ResultatReparation {
  version: VersionJeu;
  loader: VersionChargeur;
}

/**
 * The downloaded files checked again right before the post-download steps, which may run the
 * pack's programs. The queue checked each file as it arrived; this catches what it cannot: a
 * file changed on disk after it was put in place, or a second entry of the same path with other
 * digests. The digests the queue computed serve while a file keeps its identity, so this costs a
 * look at each file, in one pass of the hashing pool.
 */
async function verifierTelecharges(fichiers: readonly FichierDistant[], cache: CacheEmpreintes): Promise<void> {
  const [corrompu] = await fichiersInvalides(fichiers, { cache });
  if (corrompu === undefined) return;
  cache.oublier(corrompu.chemin);
  await rm(corrompu.chemin, { force: true }).catch(() => undefined);
  throw new ErreurLauncher(MSG_CORROMPU);
}

/**
 * Every processor's files validated, the invalid ones processor after processor, group after
 * group. Each processor's files go to the shared hashing pool as soon as it is prepared: the
 * pack's at once, while the game's wait for their version documents, so the pool hashes them
 * together and never waits on the network. A failure of the first processor is the one told.
 */
async function valider(processeurs: readonly IndexFichiers[], signal: AbortSignal): Promise<FichierDistant[]> {
  const arret = new AbortController();
  const relayer = () => arret.abort(signal.reason);
  signal.addEventListener('abort', relayer, { once: true });
  const validations = processeurs.map(async (processeur) => {
    await processeur.preparer();
    return (await processeur.valider(arret.signal)).flatMap((g) => g.fichiers);
  });
  // Each is awaited below, in order; a later one failing first must not count as unhandled.
  for (const validation of validations) validation.catch(() => undefined);
  try {
    const manquants: FichierDistant[] = [];
    for (const validation of validations) manquants.push(...(await validation));
    return manquants;
  } catch (erreur) {
    arret.abort(erreur);
    await Promise.allSettled(validations);
    throw erreur;
  } finally {
    signal.removeEventListener('abort', relayer);
  }
}

/**
 * Every game file in line with the pack. `etapesAvant` are the steps of the preparation that
 * come before the repair (Java and its check, the memory settings): they run while the files are
 * validated, since both are mostly hashing and the validation is silent, and the repair shows its
 * first record only once they are done, so the player sees the records in the usual order. When
 * they fail, the validation is abandoned and their error rises.
 */
export async function repair(
  c: ContexteReparation,
  distribution: DistributionModel,
  serveur: ServeurModel,
  etapesAvant?: () => Promise<void>,
): Promise<ResultatReparation> {
  const cache = new CacheEmpreintes();
  const jeu = new IndexJeu({
    dossierCommun: c.dossierCommun,
    cache,
    ...(c.adresseManifeste ? { adresseManifeste: c.adresseManifeste } : {}),
    ...(c.adresseRessources ? { adresseRessources: c.adresseRessources } : {}),
  });
  const pack = new IndexPack({ dossierCommun: c.dossierCommun, distribution, serveurId: serveur.id, cache });
  const processeurs: IndexFichiers[] = [jeu, pack];

  const abandon = new AbortController();
  const validation = valider(processeurs, abandon.signal);
  // Awaited below in every case; until then its failure must not count as unhandled.
  validation.catch(() => undefined);
  if (etapesAvant) {
    try {
      await etapesAvant();
    } catch (erreur) {
      abandon.abort(erreur);
      await validation.catch(() => undefined);
      throw erreur;
    }
  }

  c.emit('verify', MSG_VERIFICATION);
  const manquants = await validation;

  if (manquants.length > 0) {
    for (const f of manquants) httpsUrl(f.url);
    const total = tailleTotale(manquants);
    const debut = c.maintenant();
    await c
      .creerTelechargeur(cache)
      .telecharger(manquants, (recus, _total, attenteMs) =>
        c.emit(
          'download',
          attenteMs === undefined ? MSG_TELECHARGEMENT : msgAttenteServeur(attenteMs),
          total > 0 ? (recus / total) * 100 : 0,
          attenteMs === undefined ? detailTelechargement(recus, total, (c.maintenant() - debut) / 1000) : null,
        ),
      );
    c.emit('verify', MSG_CONTROLE);
    // Before any post-download step: those may run programs of the pack.
    await verifierTelecharges(manquants, cache);
  }

  const signees = serveur.empreintesSignees();
  if (signees.length > 0) {
    const ecarts = await controlerEmpreintes(
      signees.map((e) => [e.chemin, e.sha256] as const),
      cache,
    );
    if (ecarts.length > 0) {
      c.signalerIntegrite('fichier_modifie', detailFichiers(ecarts, ' fichier(s) : '));
      for (const chemin of ecarts) {
        cache.oublier(chemin);
        await rm(chemin, { force: true }).catch(() => undefined);
      }
      throw new ErreurLauncher(MSG_FICHIER_MODIFIE);
    }
  }

  c.emit('install', MSG_FORGE);
  for (const processeur of processeurs) await processeur.terminer();
  return { version: jeu.manifesteVersion(), loader: await pack.manifesteChargeur(serveur) };
}
