/**
 * Game file repair before each game: every file of the game version and of the pack validated,
 * what is missing or wrong downloaded and checked again before anything can run, every signed
 * pack file compared with its SHA-256, then the post-download steps. One digest cache serves
 * the whole preparation, so no file is hashed twice.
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
import { tailleTotale, type FichierDistant, type Telechargeur } from '../game/transfert/telechargeur.js';
import { fichierConforme } from '../game/validation.js';
import type { VersionJeu } from '../game/mojang/version-jeu.js';
import { controlerEmpreintes } from '../trust/integrite.js';
import type { ContexteFlux } from './contexte.js';
import { detailFichiers } from './signalement.js';

export const MSG_VERIFICATION = 'Vérification des fichiers du jeu…';
export const MSG_TELECHARGEMENT = 'Téléchargement du jeu et des mods…';
export const MSG_CONTROLE = 'Contrôle des fichiers téléchargés…';
export const MSG_FORGE = 'Préparation de Forge 1.20.1…';
export const MSG_CORROMPU = 'Un téléchargement est corrompu. Relance la préparation pour le réparer.';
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

async function verifierTelecharges(fichiers: readonly FichierDistant[], cache: CacheEmpreintes): Promise<void> {
  for (const f of fichiers) {
    for (const { algorithme, valeur } of f.empreintes) {
      if (!(await fichierConforme(f.chemin, algorithme, valeur, cache))) {
        cache.oublier(f.chemin);
        await rm(f.chemin, { force: true }).catch(() => undefined);
        throw new ErreurLauncher(MSG_CORROMPU);
      }
    }
  }
}

export async function repair(c: ContexteReparation, distribution: DistributionModel, serveur: ServeurModel): Promise<ResultatReparation> {
  const cache = new CacheEmpreintes();
  const jeu = new IndexJeu({
    dossierCommun: c.dossierCommun,
    cache,
    ...(c.adresseManifeste ? { adresseManifeste: c.adresseManifeste } : {}),
    ...(c.adresseRessources ? { adresseRessources: c.adresseRessources } : {}),
  });
  const pack = new IndexPack({ dossierCommun: c.dossierCommun, distribution, serveurId: serveur.id, cache });
  const processeurs: IndexFichiers[] = [jeu, pack];

  c.emit('verify', MSG_VERIFICATION);
  const manquants: FichierDistant[] = [];
  for (const processeur of processeurs) {
    await processeur.preparer();
    for (const groupe of await processeur.valider(() => undefined)) manquants.push(...groupe.fichiers);
  }

  if (manquants.length > 0) {
    for (const f of manquants) httpsUrl(f.url);
    const total = tailleTotale(manquants);
    const debut = c.maintenant();
    await c
      .creerTelechargeur(cache)
      .telecharger(manquants, (recus) =>
        c.emit(
          'download',
          MSG_TELECHARGEMENT,
          total > 0 ? (recus / total) * 100 : 0,
          detailTelechargement(recus, total, (c.maintenant() - debut) / 1000),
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
      cache.sha256,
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
