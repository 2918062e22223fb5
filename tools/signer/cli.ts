/**
 * The makers' signing command. The private key stays on the makers' computer; only the signed
 * files go to the site. Verification runs the launcher's own checks on what was produced.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { codeDe, messageDe } from '../../src/main/core/erreur.js';
import { analyserJson } from '../../src/main/core/json.js';
import { estObjet, type Objet } from '../../src/main/core/objet.js';
import { chargerClePublique, lireSignatureV2, verifier, verifierPack } from '../../src/main/trust/signature.js';
import { clePubliqueDe, creerCles, dateActuelle, packSigne, signerFichier, signerPack } from './index.js';

export const USAGE = `Utilisation : quorvel-signer <commande> …

  cles <cle-privee.pem>
      Crée une paire de clés Ed25519. Écrit la clé privée (PEM, mode 0600, jamais écrasée)
      et affiche la clé publique à mettre dans distributionPublicKey de quorvel.json.
  cle-publique <cle-privee.pem>
      Affiche la clé publique d’une clé privée.
  signer-pack <distribution.json> --cle <cle-privee.pem> [--sig2 | --sortie <fichier>]
      Ajoute quorvelSignature2, datée de maintenant, au pack (réécrit sur place, ou dans --sortie) ;
      avec --sig2, laisse le pack intact et écrit la signature dans distribution.sig2 à côté.
  signer-fichier <latest.yml>… --cle <cle-privee.pem>
      Signe chaque fichier de version octet par octet dans <fichier>.sig.
  verifier-pack <distribution.json> (--cle-publique <base64> | --cle <cle-privee.pem>) [--signature <fichier>]
      Vérifie le pack comme le launcher : sa signature est --signature, sinon son champ
      quorvelSignature2, sinon le fichier .sig2 à côté.
  verifier-fichier <latest.yml>… (--cle-publique <base64> | --cle <cle-privee.pem>)
      Vérifie chaque fichier avec son <fichier>.sig.
`;

export interface Environnement {
  /** Milliseconds since the epoch; dates the pack signatures. */
  horloge?: () => number;
  sortie?: (ligne: string) => void;
  erreur?: (ligne: string) => void;
}

type Options = { cle?: string; 'cle-publique'?: string; sig2?: boolean; sortie?: string; signature?: string };

class ErreurUsage extends Error {}

const estErreurUsage = (e: unknown): boolean => e instanceof ErreurUsage || /^ERR_PARSE_ARGS/.test(codeDe(e) ?? '');

/** Reads a file, with a French message naming it when it cannot be read. */
function lire(chemin: string): Buffer {
  try {
    return readFileSync(chemin);
  } catch (e) {
    throw new Error(`Fichier illisible : ${chemin} (${codeDe(e) ?? messageDe(e)})`, { cause: e });
  }
}

const lireTexte = (chemin: string): string => lire(chemin).toString('utf8');

/** Runs one command; answers the exit code: 0 done, 1 refused or failed, 2 wrong usage. */
export function executer(args: readonly string[], env: Environnement = {}): number {
  const sortie = env.sortie ?? ((ligne: string) => process.stdout.write(ligne + '\n'));
  const erreur = env.erreur ?? ((ligne: string) => process.stderr.write(ligne + '\n'));
  try {
    const { positionals, values } = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        cle: { type: 'string' },
        'cle-publique': { type: 'string' },
        sig2: { type: 'boolean' },
        sortie: { type: 'string' },
        signature: { type: 'string' },
      },
    });
    const [commande, ...fichiers] = positionals;
    const contexte = { fichiers, options: values as Options, sortie, erreur, horloge: env.horloge ?? Date.now };
    switch (commande) {
      case 'cles':
        return commandeCles(contexte);
      case 'cle-publique':
        sortie(clePubliqueDe(lireFichierCle(unFichier(fichiers))));
        return 0;
      case 'signer-pack':
        return commandeSignerPack(contexte);
      case 'signer-fichier':
        return commandeSignerFichier(contexte);
      case 'verifier-pack':
        return commandeVerifierPack(contexte);
      case 'verifier-fichier':
        return commandeVerifierFichier(contexte);
      default:
        throw new ErreurUsage(commande === undefined ? 'Commande manquante.' : `Commande inconnue : ${commande}`);
    }
  } catch (e) {
    if (estErreurUsage(e)) {
      erreur(messageDe(e));
      erreur(USAGE);
      return 2;
    }
    erreur(messageDe(e));
    return 1;
  }
}

interface Contexte {
  fichiers: string[];
  options: Options;
  sortie: (ligne: string) => void;
  erreur: (ligne: string) => void;
  horloge: () => number;
}

function unFichier(fichiers: string[]): string {
  if (fichiers.length !== 1) throw new ErreurUsage('Un seul fichier est attendu.');
  return fichiers[0] as string;
}

function desFichiers(fichiers: string[]): string[] {
  if (fichiers.length === 0) throw new ErreurUsage('Au moins un fichier est attendu.');
  return fichiers;
}

