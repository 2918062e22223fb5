/** TEST WORLD ONLY: the file mirror and the fake installation source built on it. */
export { MiroirPlafonne, type OptionsMiroirPlafonne, type StatistiquesMiroir } from './miroir-plafonne.js';
export { ServeurMiroir, type Contenu, type Panne, type Requete } from './serveur-miroir.js';
export {
  archiveNatifs,
  argumentsJeu,
  construireSourceFactice,
  FICHIERS_NATIFS,
  NATIFS_LWJGL,
  tailles,
  taillesMods,
  type FichierPublie,
  type Lot,
  type OptionsSourceFactice,
  type Publication,
  type SourceFactice,
} from './source-factice.js';
