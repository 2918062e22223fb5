import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifierPack } from '../../src/main/trust/signature.js';
import { creerCles, dateActuelle, lireClePrivee, packSigne, signerPack } from './index.js';

const cles = creerCles();

describe('signing library', () => {
  it('gives a signed copy of the pack and leaves the original as it was', () => {
    const original = { quorvelSignature: 'v1', servers: [{ id: 'quorvel', modules: [] }] };
    const signe = packSigne(original, cles.clePriveePem, 1_700_000_000);
    expect(original).not.toHaveProperty('quorvelSignature2');
    expect(signe).toMatchObject({ quorvelSignature: 'v1', servers: original.servers });
    expect(verifierPack(signe, signe.quorvelSignature2, { distributionPublicKey: cles.clePublique })).toBe(1_700_000_000);
  });

  it('dates by the injected clock in whole seconds', () => {
    expect(dateActuelle(() => 1_700_000_000_999)).toBe(1_700_000_000);
    expect(
      signerPack(
        {},
        cles.clePrivee,
        dateActuelle(() => 1_700_000_000_999),
      ),
    ).toMatch(/^1700000000:/);
  });

  it.each([99_999_999, 100_000_000_000, 1.5e9 + 0.5, -1])('refuses the date %s, which the launcher could not read', (date) => {
    expect(() => signerPack({}, cles.clePrivee, date)).toThrow(/9 à 11 chiffres/);
  });

  it('refuses to embed a signature in an array', () => {
    expect(() => packSigne([], cles.clePrivee, 1_700_000_000)).toThrow('Le pack doit être un objet JSON.');
  });

  it.each([
    ['garbage', 'pas une clé'],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey],
    ['a public key object', generateKeyPairSync('ed25519').publicKey],
  ])('refuses %s as private key', (_nom, cle) => {
    expect(() => lireClePrivee(cle)).toThrow(/Clé privée illisible|pas une clé privée Ed25519/);
  });
});
