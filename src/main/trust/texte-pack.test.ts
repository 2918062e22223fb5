/*
 * Pins the exact text that a pack signature covers, in its v1 and v2 forms, since a single
 * differing byte would invalidate signatures already made. Two texts written out by hand fix the
 * format. The tables then change a fresh pack and compare its text with that of an untouched one:
 * some changes must leave it equal, others must not. The last cases cover malformed documents,
 * very deep nesting, and values or dates that cannot be signed.
 */
import { describe, expect, it } from 'vitest';
import { textePack, textePackV2 } from './texte-pack.js';

/**
 * Upper case here, lower case in the expected lines: fingerprints are lowered before they are
 * written.
 */
const MD5_FORGE = '0123456789ABCDEF0123456789ABCDEF';
const SHA_MOD = 'AB'.repeat(32);

interface ModuleT {
  id: unknown;
  type: unknown;
  /**
   * An open record, so that a case can add `path` or delete `SHA256`.
   */
  artifact: Record<string, unknown>;
  subModules?: ModuleT[];
}
interface ServeurT {
  id: unknown;
  address: unknown;
  minecraftVersion: unknown;
  modules: ModuleT[];
  [autre: string]: unknown;
}
interface PackT {
  servers: ServeurT[];
  [autre: string]: unknown;
}

/** A small pack: Forge with its manifest below it, and one mod with a SHA-256. */
function pack(): PackT {
  // Built anew on each call because the cases change it in place. The signature field,
  // `javaOptions` and the `url` values are absent from the expected texts.
  return {
    quorvelSignature2: 'ignorée',
    servers: [
      {
        id: 'quorvel',
        address: 'jeu.quorvel.fr',
        minecraftVersion: '1.20.1',
        javaOptions: { suggestedMajor: 17 },
        modules: [
          {
            id: 'net.minecraftforge:forge:1.20.1-47.2.0',
            type: 'ForgeHosted',
            artifact: { url: 'https://cdn.quorvel.fr/forge.jar?jeton=1', size: 1234, MD5: MD5_FORGE, path: 'libraries/forge.jar' },
            subModules: [
              {
                id: '1.20.1-47.2.0',
                type: 'VersionManifest',
                artifact: { url: 'https://cdn.quorvel.fr/v.json', size: 7, MD5: 'f'.repeat(32) },
              },
            ],
          },
          {
            id: 'fr.quorvel:vardeck:1.0',
            type: 'ForgeMod',
            artifact: { url: 'https://cdn.quorvel.fr/vardeck.jar', size: 42, MD5: 'a'.repeat(32), SHA256: SHA_MOD },
          },
        ],
      },
    ],
  };
}

// Written by hand from the rules: sorted lines, lower-case fingerprints, no addresses.
const V2 = [
  'quorvel-pack-v2',
  '["D",1700000000]',
  `["M","ForgeHosted","net.minecraftforge:forge:1.20.1-47.2.0","libraries/forge.jar",1234,"${MD5_FORGE.toLowerCase()}",null]`,
  `["M","ForgeMod","fr.quorvel:vardeck:1.0",null,42,"${'a'.repeat(32)}","${SHA_MOD.toLowerCase()}"]`,
  `["M","VersionManifest","1.20.1-47.2.0",null,7,"${'f'.repeat(32)}",null]`,
  '["S","quorvel","jeu.quorvel.fr","1.20.1"]',
  '',
].join('\n');

/**
 * Compared with v2, there is no "D" line and a module line has six values instead of seven, as the
 * SHA-256 is left out.
 */
const V1 = [
  'quorvel-pack-v1',
  `["M","ForgeHosted","net.minecraftforge:forge:1.20.1-47.2.0","libraries/forge.jar",1234,"${MD5_FORGE.toLowerCase()}"]`,
  `["M","ForgeMod","fr.quorvel:vardeck:1.0",null,42,"${'a'.repeat(32)}"]`,
  `["M","VersionManifest","1.20.1-47.2.0",null,7,"${'f'.repeat(32)}"]`,
  '["S","quorvel","jeu.quorvel.fr","1.20.1"]',
  '',
].join('\n');

type Pack = PackT;
/**
 * These helpers go by position at the moment of the call: once a case has reversed or popped the
 * list, `forge` and `mod` may name another module or none.
 */
