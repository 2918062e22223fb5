/*
 * Checks the rules applied to outside input: addresses, messages shown to the player, request
 * senders, relative paths and the distribution document. Most groups are tables of inputs with the
 * expected result or the exact message constant, so a refusal for the wrong reason fails too. The
 * distribution group builds a valid document from small factories and breaks one thing per case,
 * which ties each message to its rule.
 */
import { describe, expect, it } from 'vitest';
import {
  httpsUrl,
  isTrustedFrame,
  safeRelativePath,
  sansChemins,
  validateDistribution,
  MSG_AUTRE_SERVEUR,
  MSG_CHEMIN,
  MSG_EMPREINTE,
  MSG_FORGE,
  MSG_HTTPS,
  MSG_ID_MODULE,
  MSG_ID_SERVEUR,
  MSG_MODULE,
  MSG_TROP_COMPLEXE,
  MSG_TYPE_MODULE,
  MSG_UN_SERVEUR,
} from './security.js';

describe('httpsUrl', () => {
  // The last entry makes the URL parser itself throw; it must surface as the same message as a
  // wrong protocol or embedded credentials.
  it.each([
    ['http://quorvel.fr/', MSG_HTTPS],
    ['https://moi@quorvel.fr/', MSG_HTTPS],
    ['https://:secret@quorvel.fr/', MSG_HTTPS],
    ['ftp://quorvel.fr/', MSG_HTTPS],
    ['pas une adresse', MSG_HTTPS],
  ])('refuses %s', (adresse, message) => {
    expect(() => httpsUrl(adresse)).toThrow(message);
  });

  it('accepts an HTTPS address with a port', () => {
    const url = httpsUrl('https://quorvel.fr:8443/x');
    expect([url.hostname, url.port, url.host]).toEqual(['quorvel.fr', '8443', 'quorvel.fr:8443']);
  });
});

describe('sansChemins', () => {
  // The home folder is replaced first, ignoring case and with either kind of slash, then any name
  // left after "Users" or "home". A name may contain spaces but ends at a separator, a quote or a
  // line end, which is why "\r\nsuite" survives. "/home/" has no name after it and stays as it is.
  it.each([
    ['C:\\Users\\joueur\\AppData', 'C:\\Users\\joueur', '~\\AppData'],
    ['échec c:\\users\\JOUEUR\\x', 'C:\\Users\\joueur', 'échec ~\\x'],
    ['voir C:/Users/joueur/jeu', 'C:\\Users\\joueur', 'voir ~/jeu'],
    ['/home/autre/jeu', '/home/moi', '/home/…/jeu'],
    ["open '/Users/Jean Dupont/Library/x'", '/x', "open '/Users/…/Library/x'"],
    ['C:\\Users\\marie\r\nsuite', 'abc', 'C:\\Users\\…\r\nsuite'],
    ['rien à cacher', '/home/moi', 'rien à cacher'],
    ['/home/', '/h', '/home/'],
  ])('%s → %s', (message, home, attendu) => {
    expect(sansChemins(message, home)).toBe(attendu);
  });

  it('turns absent messages into the empty text and keeps other values as text', () => {
    expect(sansChemins(undefined, '/home/moi')).toBe('');
    expect(sansChemins(null, '/home/moi')).toBe('');
    expect(sansChemins(42, '/home/moi')).toBe('42');
  });

  it('does not replace a home folder of 3 characters or fewer, but still hides user names', () => {
    // "/ab" is exactly 3 characters long, so it stays instead of becoming "~"; the user name
    // pattern does not depend on the home folder and still turns "bob" into "…".
    expect(sansChemins('/ab/x et /home/bob/y', '/ab')).toBe('/ab/x et /home/…/y');
  });
});

describe('isTrustedFrame', () => {
  // Empty objects are enough here, because pages and frames are compared by identity and not by
  // content.
  const page = {};
  const top = {};
  const sous = {};
  const adresse = 'file:///app/page/index.html';
  // In the last case both frames are undefined and therefore equal, so the check needs its own
  // test for a missing frame. The address is compared as a whole string: an added "#x" is enough
  // to refuse it.
  it.each([
    ['the top frame at the page address', { page, frame: top, topFrame: top, frameUrl: adresse }, true],
    ['a sub-frame', { page, frame: sous, topFrame: top, frameUrl: adresse }, false],
    ['another window', { page: {}, frame: top, topFrame: top, frameUrl: adresse }, false],
    ['another address', { page, frame: top, topFrame: top, frameUrl: adresse + '#x' }, false],
    ['an unknown frame', { page, frame: undefined, topFrame: undefined, frameUrl: adresse }, false],
  ])('%s', (_nom, origine, attendu) => {
    expect(isTrustedFrame(origine, page, adresse)).toBe(attendu);
  });

  it('refuses everything without a main window', () => {
    expect(isTrustedFrame({ page, frame: top, topFrame: top, frameUrl: adresse }, undefined, adresse)).toBe(false);
  });
});

