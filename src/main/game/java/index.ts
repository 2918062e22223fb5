/** The Java runtime of the game: finding, validating, downloading and installing Java 17. */
export { executableDe, lireJava, racineDe, validerJava, DELAI_VERSION_MS, type JavaLu, type OptionsRacine } from './racine-java.js';
export {
  dossierRuntimes,
  emplacementsUsuels,
  trouverJavaInstalle,
  DOSSIER_RUNTIMES,
  type EmplacementJava,
  type OptionsDecouverte,
} from './decouverte.js';
export { dernierJdk, API_ADOPTIUM, DELAI_API_MS, TAILLE_MAX_REPONSE_API, type AssetJdk, type OptionsAdoptium } from './adoptium.js';
export { telechargerJdk, validerFichier, MSG_VERIFICATION_JAVA } from './telechargement-jdk.js';
export { extraireJdk, MSG_ESPACE_DISQUE, type JdkExtrait, type OptionsExtraction } from './extraction-jdk.js';
export { MSG_ARCHIVE_INTERDITE, MSG_ARCHIVE_INVALIDE } from './controle-archive.js';