const serveur = (p: Pack) => p.servers[0]!;
const forge = (p: Pack) => serveur(p).modules[0]!;
const mod = (p: Pack) => serveur(p).modules[1]!;
/**
 * Adds a second server without modules, for the cases that move something between servers.
 */
const autreServeur = (p: Pack) => p.servers.push({ id: 'b', address: 'b', minecraftVersion: '1.20.1', modules: [] });

describe('signed texts of the pack', () => {
  it('writes v2 and v1 byte for byte', () => {
    expect(textePackV2(pack(), 1700000000)).toBe(V2);
    expect(textePack(pack())).toBe(V1);
  });

  // The text is a flat, sorted list: a module line names neither its parent nor its position, so
  // moving a module up, down or along leaves the same set of lines.
  it.each<[string, (p: Pack) => unknown]>([
    ['modules reordered', (p) => serveur(p).modules.reverse()],
    ['a download address changed', (p) => (forge(p).artifact.url = 'https://ailleurs.example/forge.jar?jeton=2')],
    [
      'fingerprints in the other case',
      (p) => ((forge(p).artifact.MD5 = MD5_FORGE.toLowerCase()), (mod(p).artifact.SHA256 = SHA_MOD.toLowerCase())),
    ],
    ['a sub-module moved to the server list', (p) => serveur(p).modules.push(...forge(p).subModules!.splice(0))],
    ['a module moved under another module', (p) => forge(p).subModules!.push(serveur(p).modules.pop()!)],
    ['other fields of the document', (p) => Object.assign(serveur(p), { javaOptions: null, nom: 'x' })],
  ])('is unchanged by %s', (_nom, changer) => {
    const apres = pack();
    changer(apres);
    // The same date on both sides, so a difference can only come from the pack.
    expect(textePackV2(apres, 1)).toBe(textePackV2(pack(), 1));
  });

  // A module line does not name its server either, so a module may change servers unnoticed. Both
  // packs get the second server, whose own line would otherwise make them differ.
  it.each<[string, (p: Pack) => unknown]>([
    ['servers reordered', (p) => p.servers.reverse()],
    ['a module moved to another server', (p) => p.servers[1]!.modules.push(serveur(p).modules.pop()!)],
  ])('is unchanged by %s', (_nom, changer) => {
    const avant = pack();
    autreServeur(avant);
    const apres = pack();
    autreServeur(apres);
    changer(apres);
    expect(textePackV2(apres, 1)).toBe(textePackV2(avant, 1));
  });

  // Each row alters one value that a line holds. Removing the SHA-256 turns the last value of that
  // line into null, and a module listed twice gives two equal lines, which are not merged.
  it.each<[string, (p: Pack) => unknown]>([
    ['type', (p) => (mod(p).type = 'File')],
    ['id', (p) => (mod(p).id = 'fr.quorvel:vardeck:1.1')],
    ['path', (p) => Object.assign(mod(p).artifact, { path: 'mods/vardeck.jar' })],
    ['size', (p) => (mod(p).artifact.size = 43)],
    ['MD5', (p) => (mod(p).artifact.MD5 = 'b'.repeat(32))],
    ['SHA256', (p) => (mod(p).artifact.SHA256 = 'CD'.repeat(32))],
    ['SHA256 removed', (p) => delete mod(p).artifact.SHA256],
    ['server address', (p) => (serveur(p).address = 'jeu.quorvel.fr:25566')],
    ['a module added twice', (p) => serveur(p).modules.push(mod(p))],
  ])('changes with the %s', (_nom, changer) => {
    const apres = pack();
    changer(apres);
    expect(textePackV2(apres, 1)).not.toBe(textePackV2(pack(), 1));
  });

  it('keeps equal lines and sorts by UTF-16 code units, not UTF-8 bytes or the locale', () => {
    const module = (id: string) => ({ id, type: 'File', artifact: {} });
    // "É" is U+00C9 and "z" U+007A, so code units put "z" first, where a locale order would
    // usually put "É" before it. The slice below drops the header and the empty piece after the
    // final line feed.
    const doc = { servers: [{ id: 's', modules: [module('\ue000'), module('😀'), module('z'), module('É'), module('z')] }] };
    // U+1F600 starts with the code unit D83D, below E000; in UTF-8 bytes it would sort last.
    expect(textePack(doc).split('\n').slice(1, -1)).toEqual([
      '["M","File","z",null,null,null]',
      '["M","File","z",null,null,null]',
      '["M","File","É",null,null,null]',
      '["M","File","😀",null,null,null]',
      '["M","File","\ue000",null,null,null]',
      '["S","s",null,null]',
    ]);
  });

  // List entries that are no objects still give a line, filled with null. A fingerprint that is a
  // number or an array also becomes null instead of being refused, unlike a bad id, type, path or
  // size.
  it('writes missing parts as null and takes fingerprints only as texts', () => {
    const doc = {
      servers: [
        null,
        {
          modules: [
            null,
            'texte',
            { type: 'File', artifact: 'pas un objet' },
            { id: 'x', artifact: { MD5: 12, SHA256: ['ab'], size: null } },
          ],
        },
      ],
    };
    // Quoted values come before null because the quote (0x22) sorts below "n" (0x6E). Date 0 is
    // the lowest one accepted.
    expect(textePackV2(doc, 0)).toBe(
      [
        'quorvel-pack-v2',
        '["D",0]',
        '["M","File",null,null,null,null,null]',
        '["M",null,"x",null,null,null,null]',
        '["M",null,null,null,null,null,null]',
        '["M",null,null,null,null,null,null]',
        '["S",null,null,null]',
        '["S",null,null,null]',
        '',
      ].join('\n'),
    );
  });

  it('walks module lists down to depth 20 and skips deeper lists whole', () => {
    // A chain where the list at depth d holds the module "d".
    const chaine = (profondeurs: number) => {
      // `racine` keeps the top list while `liste` moves down one level per turn. A loop rather
      // than recursion lets the chain grow to 200 000 levels without exhausting the stack here.
      let liste: unknown[] = [];
      const racine = liste;
      for (let d = 0; d < profondeurs; d++) {
        const sous: unknown[] = [];
        liste.push({ id: String(d), type: 'File', artifact: {}, subModules: sous });
        liste = sous;
      }
      return { servers: [{ id: 's', modules: racine }] };
    };
    // A match looks like "File","12" with its quotes: the first 8 characters and the closing quote
    // are cut off, leaving 12.
    const ids = (texte: string) => texte.match(/"File","\d+"/g)!.map((m) => Number(m.slice(8, -1)));
    // 23 levels hold the modules 0 to 22, of which 0 to 20 are written, so 21 lines. The numeric
    // sort is needed because the lines are in text order, where "10" comes before "2".
    expect(ids(textePack(chaine(23))).sort((a, b) => a - b)).toEqual([...Array(21).keys()]);
    // Far deeper than any stack: still a text.
    expect(ids(textePack(chaine(200_000)))).toHaveLength(21);
  });

  // Anything but an object with an array of servers is treated as an empty pack and does not
  // throw.
  it.each([
    ['an array', [{ servers: [] }]],
    ['a text', 'servers'],
    ['null', null],
    ['a number', 7],
    ['an object without servers', {}],
    ['servers that are not an array', { servers: { 0: { id: 's' } } }],
  ])('has no lines for %s', (_nom, document) => {
    // Two line feeds: one after the header, and the closing one after an empty list of lines.
    expect(textePack(document)).toBe('quorvel-pack-v1\n\n');
    expect(textePackV2(document, 1700000000)).toBe('quorvel-pack-v2\n["D",1700000000]\n\n');
  });

  // Only a text, an integer or null has a signed form; writing these as null would give different
  // packs the same text.
  it.each([
    ['a boolean id', { id: true }],
    ['a fraction as size', { artifact: { size: 1.5 } }],
    ['an object as path', { artifact: { path: { a: 1 } } }],
    ['an array as type', { type: ['File'] }],
  ])('refuses to write %s', (_nom, module) => {
    expect(() => textePackV2({ servers: [{ modules: [module] }] }, 1)).toThrow(/Valeur non signable/);
  });

  // 2 ** 53 is an integer but no longer a safe one, as its neighbour 2 ** 53 + 1 cannot be told
  // apart from it. Dates read from a signature text have at most 11 digits and stay far below.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuses the date %s', (date) => {
    expect(() => textePackV2({}, date)).toThrow(/Date de signature invalide/);
  });
});