function lireFichierCle(chemin: string | undefined): string {
  if (chemin === undefined) throw new ErreurUsage('--cle <cle-privee.pem> est requis.');
  return lireTexte(chemin);
}

/** The public key of the options, as the launcher would load it from quorvel.json. */
function clePubliqueDesOptions(options: Options): string {
  const texte = options['cle-publique'] ?? (options.cle !== undefined ? clePubliqueDe(lireFichierCle(options.cle)) : undefined);
  if (texte === undefined) throw new ErreurUsage('--cle-publique <base64> ou --cle <cle-privee.pem> est requis.');
  if (chargerClePublique(texte) === undefined) {
    throw new Error('Clé publique illisible : le launcher ne vérifierait rien avec elle.');
  }
  return texte;
}

function commandeCles({ fichiers, sortie, erreur }: Contexte): number {
  const chemin = unFichier(fichiers);
  const cles = creerCles();
  try {
    // "wx": an existing key is never replaced, whatever it is.
    writeFileSync(chemin, cles.clePriveePem, { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if (codeDe(e) === 'EEXIST') throw new Error(`${chemin} existe déjà : une clé n’est jamais écrasée.`, { cause: e });
    throw e;
  }
  erreur(`Clé privée écrite dans ${chemin} : garde-la hors du site. Clé publique pour distributionPublicKey :`);
  sortie(cles.clePublique);
  return 0;
}

function lirePack(chemin: string): Objet {
  const document = analyserJson(lireTexte(chemin), (e) => new Error(`${chemin} n’est pas un JSON lisible : ${messageDe(e)}`, { cause: e }));
  if (!estObjet(document)) throw new Error(`${chemin} n’est pas un objet JSON : ce n’est pas un pack.`);
  return document;
}

/** `distribution.json` → `distribution.sig2`, beside it. */
function cheminSig2(chemin: string): string {
  return join(dirname(chemin), basename(chemin).replace(/\.json$/i, '') + '.sig2');
}

/** Writes through a temporary file, so a failure never leaves half a pack on disk. */
function ecrireEntier(chemin: string, contenu: string): void {
  const temporaire = `${chemin}.tmp`;
  writeFileSync(temporaire, contenu);
  renameSync(temporaire, chemin);
}

function commandeSignerPack({ fichiers, options, sortie, horloge }: Contexte): number {
  const chemin = unFichier(fichiers);
  if (options.sig2 && options.sortie !== undefined) throw new ErreurUsage('--sig2 et --sortie ne vont pas ensemble.');
  const cle = lireFichierCle(options.cle);
  const document = lirePack(chemin);
  const date = dateActuelle(horloge);
  if (options.sig2) {
    const destination = cheminSig2(chemin);
    ecrireEntier(destination, signerPack(document, cle, date));
    sortie(`Pack signé (date ${date}) : ${destination}`);
  } else {
    const destination = options.sortie ?? chemin;
    ecrireEntier(destination, JSON.stringify(packSigne(document, cle, date), null, 2) + '\n');
    sortie(`Pack signé (date ${date}) : ${destination}`);
  }
  return 0;
}

function commandeSignerFichier({ fichiers, options, sortie }: Contexte): number {
  const cle = lireFichierCle(options.cle);
  for (const chemin of desFichiers(fichiers)) {
    ecrireEntier(`${chemin}.sig`, signerFichier(lire(chemin), cle));
    sortie(`Signé : ${chemin}.sig`);
  }
  return 0;
}

function commandeVerifierPack({ fichiers, options, sortie, erreur }: Contexte): number {
  const chemin = unFichier(fichiers);
  const distributionPublicKey = clePubliqueDesOptions(options);
  const document = lirePack(chemin);
  const aCote = cheminSig2(chemin);
  const signature =
    options.signature !== undefined
      ? lireTexte(options.signature)
      : (document.quorvelSignature2 ?? (existsSync(aCote) ? lireTexte(aCote) : undefined));
  try {
    const date = verifierPack(document, signature, { distributionPublicKey });
    sortie(`Signature valide, datée du ${new Date(Number(date) * 1000).toISOString()} (${date}).`);
    return 0;
  } catch (e) {
    erreur(lireSignatureV2(signature) === undefined ? `Aucune signature v2 lisible. ${messageDe(e)}` : messageDe(e));
    return 1;
  }
}

function commandeVerifierFichier({ fichiers, options, sortie, erreur }: Contexte): number {
  const cle = chargerClePublique(clePubliqueDesOptions(options));
  let code = 0;
  for (const chemin of desFichiers(fichiers)) {
    const signature = existsSync(`${chemin}.sig`) ? lireTexte(`${chemin}.sig`) : undefined;
    if (verifier(lire(chemin), signature, cle)) {
      sortie(`Signature valide : ${chemin}`);
    } else {
      erreur(signature === undefined ? `Signature absente : ${chemin}.sig` : `Signature invalide : ${chemin}`);
      code = 1;
    }
  }
  return code;
}
