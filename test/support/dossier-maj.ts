/**
 * The site's download folder for the self-update tests: an HTTPS server on 127.0.0.1 serving
 * version files as electron-builder publishes them, each signed into its ".sig" with the
 * makers' signing tool. A file may change between two reads, be redirected, or be replaced by
 * any body; every request is counted.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parse } from 'yaml';
import type { MoteurMiseAJour } from '../../src/main/host/moteur-maj.js';
import { requeteHttps } from '../../src/main/core/https.js';
import { certificatServeurDeTest } from '../../tools/demo-tls/index.js';
import { executer } from '../../tools/signer/cli.js';
import { creerCles } from '../../tools/signer/index.js';
import { MoteurMajFactice } from './moteur-maj-factice.js';
import { dossierTemporaire } from './temporaire.js';

type Reponse = { statut: number; corps: Buffer | string; entetes?: Record<string, string> };

export interface DossierMaj {
  /** The site's download folder, ending with "/". */
  base: string;
  clePublique: string;
  /** Requests received per file name. */
  demandes: Map<string, number>;
  /** Serves these bytes (and their signature made with the tool) under this name; gives the signature. */
  publier(nom: string, contenu: string): string;
  /** Serves the successive replies to the next requests of a name; the last one stays. */
  servir(nom: string, ...reponses: (Reponse | string)[]): void;
  fermer(): Promise<void>;
}

const sha512 = (octets: Buffer) => createHash('sha512').update(octets).digest('base64');
const installateur = (taille: number) => {
  const octets = randomBytes(taille);
  return { sha512: sha512(octets), size: taille };
};

/** A version file as electron-builder writes it for one platform (`latest.yml`, `-mac`, `-linux`). */
export function fichierVersion(plateforme: 'win32' | 'darwin' | 'linux', version: string): string {
  const fichiers =
    plateforme === 'win32'
      ? [{ url: 'Quorvel-Launcher-Setup.exe', ...installateur(4096), blockMapSize: 131 }]
      : plateforme === 'darwin'
        ? [
            { url: 'Quorvel-Launcher.zip', ...installateur(3072), blockMapSize: 117 },
            { url: 'Quorvel-Launcher.dmg', ...installateur(5120), blockMapSize: 96 },
          ]
        : [
            { url: 'Quorvel-Launcher.AppImage', ...installateur(6144), blockMapSize: 152 },
            { url: 'Quorvel-Launcher.deb', ...installateur(2048) },
          ];
  const entrees = fichiers
    .map((f) => {
      const lignes = [`  - url: ${f.url}`, `    sha512: ${f.sha512}`, `    size: ${f.size}`];
      if ('blockMapSize' in f) lignes.push(`    blockMapSize: ${f.blockMapSize}`);
      return lignes.join('\n');
    })
    .join('\n');
  return `version: ${version}\nfiles:\n${entrees}\npath: ${fichiers[0]!.url}\nsha512: ${fichiers[0]!.sha512}\nreleaseDate: '2026-12-20T09:41:07.512Z'\n`;
}

export async function ouvrirDossierMaj(): Promise<DossierMaj> {
  const cles = creerCles();
  const dossier = dossierTemporaire('quorvel-telecharger-');
  const fichierCle = join(dossier, 'cle.pem');
  writeFileSync(fichierCle, cles.clePriveePem, { mode: 0o600 });
  const reponses = new Map<string, Reponse[]>();
  const demandes = new Map<string, number>();
  const serveur = createServer(certificatServeurDeTest(), (requete, reponse) => {
    const nom = decodeURIComponent(new URL(requete.url ?? '/', 'https://x').pathname.replace(/^\/telecharger\//, ''));
    demandes.set(nom, (demandes.get(nom) ?? 0) + 1);
    const suite = reponses.get(nom);
    const r = suite && suite.length > 1 ? suite.shift()! : suite?.[0];
    if (!r) return void reponse.writeHead(404).end('introuvable');
    reponse.writeHead(r.statut, { 'content-type': 'text/yaml; charset=utf-8', ...r.entetes }).end(r.corps);
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const base = `https://127.0.0.1:${(serveur.address() as AddressInfo).port}/telecharger/`;

  const servir = (nom: string, ...suite: (Reponse | string)[]) =>
    void reponses.set(
      nom,
      suite.map((r) => (typeof r === 'string' ? { statut: 200, corps: r } : r)),
    );
  return {
    base,
    clePublique: cles.clePublique,
    demandes,
    servir,
    publier(nom, contenu) {
      const chemin = join(dossier, nom);
      writeFileSync(chemin, contenu);
      const code = executer(['signer-fichier', chemin, '--cle', fichierCle], { sortie: () => undefined });
      if (code !== 0) throw new Error(`signature de ${nom} impossible`);
      const signature = readFileSync(`${chemin}.sig`, 'utf8');
      servir(nom, contenu);
      servir(`${nom}.sig`, signature);
      return signature;
    },
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.close(() => ok());
        serveur.closeAllConnections();
      }),
  };
}

/**
 * A fake engine that reads the version file itself, from the same folder, as the real engine
 * does at its check: what it describes is what the site serves at that moment.
 */
export class MoteurLecteur extends MoteurMajFactice implements MoteurMiseAJour {
  constructor(
    private readonly adresse: string,
    private readonly versionCourante = '1.0.0',
  ) {
    super();
  }

  override async verifier() {
    this.verifications += 1;
    const reponse = await requeteHttps(this.adresse, { delaiTotalMs: 10_000, tailleMax: 5 * 1024 * 1024 });
    if (reponse.statut !== 200) throw new Error(`HttpError: ${reponse.statut}`);
    const description = parse(reponse.corps.toString('utf8')) as { version?: unknown };
    return { description, disponible: String(description.version) !== this.versionCourante };
  }
}
