// The signed texts and signatures must be what an independent Ed25519 signer produces and
// accepts: OpenSSL 3 signs the canonical text here, and verifies what the tool signs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chargerClePublique, textePackV2, verifier, verifierPack } from '../../src/main/trust/signature.js';
import { clePubliqueDe, creerCles, lireClePrivee, signerFichier, signerPack } from './index.js';

const dossier = mkdtempSync(join(tmpdir(), 'quorvel-openssl-'));
afterAll(() => rmSync(dossier, { recursive: true, force: true }));
const chemin = (nom: string) => join(dossier, nom);
const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });

const DATE = 1_712_345_678;
// Every escaping rule at once: quote, backslash, controls, DEL, slash, non-ASCII, U+2028, a
// surrogate pair and a lone surrogate; and an upper-case MD5.
const PACK = {
  servers: [
    {
      id: 'quorvel',
      address: 'jeu.quorvel.fr:25565',
      minecraftVersion: '1.20.1',
      modules: [
        {
          id: 'fr.quorvel:"été"\\\u0001\t\u007f:1.0',
          type: 'File',
          artifact: { url: 'https://x.example/a', size: 9, MD5: 'ABCDEF'.padEnd(32, '0'), path: 'config/é/😀\u2028\ud800.toml' },
        },
      ],
    },
  ],
};
const TEXTE = textePackV2(PACK, DATE);

describe('interoperability with OpenSSL', () => {
  it('writes the canonical text that was expected, byte for byte', () => {
    expect(TEXTE).toBe(
      'quorvel-pack-v2\n["D",1712345678]\n' +
        '["M","File","fr.quorvel:\\"été\\"\\\\\\u0001\\t\u007f:1.0","config/é/😀\u2028\\ud800.toml",9,"abcdef00000000000000000000000000",null]\n' +
        '["S","quorvel","jeu.quorvel.fr:25565","1.20.1"]\n',
    );
  });

  it('accepts a pack signature made by openssl over the UTF-8 text', () => {
    const cles = creerCles();
    writeFileSync(chemin('a.pem'), cles.clePriveePem);
    writeFileSync(chemin('texte'), TEXTE);
    openssl('pkeyutl', '-sign', '-rawin', '-inkey', chemin('a.pem'), '-in', chemin('texte'), '-out', chemin('sig'));
    const signature = readFileSync(chemin('sig')).toString('base64');
    expect(verifierPack(structuredClone(PACK), `${DATE}:${signature}`, { distributionPublicKey: cles.clePublique })).toBe(DATE);
  });

  it('reads an openssl key, gives its public key in openssl’s SPKI form, and signs what openssl verifies', () => {
    openssl('genpkey', '-algorithm', 'ed25519', '-out', chemin('b.pem'));
    openssl('pkey', '-in', chemin('b.pem'), '-pubout', '-out', chemin('b.pub.pem'));
    const der = openssl('pkey', '-in', chemin('b.pem'), '-pubout', '-outform', 'DER');
    const cle = readFileSync(chemin('b.pem'), 'utf8');
    expect(clePubliqueDe(cle)).toBe(der.toString('base64'));
    expect(clePubliqueDe(cle)).toHaveLength(60);

    const [, signature] = signerPack(PACK, cle, DATE).split(':') as [string, string];
    writeFileSync(chemin('texte-b'), TEXTE);
    writeFileSync(chemin('sig-b'), Buffer.from(signature, 'base64'));
    const verifie = (fichier: string) =>
      openssl(
        'pkeyutl',
        '-verify',
        '-rawin',
        '-pubin',
        '-inkey',
        chemin('b.pub.pem'),
        '-in',
        fichier,
        '-sigfile',
        chemin('sig-b'),
      ).toString();
    expect(verifie(chemin('texte-b'))).toMatch(/Signature Verified Successfully/);
    writeFileSync(chemin('texte-b2'), TEXTE.replace('"D",', '"D", '));
    expect(() => verifie(chemin('texte-b2'))).toThrow(/Command failed/);
  });

  it('verifies an update channel file signed by openssl, and the reverse', () => {
    openssl('genpkey', '-algorithm', 'ed25519', '-out', chemin('c.pem'));
    const cle = readFileSync(chemin('c.pem'), 'utf8');
    const yml = Buffer.from('version: 1.4.0\r\nfiles:\r\n  - url: Quorvel-Setup-1.4.0.exe\r\n    sha512: abc==\r\n');
    writeFileSync(chemin('latest.yml'), yml);
    openssl('pkeyutl', '-sign', '-rawin', '-inkey', chemin('c.pem'), '-in', chemin('latest.yml'), '-out', chemin('latest.yml.bin'));
    const publique = chargerClePublique(clePubliqueDe(cle));
    expect(verifier(yml, readFileSync(chemin('latest.yml.bin')).toString('base64') + '\n', publique)).toBe(true);
    // Ed25519 is deterministic: the same key and bytes give the same signature on both sides.
    expect(signerFichier(yml, lireClePrivee(cle))).toBe(readFileSync(chemin('latest.yml.bin')).toString('base64'));
  });
});
