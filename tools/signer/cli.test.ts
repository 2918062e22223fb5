import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifier, chargerClePublique, verifierPack } from '../../src/main/trust/signature.js';
import { executer } from './cli.js';

const MAINTENANT = Date.UTC(2024, 0, 2, 3, 4, 5, 678);
const DATE = Math.floor(MAINTENANT / 1000);

const PACK = {
  servers: [
    {
      id: 'quorvel',
      address: 'jeu.quorvel.fr',
      minecraftVersion: '1.20.1',
      modules: [
        {
          id: 'fr.quorvel:vardeck:1.0',
          type: 'ForgeMod',
          artifact: { url: 'https://cdn.quorvel.fr/v.jar', size: 42, MD5: 'a'.repeat(32) },
        },
      ],
    },
  ],
};

let dossier: string;
const chemin = (nom: string) => join(dossier, nom);

beforeEach(() => {
  dossier = mkdtempSync(join(tmpdir(), 'quorvel-signer-'));
});
afterEach(() => rmSync(dossier, { recursive: true, force: true }));

/** Runs the command in process and gathers what it printed. */
function lancer(...args: string[]) {
  const sortie: string[] = [];
  const erreur: string[] = [];
  const code = executer(args, { horloge: () => MAINTENANT, sortie: (l) => sortie.push(l), erreur: (l) => erreur.push(l) });
  return { code, sortie: sortie.join('\n'), erreur: erreur.join('\n') };
}

function nouvelleCle(): string {
  const { code, sortie } = lancer('cles', chemin('cle.pem'));
  expect(code).toBe(0);
  return sortie;
}

