/**
 * An Adoptium-style HTTPS API on 127.0.0.1 (the test certificate): the "latest assets" answer
 * of the v3 API and the archives it links to, built on the spot from a fake JDK. Faults:
 * - "lien-http": the archive's link is a plain HTTP address;
 * - "empreinte-fausse": the announced SHA-256 is not the archive's;
 * - "entree-sortante": the archive holds an entry whose path climbs out of its folder;
 * - "lien-sortant": the archive holds a link that points outside its folder.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { certificatServeurDeTest } from '../demo-tls/index.js';
import { archiveTarGz, archiveZip, entreesRuntimeFactice, HAUT_FACTICE, VERSION_FACTICE, type EntreeArchive } from './archives.js';

export * from './archives.js';

export type FauteAdoptium = 'lien-http' | 'empreinte-fausse' | 'entree-sortante' | 'lien-sortant';

export interface AdoptiumDemo {
  /** Base address to give as the API option: "https://127.0.0.1:port". */
  api: string;
  port: number;
  /** The fault served from now on, or null. */
  faute: FauteAdoptium | null;
  /** When set, the answer of the API instead of the built one (any JSON value). */
  document: unknown;
  /** Every address asked for, API and archives alike. */
  requetes: URL[];
  /** The archive served for a system ("linux", "mac", "windows") under the current fault. */
  archive(os: string): Buffer;
  fermer(): Promise<void>;
}

const NUMEROS = /^(\d+)\.(\d+)\.(\d+)$/;

export interface OptionsAdoptiumDemo {
  port?: number;
  /** A real `java` that the served runtimes' `bin/java` hands every call to (see `entreesRuntimeFactice`). */
  relaisJava?: string;
}

function entreesPour(os: string, faute: FauteAdoptium | null, relaisJava: string | undefined): EntreeArchive[] {
  const mac = os === 'mac';
  const entrees = entreesRuntimeFactice({ mac, windows: os === 'windows', liens: os !== 'windows', ...(relaisJava ? { relaisJava } : {}) });
  if (faute === 'entree-sortante') entrees.push({ chemin: `${HAUT_FACTICE}/../dehors.txt`, genre: 'fichier', contenu: 'sorti\n' });
  if (faute === 'lien-sortant') entrees.push({ chemin: `${HAUT_FACTICE}/lib/dehors`, genre: 'lien', cible: '../../../dehors' });
  return entrees;
}

function nomArchive(os: string, architecture: string): string {
  const version = VERSION_FACTICE.replace(/\./g, '_');
  return `OpenJDK17U-jdk_${architecture}_${os}_hotspot_${version}_9.${os === 'windows' ? 'zip' : 'tar.gz'}`;
}

export async function demarrerAdoptiumDemo(options: OptionsAdoptiumDemo = {}): Promise<AdoptiumDemo> {
  const cache = new Map<string, Buffer>();
  const serveur: Server = createServer(certificatServeurDeTest(), (requete, reponse) => {
    try {
      servir(requete.method, requete.url, reponse);
    } catch (erreur) {
      reponse.writeHead(500).end(String(erreur));
    }
  });

  const demo: AdoptiumDemo = {
    api: '',
    port: 0,
    faute: null,
    document: undefined,
    requetes: [],
    archive(os) {
      const cle = `${os}/${demo.faute ?? ''}`;
      let archive = cache.get(cle);
      if (!archive) {
        const entrees = entreesPour(os, demo.faute, options.relaisJava);
        archive = os === 'windows' ? archiveZip(entrees) : archiveTarGz(entrees);
        cache.set(cle, archive);
      }
      return archive;
    },
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.close(() => ok());
        serveur.closeAllConnections();
      }),
  };

  const reponseApi = (adresse: URL, majeure: string): unknown => {
    if (demo.document !== undefined) return demo.document;
    const os = adresse.searchParams.get('os') ?? '';
    const architecture = adresse.searchParams.get('architecture') ?? '';
    if (majeure !== '17' || !['linux', 'mac', 'windows'].includes(os) || !['x64', 'aarch64'].includes(architecture)) return [];
    const archive = demo.archive(os);
    const nom = nomArchive(os, architecture);
    const empreinte = createHash('sha256')
      .update(demo.faute === 'empreinte-fausse' ? 'autre chose' : archive)
      .digest('hex');
    const schema = demo.faute === 'lien-http' ? 'http' : 'https';
    const [, mineure, securite] = NUMEROS.exec(VERSION_FACTICE) ?? [];
    return [
      {
        binary: {
          architecture,
          heap_size: 'normal',
          image_type: 'jdk',
          jvm_impl: 'hotspot',
          os,
          package: {
            checksum: empreinte,
            link: `${schema}://127.0.0.1:${demo.port}/fichiers/${os}/${encodeURIComponent(nom)}`,
            name: nom,
            size: archive.length,
          },
          project: 'jdk',
        },
        release_name: `jdk-${VERSION_FACTICE}+9`,
        vendor: 'eclipse',
        version: {
          build: 9,
          major: 17,
          minor: Number(mineure),
          security: Number(securite),
          openjdk_version: `${VERSION_FACTICE}+9`,
          semver: `${VERSION_FACTICE}+9`,
        },
      },
    ];
  };

  const servir = (methode: string | undefined, chemin: string | undefined, reponse: ServerResponse): void => {
    const adresse = new URL(chemin ?? '/', `https://127.0.0.1:${demo.port}`);
    demo.requetes.push(adresse);
    const api = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/.exec(adresse.pathname);
    if (methode === 'GET' && api?.[1]) {
      const corps = Buffer.from(JSON.stringify(reponseApi(adresse, api[1])));
      reponse.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': corps.length });
      reponse.end(corps);
      return;
    }
    const fichier = /^\/fichiers\/(linux|mac|windows)\/[^/]+$/.exec(adresse.pathname);
    if (methode === 'GET' && fichier?.[1]) {
      const archive = demo.archive(fichier[1]);
      reponse.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': archive.length });
      reponse.end(archive);
      return;
    }
    reponse.writeHead(404).end();
  };
  await new Promise<void>((ok, ko) => {
    serveur.once('error', ko);
    serveur.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  demo.port = (serveur.address() as AddressInfo).port;
  demo.api = `https://127.0.0.1:${demo.port}`;
  return demo;
}
