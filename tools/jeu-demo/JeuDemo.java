package fr.quorvel.demo;

import java.io.IOException;
import java.io.Reader;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.security.KeyFactory;
import java.security.MessageDigest;
import java.security.PublicKey;
import java.security.SecureRandom;
import java.security.Signature;
import java.security.spec.X509EncodedKeySpec;
import java.util.ArrayList;
import java.util.Base64;
import java.util.HexFormat;
import java.util.List;
import java.util.Map;
import java.util.Properties;
import java.util.TreeSet;
import javax.crypto.Mac;
import javax.crypto.spec.SecretKeySpec;

/**
 * TEST WORLD ONLY. The stand-in game: the launcher starts it exactly as it starts Minecraft
 * (same command line, environment and working folder). It writes what it received to
 * jeu-demo/lancement.txt in its game folder (secrets masked), refuses a launch whose token or
 * watcher key is missing from its environment or shows on its command line, or whose mod list
 * names a mod the mod store lacks, then checks the watcher's reports the way the in-game mod and
 * the game server would: it writes a challenge, reads vardeck/gardien.txt and verifies each new
 * report with the key of its environment.
 *
 * Exit codes: 0 once enough reports verified; 1 a report that does not verify; 2 a launch it
 * refuses; 3 no report for too long; any code that jeu-demo/consignes.properties asks for.
 * That file is read again every 200 ms: rapports (reports before exiting 0, default 3),
 * silence (seconds without a good report before exiting 3, default 60), sortie (exit now).
 */
public final class JeuDemo {
  private static final int RAPPORT_REFUSE = 1;
  private static final int LANCEMENT_REFUSE = 2;
  private static final int SILENCE = 3;
  private static final String MASQUE = "**********";
  private static final byte[] SPKI_ED25519 = HexFormat.of().parseHex("302a300506032b6570032100");
  private static final SecureRandom HASARD = new SecureRandom();

  private JeuDemo() {}

  public static void main(String[] args) throws Exception {
    Path dossier = Path.of("").toAbsolutePath();
    Path demo = dossier.resolve("jeu-demo");
    Files.createDirectories(demo);
    long pid = ProcessHandle.current().pid();
    Map<String, String> env = System.getenv();
    String jeton = env.get("VARDECK_LAUNCH_TOKEN");
    String publique = env.get("VARDECK_GARDIEN_PUB");
    String cleHmac = env.get("VARDECK_GARDIEN_CLE");
    String cle = publique != null ? publique : cleHmac;

    String refus = refusDuLancement(args, jeton, cle);
    ecrireLancement(demo.resolve("lancement.txt"), pid, args, env, refus, jeton, cleHmac);
    if (refus != null) {
      System.out.println("[jeu-demo] lancement refusé : " + refus);
      System.exit(LANCEMENT_REFUSE);
    }
    System.out.println("[jeu-demo] lancé, pid " + pid + ", " + (publique != null ? "rapports v2" : "rapports v1"));
    Verification verification = publique != null ? new Verification(2, clePublique(publique), null) : new Verification(1, null, cleHmac);
    suivreRapports(dossier, demo, pid, verification);
  }

  // ── launch checks

  /** Everything another program of the computer can read of this process's command line. */
  private static List<String> ligneDeCommande(String[] args) {
    List<String> morceaux = new ArrayList<>(List.of(args));
    morceaux.addAll(ManagementFactory.getRuntimeMXBean().getInputArguments());
    String commande = System.getProperty("sun.java.command");
    if (commande != null) morceaux.add(commande);
    try {
      byte[] brut = Files.readAllBytes(Path.of("/proc/self/cmdline"));
      morceaux.addAll(List.of(new String(brut, StandardCharsets.UTF_8).split("\0")));
    } catch (IOException | UnsupportedOperationException absent) {
      // Not Linux: the JVM's own view above is all there is.
    }
    return morceaux;
  }

  private static String refusDuLancement(String[] args, String jeton, String cle) throws IOException {
    if (jeton == null || jeton.isEmpty()) return "jeton de lancement absent de l’environnement";
    if (cle == null || cle.isEmpty()) return "clé du Zavuzir absente de l’environnement";
    for (String morceau : ligneDeCommande(args)) {
      if (morceau.contains(jeton)) return "jeton de lancement visible sur la ligne de commande";
      if (morceau.contains(cle)) return "clé du Zavuzir visible sur la ligne de commande";
    }
    return modManquant(args);
  }

  private static String valeur(String[] args, String option) {
    for (int i = 0; i + 1 < args.length; i++) if (args[i].equals(option)) return args[i + 1];
    return null;
  }