describe('cles', () => {
  it('writes the private key with mode 0600 and prints the public key', () => {
    const publique = nouvelleCle();
    expect(publique).toMatch(/^MCowBQYDK2VwAyEA[A-Za-z0-9+/]{43}=$/);
    expect(readFileSync(chemin('cle.pem'), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    if (process.platform !== 'win32') expect(statSync(chemin('cle.pem')).mode & 0o777).toBe(0o600);
    expect(lancer('cle-publique', chemin('cle.pem'))).toMatchObject({ code: 0, sortie: publique });
  });

  it('never overwrites an existing key file', () => {
    nouvelleCle();
    const avant = readFileSync(chemin('cle.pem'));
    const { code, erreur } = lancer('cles', chemin('cle.pem'));
    expect(code).toBe(1);
    expect(erreur).toContain('existe déjà');
    expect(readFileSync(chemin('cle.pem'))).toEqual(avant);
  });
});

describe('signer-pack and verifier-pack', () => {
  it('adds quorvelSignature2, dated by the clock, that the launcher accepts', () => {
    const publique = nouvelleCle();
    writeFileSync(chemin('distribution.json'), JSON.stringify(PACK));
    expect(lancer('signer-pack', chemin('distribution.json'), '--cle', chemin('cle.pem')).code).toBe(0);

    const signe = JSON.parse(readFileSync(chemin('distribution.json'), 'utf8'));
    expect(signe.quorvelSignature2).toMatch(new RegExp(`^${DATE}:`));
    expect(verifierPack(signe, signe.quorvelSignature2, { distributionPublicKey: publique })).toBe(DATE);
    expect(signe).toEqual(PACK);

    expect(lancer('verifier-pack', chemin('distribution.json'), '--cle-publique', publique)).toMatchObject({
      code: 0,
      sortie: `Signature valide, datée du 2024-01-02T03:04:05.000Z (${DATE}).`,
    });
  });

  it('writes distribution.sig2 beside the pack with --sig2 and leaves the pack untouched', () => {
    const publique = nouvelleCle();
    const texte = JSON.stringify(PACK, null, 4);
    writeFileSync(chemin('distribution.json'), texte);
    expect(lancer('signer-pack', chemin('distribution.json'), '--cle', chemin('cle.pem'), '--sig2').code).toBe(0);

    expect(readFileSync(chemin('distribution.json'), 'utf8')).toBe(texte);
    const sig2 = readFileSync(chemin('distribution.sig2'), 'utf8');
    expect(verifierPack(structuredClone(PACK), sig2, { distributionPublicKey: publique })).toBe(DATE);
    expect(lancer('verifier-pack', chemin('distribution.json'), '--cle', chemin('cle.pem')).code).toBe(0);
    expect(
      lancer('verifier-pack', chemin('distribution.json'), '--cle-publique', publique, '--signature', chemin('distribution.sig2')).code,
    ).toBe(0);
  });

  it('writes the signed pack elsewhere with --sortie', () => {
    nouvelleCle();
    writeFileSync(chemin('distribution.json'), JSON.stringify(PACK));
    expect(lancer('signer-pack', chemin('distribution.json'), '--cle', chemin('cle.pem'), '--sortie', chemin('signe.json')).code).toBe(0);
    expect(JSON.parse(readFileSync(chemin('distribution.json'), 'utf8'))).toEqual(PACK);
    expect(lancer('verifier-pack', chemin('signe.json'), '--cle', chemin('cle.pem')).code).toBe(0);
  });

  it('reports a pack changed after signing, or signed by another key, with the launcher’s message', () => {
    nouvelleCle();
    writeFileSync(chemin('distribution.json'), JSON.stringify(PACK));
    lancer('signer-pack', chemin('distribution.json'), '--cle', chemin('cle.pem'));
    const signe = JSON.parse(readFileSync(chemin('distribution.json'), 'utf8'));
    signe.servers[0].modules[0].artifact.size = 43;
    writeFileSync(chemin('distribution.json'), JSON.stringify(signe));
    const { code, erreur } = lancer('verifier-pack', chemin('distribution.json'), '--cle', chemin('cle.pem'));
    expect(code).toBe(1);
    expect(erreur).toContain('n’est pas signé par Quorvel');

    lancer('cles', chemin('autre.pem'));
    expect(lancer('verifier-pack', chemin('distribution.json'), '--cle', chemin('autre.pem')).code).toBe(1);
  });
});

describe('signer-fichier and verifier-fichier', () => {
  it('signs each channel file byte for byte', () => {
    const publique = nouvelleCle();
    const yml = 'version: 1.2.3\r\npath: Quorvel-Setup-1.2.3.exe\r\n';
    writeFileSync(chemin('latest.yml'), yml);
    writeFileSync(chemin('latest-linux.yml'), 'version: 1.2.3\n');
    expect(lancer('signer-fichier', chemin('latest.yml'), chemin('latest-linux.yml'), '--cle', chemin('cle.pem')).code).toBe(0);

    const sig = readFileSync(chemin('latest.yml.sig'), 'utf8');
    expect(sig).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(verifier(Buffer.from(yml), sig, chargerClePublique(publique))).toBe(true);
    expect(lancer('verifier-fichier', chemin('latest.yml'), chemin('latest-linux.yml'), '--cle-publique', publique).code).toBe(0);

    // Line ends are bytes too: the same file with LF only no longer matches.
    writeFileSync(chemin('latest.yml'), yml.replace(/\r\n/g, '\n'));
    const { code, sortie, erreur } = lancer(
      'verifier-fichier',
      chemin('latest.yml'),
      chemin('latest-linux.yml'),
      '--cle-publique',
      publique,
    );
    expect([code, sortie, erreur]).toEqual([
      1,
      `Signature valide : ${chemin('latest-linux.yml')}`,
      `Signature invalide : ${chemin('latest.yml')}`,
    ]);
  });

  it('reports a missing .sig file', () => {
    const publique = nouvelleCle();
    writeFileSync(chemin('latest-mac.yml'), 'version: 1.2.3\n');
    expect(lancer('verifier-fichier', chemin('latest-mac.yml'), '--cle-publique', publique)).toMatchObject({
      code: 1,
      erreur: `Signature absente : ${chemin('latest-mac.yml')}.sig`,
    });
  });
});

describe('bad input', () => {
  it.each<[string, (cle: string) => string[], number, RegExp]>([
    ['no command', () => [], 2, /Commande manquante/],
    ['an unknown command', () => ['publier'], 2, /Commande inconnue : publier/],
    ['an unknown option', (cle) => ['signer-pack', chemin('distribution.json'), '--cle', cle, '--force'], 2, /--force/],
    ['signing without --cle', () => ['signer-pack', chemin('distribution.json')], 2, /--cle <cle-privee.pem> est requis/],
    ['no file to sign', (cle) => ['signer-fichier', '--cle', cle], 2, /Au moins un fichier/],
    ['two packs', (cle) => ['signer-pack', 'a.json', 'b.json', '--cle', cle], 2, /Un seul fichier/],
    [
      '--sig2 with --sortie',
      (cle) => ['signer-pack', chemin('distribution.json'), '--cle', cle, '--sig2', '--sortie', 'x'],
      2,
      /ne vont pas ensemble/,
    ],
    ['a missing pack', (cle) => ['signer-pack', chemin('absent.json'), '--cle', cle], 1, /Fichier illisible : .*absent\.json \(ENOENT\)/],
    ['a pack that is not JSON', (cle) => ['signer-pack', chemin('texte.json'), '--cle', cle], 1, /n’est pas un JSON lisible/],
    ['a pack that is an array', (cle) => ['signer-pack', chemin('tableau.json'), '--cle', cle], 1, /n’est pas un objet JSON/],
    ['a pack with an unsignable value', (cle) => ['signer-pack', chemin('drole.json'), '--cle', cle], 1, /Valeur non signable/],
    [
      'a key file that is not a key',
      () => ['signer-pack', chemin('distribution.json'), '--cle', chemin('texte.json')],
      1,
      /Clé privée illisible/,
    ],
    [
      'a public key as private key',
      () => ['signer-fichier', chemin('texte.json'), '--cle', chemin('publique.pem')],
      1,
      /Clé privée illisible/,
    ],
    [
      'an unreadable public key',
      () => ['verifier-pack', chemin('distribution.json'), '--cle-publique', 'MCowBQ'],
      1,
      /Clé publique illisible/,
    ],
    ['verifying without any key', () => ['verifier-fichier', chemin('texte.json')], 2, /--cle-publique <base64> ou --cle/],
    ['a pack without signature', (cle) => ['verifier-pack', chemin('distribution.json'), '--cle', cle], 1, /Aucune signature v2 lisible/],
  ])('%s', (_nom, args, codeAttendu, message) => {
    nouvelleCle();
    writeFileSync(chemin('distribution.json'), JSON.stringify(PACK));
    writeFileSync(chemin('texte.json'), 'pas du JSON');
    writeFileSync(chemin('tableau.json'), JSON.stringify([PACK]));
    writeFileSync(chemin('drole.json'), JSON.stringify({ servers: [{ id: true }] }));
    writeFileSync(
      chemin('publique.pem'),
      '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=\n-----END PUBLIC KEY-----\n',
    );
    const { code, erreur } = lancer(...args(chemin('cle.pem')));
    expect(code).toBe(codeAttendu);
    expect(erreur).toMatch(message);
    expect(existsSync(chemin('distribution.sig2'))).toBe(false);
  });
});