describe('safeRelativePath', () => {
  // Two dots inside a longer name, as in "a..b", are harmless; what is refused below is a segment
  // made of dots alone.
  it.each(['mods/a.jar', 'config/x/y.toml', 'a..b/c'])('accepts %s', (chemin) => {
    expect(() => safeRelativePath(chemin)).not.toThrow();
  });
  // The %j in the title prints each value as JSON, which keeps the control characters readable in
  // the test names.
  it.each([undefined, 3, '', 'a/../b', '..', './a', 'a//b', '/a', '\\a', 'a/', 'C:\\x', 'c:x', 'a:b', 'a\u0000b', 'a\nb', 'a\\..\\b'])(
    'refuses %j',
    (chemin) => {
      expect(() => safeRelativePath(chemin)).toThrow(MSG_CHEMIN);
    },
  );
});

describe('validateDistribution', () => {
  const reglages = { serverId: 'quorvel-1.20.1', serverAddress: 'jeu.quorvel.fr' };
  const artefact = (extra: object = {}) => ({ url: 'https://quorvel.fr/f', MD5: 'a'.repeat(32), size: 10, ...extra });
  // Satisfies the Forge rule: a single ForgeHosted module whose id and VersionManifest sub-module
  // both carry 1.20.1-47. As `extra` is spread last, a case can replace either part.
  const forge = (extra: object = {}) => ({
    id: 'net.minecraftforge:forge:1.20.1-47.4.0',
    type: 'ForgeHosted',
    artifact: artefact(),
    subModules: [{ id: '1.20.1-47.4.0', type: 'VersionManifest', artifact: artefact() }],
    ...extra,
  });
  // Extra modules go after the Forge one, while a `modules` key in `serveur` replaces the whole
  // list. Each call builds new objects, which matters because validation writes into the document
  // it accepts. Java starts at 21 so that this rewrite shows.
  const doc = (serveur: object = {}, modules: unknown[] = []) => ({
    servers: [
      {
        id: 'quorvel-1.20.1',
        minecraftVersion: '1.20.1',
        address: 'jeu.quorvel.fr',
        modules: [forge(), ...modules],
        javaOptions: { supported: '21' },
        ...serveur,
      },
    ],
  });
  const mod = (extra: object = {}) => ({ id: 'net.x:mod:1.0', type: 'ForgeMod', artifact: artefact(), ...extra });
  // Wraps `feuille` in `niveaux` modules. The server's own list is at depth 0, so the list passed
  // as `feuille` is walked at depth `niveaux`: 20 is the last depth allowed.
  const imbrique = (niveaux: number, feuille: unknown[]): object => {
    let module: object = mod({ subModules: feuille });
    for (let i = 1; i < niveaux; i++) module = mod({ subModules: [module] });
    return module;
  };

  it('accepts a valid document and forces Java 17', () => {
    const d = doc();
    expect(validateDistribution(d, reglages)).toBe(d);
    expect(d.servers[0]!.javaOptions).toEqual({ supported: '17.x', suggestedMajor: 17, distribution: 'TEMURIN' });
  });

  // The rules run in a fixed order: server count, server match, Forge, then the modules one by
  // one. A case must therefore satisfy the earlier rules to reach its own message, which is why
  // the module cases keep the valid Forge entry. An empty list at depth 21 is still refused, since
  // depth is checked before the list is read.
  it.each([
    ['no document', null, MSG_UN_SERVEUR],
    ['an array', [], MSG_UN_SERVEUR],
    ['two servers', { servers: [doc().servers[0], doc().servers[0]] }, MSG_UN_SERVEUR],
    ['a server that is not an object', { servers: [7] }, MSG_AUTRE_SERVEUR],
    ['another address', doc({ address: 'autre.fr' }), MSG_AUTRE_SERVEUR],
    ['another version', doc({ minecraftVersion: '1.20.2' }), MSG_AUTRE_SERVEUR],
    ['another id', doc({ id: 'autre' }), MSG_AUTRE_SERVEUR],
    ['Forge for another Minecraft', doc({ modules: [forge({ id: 'net.minecraftforge:forge:1.19.2-43.2.0' })] }), MSG_FORGE],
    ['Forge other than 47', doc({ modules: [forge({ id: 'net.minecraftforge:forge:1.20.1-48.0.1' })] }), MSG_FORGE],
    ['two Forge modules', doc({}, [forge()]), MSG_FORGE],
    ['a Forge module without its manifest', doc({ modules: [forge({ subModules: [] })] }), MSG_FORGE],
    ['an uppercase Forge artifact name', doc({ modules: [forge({ id: 'net.minecraftforge:Forge:1.20.1-47.4.0' })] }), MSG_FORGE],
    ['a module without artifact', doc({}, [{ id: 'a', type: 'File' }]), MSG_MODULE],
    ['a module that is not an object', doc({}, ['texte']), MSG_MODULE],
    ['a module id with a space', doc({}, [mod({ id: 'a b' })]), MSG_ID_MODULE],
    ['a module id with ..', doc({}, [mod({ id: 'a..b' })]), MSG_ID_MODULE],
    ['an unknown type', doc({}, [mod({ type: 'Script' })]), MSG_TYPE_MODULE],
    ['an http artifact', doc({}, [mod({ artifact: artefact({ url: 'http://x.fr/a' }) })]), MSG_HTTPS],
    ['a size of -1', doc({}, [mod({ artifact: artefact({ size: -1 }) })]), MSG_EMPREINTE],
    ['a size of 1.5', doc({}, [mod({ artifact: artefact({ size: 1.5 }) })]), MSG_EMPREINTE],
    ['a size as text', doc({}, [mod({ artifact: artefact({ size: '10' }) })]), MSG_EMPREINTE],
    ['a short MD5', doc({}, [mod({ artifact: artefact({ MD5: 'abc' }) })]), MSG_EMPREINTE],
    ['a path with ..', doc({}, [mod({ artifact: artefact({ path: 'mods/../x' }) })]), MSG_CHEMIN],
    ['a path with a drive', doc({}, [mod({ artifact: artefact({ path: 'C:/x' }) })]), MSG_CHEMIN],
    ['a path with a leading /', doc({}, [mod({ artifact: artefact({ path: '/x' }) })]), MSG_CHEMIN],
    ['a path with //', doc({}, [mod({ artifact: artefact({ path: 'a//x' }) })]), MSG_CHEMIN],
    ['sub-modules that are an object', doc({}, [mod({ subModules: {} })]), MSG_TROP_COMPLEXE],
    ['a module 21 levels below the server', doc({}, [imbrique(21, [mod()])]), MSG_TROP_COMPLEXE],
    ['an empty list 21 levels below', doc({}, [imbrique(21, [])]), MSG_TROP_COMPLEXE],
  ])('refuses %s', (_nom, document, message) => {
    expect(() => validateDistribution(document, reglages)).toThrow(message);
  });

  it('refuses a server id with a separator', () => {
    // The settings carry the same id as the document; otherwise the comparison with the configured
    // server would refuse it first, with another message.
    const r = { ...reglages, serverId: 'a\\b' };
    expect(() => validateDistribution(doc({ id: 'a\\b' }), r)).toThrow(MSG_ID_SERVEUR);
  });

  it('accepts 20 levels, empty markers of sub-modules, and exactly 30000 modules', () => {
    expect(() => validateDistribution(doc({}, [imbrique(20, [mod()])]), reglages)).not.toThrow();
    expect(() => validateDistribution(doc({}, [imbrique(20, [])]), reglages)).not.toThrow();
    // These values count as having no sub-modules and are not walked, unlike `{}`, which is
    // refused in the table above.
    for (const vide of [null, false, 0, ''])
      expect(() => validateDistribution(doc({}, [mod({ subModules: vide })]), reglages)).not.toThrow();
    // The Forge module and its manifest count as two, so 29998 more make exactly 30000; the one
    // added below is the 30001st.
    const beaucoup = Array.from({ length: 30000 - 2 }, () => mod());
    expect(() => validateDistribution(doc({}, beaucoup), reglages)).not.toThrow();
    expect(() => validateDistribution(doc({}, [...beaucoup, mod()]), reglages)).toThrow(MSG_MODULE);
  });

  it('changes nothing when a rule fails', () => {
    const d = doc({}, [mod({ type: 'Script' })]);
    expect(() => validateDistribution(d, reglages)).toThrow(MSG_TYPE_MODULE);
    // The Java options are written after the last check, so a document refused halfway through the
    // walk keeps its own.
    expect(d.servers[0]!.javaOptions).toEqual({ supported: '21' });
  });
});