  /** As Forge reads them: the mod list names each mod by its Maven coordinates under the Maven roots. */
  private static String modManquant(String[] args) throws IOException {
    String liste = valeur(args, "--fml.modLists");
    if (liste == null) return null;
    String racines = valeur(args, "--fml.mavenRoots");
    if (racines == null) return "--fml.mavenRoots manque à côté de --fml.modLists";
    Path racine = Path.of(racines).toAbsolutePath().normalize();
    for (String ligne : Files.readAllLines(Path.of(liste), StandardCharsets.UTF_8)) {
      String[] m = ligne.split(":");
      if (m.length < 3 || m.length > 4) return "ligne illisible dans la liste des mods : " + ligne;
      String nom = m[1] + "-" + m[2] + (m.length == 4 ? "-" + m[3] : "") + ".jar";
      Path jar = racine.resolve(m[0].replace('.', '/')).resolve(m[1]).resolve(m[2]).resolve(nom);
      if (!Files.isRegularFile(jar)) return "mod absent du dépôt des mods : " + ligne;
    }
    return null;
  }

  private static String masque(String texte, String... secrets) {
    for (String secret : secrets) if (secret != null && !secret.isEmpty()) texte = texte.replace(secret, MASQUE);
    return texte;
  }

  private static void ecrireLancement(Path fichier, long pid, String[] args, Map<String, String> env, String refus, String jeton, String cleHmac)
      throws IOException {
    StringBuilder texte = new StringBuilder("pid=").append(pid).append('\n');
    for (String arg : args) texte.append("argument=").append(masque(arg, jeton, cleHmac)).append('\n');
    for (String arg : ManagementFactory.getRuntimeMXBean().getInputArguments()) texte.append("jvm=").append(masque(arg, jeton, cleHmac)).append('\n');
    for (String nom : new TreeSet<>(env.keySet())) texte.append("variable=").append(nom).append('\n');
    // The public key and the consent are no secrets; the token and the shared key are.
    for (String nom : List.of("VARDECK_LAUNCH_TOKEN", "VARDECK_GARDIEN_CLE", "VARDECK_GARDIEN_PUB", "VARDECK_CAPTURE_CONSENT")) {
      String v = env.get(nom);
      if (v == null) continue;
      boolean secret = nom.equals("VARDECK_LAUNCH_TOKEN") || nom.equals("VARDECK_GARDIEN_CLE");
      texte.append(nom).append('=').append(secret ? MASQUE : v).append('\n');
    }
    // The launcher puts this game's natives folder first (and alone) on the library path.
    String natifs = System.getProperty("java.library.path", "").split(java.io.File.pathSeparator, 2)[0];
    if (!natifs.isEmpty() && Files.isDirectory(Path.of(natifs))) {
      try (var fichiers = Files.list(Path.of(natifs))) {
        fichiers.map(f -> f.getFileName().toString()).sorted().forEach(f -> texte.append("natif=").append(f).append('\n'));
      }
    }
    texte.append("controle=").append(refus == null ? "ok" : refus).append('\n');
    Path provisoire = fichier.resolveSibling(fichier.getFileName() + ".tmp");
    Files.writeString(provisoire, texte, StandardCharsets.UTF_8);
    Files.move(provisoire, fichier, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
  }

  // ── the watcher's reports

  private static PublicKey clePublique(String base64url) throws Exception {
    byte[] brute = Base64.getUrlDecoder().decode(base64url);
    if (brute.length != 32) throw new IllegalArgumentException("clé publique du Zavuzir invalide");
    byte[] spki = new byte[SPKI_ED25519.length + brute.length];
    System.arraycopy(SPKI_ED25519, 0, spki, 0, SPKI_ED25519.length);
    System.arraycopy(brute, 0, spki, SPKI_ED25519.length, brute.length);
    return KeyFactory.getInstance("Ed25519").generatePublic(new X509EncodedKeySpec(spki));
  }

  private record Verification(int version, PublicKey publique, String cleHmac) {
    boolean signatureValide(String ligne, String signature) throws Exception {
      byte[] octets = ligne.getBytes(StandardCharsets.UTF_8);
      if (version == 2) {
        if (signature.length() != 86) return false;
        Signature v = Signature.getInstance("Ed25519");
        v.initVerify(publique);
        v.update(octets);
        return v.verify(Base64.getUrlDecoder().decode(signature));
      }
      Mac mac = Mac.getInstance("HmacSHA256");
      mac.init(new SecretKeySpec(HexFormat.of().parseHex(cleHmac), "HmacSHA256"));
      byte[] attendue = HexFormat.of().formatHex(mac.doFinal(octets)).getBytes(StandardCharsets.US_ASCII);
      return MessageDigest.isEqual(attendue, signature.getBytes(StandardCharsets.US_ASCII));
    }
  }

  /** The report's fields once it passed, or null when it belongs to another game (another pid). */
  private static String[] lireRapport(String contenu, long pid, long dernierN, List<String> defis, Verification v) throws Exception {
    String[] lignes = contenu.split("\n", -1);
    if (lignes.length != 3 || !lignes[2].isEmpty()) throw new IllegalStateException("le rapport n’a pas exactement deux lignes");
    String[] champs = lignes[0].split("\\|", -1);
    int attendus = v.version() == 2 ? 8 : 7;
    if (champs.length != attendus || !champs[0].equals("v" + v.version())) throw new IllegalStateException("rapport d’une autre forme : " + lignes[0]);
    // A report left by an earlier game in the same folder is not this game's to judge.
    if (!champs[3].equals(Long.toString(pid))) return null;
    if (!v.signatureValide(lignes[0], lignes[1])) throw new IllegalStateException("signature invalide");
    if (Long.parseLong(champs[1]) <= dernierN) throw new IllegalStateException("numéro de rapport rejoué : " + champs[1]);
    if (v.version() == 2 && !champs[4].equals("-") && !defis.contains(champs[4])) throw new IllegalStateException("défi inconnu : " + champs[4]);
    return champs;
  }

  private static Properties consignes(Path demo) {
    Properties p = new Properties();
    try (Reader lecteur = Files.newBufferedReader(demo.resolve("consignes.properties"), StandardCharsets.UTF_8)) {
      p.load(lecteur);
    } catch (IOException absent) {
      // No instructions: the defaults.
    }
    return p;
  }

  private static int entier(Properties p, String nom, int defaut) {
    try {
      return Integer.parseInt(p.getProperty(nom, Integer.toString(defaut)).trim());
    } catch (NumberFormatException illisible) {
      return defaut;
    }
  }

  private static String lire(Path fichier) throws IOException {
    try {
      return Files.readString(fichier, StandardCharsets.UTF_8);
    } catch (NoSuchFileException absent) {
      return null;
    }
  }

  private static String nouveauDefi(Path fichier) throws IOException {
    byte[] octets = new byte[16];
    HASARD.nextBytes(octets);
    String defi = HexFormat.of().formatHex(octets);
    Files.createDirectories(fichier.getParent());
    Files.writeString(fichier, defi + "\n", StandardCharsets.UTF_8);
    return defi;
  }

  private static void suivreRapports(Path dossier, Path demo, long pid, Verification v) throws Exception {
    Path rapport = dossier.resolve("vardeck").resolve("gardien.txt");
    Path fichierDefi = dossier.resolve("vardeck").resolve("gardien-defi.txt");
    // The current challenge and the one before: a report may have been signed just before the change.
    List<String> defis = new ArrayList<>(List.of(nouveauDefi(fichierDefi)));
    long dernierN = 0;
    int bons = 0;
    long dernierBon = System.nanoTime();
    String dernierContenu = null;
    while (true) {
      Properties c = consignes(demo);
      if (c.getProperty("sortie") != null) {
        int code = entier(c, "sortie", 0);
        System.out.println("[jeu-demo] sortie demandée : " + code);
        System.exit(code);
      }
      String contenu = lire(rapport);
      if (contenu != null && !contenu.equals(dernierContenu)) {
        dernierContenu = contenu;
        String[] champs;
        try {
          champs = lireRapport(contenu, pid, dernierN, defis, v);
        } catch (Exception faute) {
          System.out.println("[jeu-demo] rapport refusé : " + faute.getMessage());
          System.exit(RAPPORT_REFUSE);
          return;
        }
        if (champs != null) {
          dernierN = Long.parseLong(champs[1]);
          bons += 1;
          dernierBon = System.nanoTime();
          System.out.println("[jeu-demo] rapport " + dernierN + " vérifié : " + String.join("|", champs));
          if (bons >= entier(c, "rapports", 3)) {
            System.out.println("[jeu-demo] " + bons + " rapports vérifiés, fin de la partie");
            System.exit(0);
          }
          defis.add(0, nouveauDefi(fichierDefi));
          if (defis.size() > 2) defis.remove(2);
        }
      }
      long silence = (System.nanoTime() - dernierBon) / 1_000_000_000L;
      if (silence > entier(c, "silence", 60)) {
        System.out.println("[jeu-demo] aucun rapport vérifié depuis " + silence + " s");
        System.exit(SILENCE);
      }
      Thread.sleep(200);
    }
  }
}
