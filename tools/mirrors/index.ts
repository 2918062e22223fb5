/** TEST WORLD ONLY: the file mirror and the fake installation source built on it. */
export { ServeurMiroir, type Contenu, type Panne } from './serveur-miroir.js';
export {
  archiveNatifs,
  argumentsJeu,
  construireSourceFactice,
  FICHIERS_NATIFS,
  NATIFS_LWJGL,
  tailles,
  type FichierPublie,
  type Lot,
  type OptionsSourceFactice,
  type Publication,
  type SourceFactice,
} from './source-factice.js';
