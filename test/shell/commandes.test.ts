/*
 * Exercises the shell's operations from the page's side: each test starts a shell on an in-memory
 * host, sends a request by name and compares the answer envelope with what reached the service or
 * the host. Checking both sides matters for refusals, which must answer with an error and also
 * leave the service, the clipboard or the opened addresses untouched. Log lines are collected in
 * one array for the whole module and emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErreurLauncher } from '../../src/main/core/erreur.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { HoteMemoire } from '../support/hote-memoire.js';
import { demarrerShell, REGLAGES } from './monde-shell.js';

/**
 * Filled by the redirection below, which keeps a reference to this array; it must be emptied in
 * place and never replaced.
 */
const lignes: { niveau: string; ligne: string }[] = [];
const remettre = redirigerLogs((niveau, ligne) => lignes.push({ niveau, ligne }));
// The redirection lasts for the whole module, so the original output comes back only when the
// process ends.
process.on('exit', remettre);
// Without this, a search by operation name could find the line of an earlier test.
afterEach(() => void (lignes.length = 0));

describe('trusted sender', () => {
  it('answers the page top frame at its own address', async () => {
    const { appeler } = await demarrerShell();
    expect(await appeler('getState')).toMatchObject({ ok: true, data: { version: '1.0.0' } });
  });

  // The three senders differ from the accepted one by a single trait each: the frame, the window
  // or the address. The call is rejected outright instead of answering with a failure envelope.
  it.each(['sous-cadre', 'autre-fenetre', 'autre-adresse'] as const)(
    'refuses a request from %s without running anything',
    async (emetteur) => {
      const { appeler, service } = await demarrerShell();
      await expect(appeler('launch', undefined, emetteur)).rejects.toThrow('Accès refusé.');
      expect(service().appels).toEqual([]);
    },
  );

  it('refuses everything once there is no main window', async () => {
    const { appeler, hote, service } = await demarrerShell();
    service().gardien = true;
    // Once the window is destroyed there is nothing to compare the sender with, so even the
    // ordinary request of the first test is refused.
    hote.fenetres[0]!.detruire();
    await expect(appeler('getState')).rejects.toThrow('Accès refusé.');
  });
});

describe('envelope of a failure', () => {
  // Adds the optional fields, such as champs or discord, directly onto a launcher error, where the
  // envelope picks them up.
  const erreur = (message: string, marques: object = {}) => Object.assign(new ErreurLauncher(message), marques);

  it('scrubs the message, logs it under the operation name and keeps the page going', async () => {
    const { appeler, service } = await demarrerShell();
    // The failure is registered under the operation's name, and the service raises it when that
    // operation is called. The user name in the path must disappear from the answer and from the
    // log alike.
    service().echecs.set('launch', new Error('ouverture de /home/marie/jeu impossible'));
    expect(await appeler('launch')).toEqual({ ok: false, error: 'ouverture de /home/…/jeu impossible' });
    const ligne = lignes.find((l) => l.ligne.startsWith('[Quorvel/launch]'));
    expect(ligne?.niveau).toBe('error');
    expect(ligne?.ligne).not.toContain('marie');
  });

  it('logs a refusal the player caused as one line, and an unexpected fault with its stack', async () => {
    const { appeler, service } = await demarrerShell();
    service().echecs.set('saveSettings', new ErreurLauncher('Réglages invalides.'));
    service().echecs.set('launch', new TypeError('x is undefined'));
    await appeler('saveSettings', { ramGB: 'beaucoup' });
    await appeler('launch');
    const ligne = (nom: string) => lignes.find((l) => l.ligne.startsWith(`[Quorvel/${nom}]`))?.ligne;
    // A launcher error is an expected refusal, so its message is enough; any other error type is
    // logged with its stack, which the next pattern recognises by the indented "at" line.
    expect(ligne('saveSettings')).toBe('[Quorvel/saveSettings] Réglages invalides.');
    expect(ligne('launch')).toMatch(/^\[Quorvel\/launch\] TypeError: x is undefined\n\s+at /);
  });

  // Of the ten field errors, b is dropped as a number, and of the nine texts left the first eight
  // are kept, a and c to i, so j is lost. Counting before filtering would have kept only seven. A
  // Discord status that is in uppercase, 21 characters long or not a text is left out, while the
  // message still goes through.
  it.each([
    ['an empty message', erreur(''), { error: 'Une erreur est survenue. Réessaie dans un instant.' }],
    ['a thrown text', 'cassé', { error: 'cassé' }],
    [
      'ten field errors, one not a text',
      erreur('Formulaire invalide.', { champs: { a: '1', b: 2, c: '3', d: '4', e: '5', f: '6', g: '7', h: '8', i: '9', j: '10' } }),
      { error: 'Formulaire invalide.', champs: { a: '1', c: '3', d: '4', e: '5', f: '6', g: '7', h: '8', i: '9' } },
    ],
    ['a Discord status', erreur('Non.', { discord: 'pas_membre' }), { error: 'Non.', discord: 'pas_membre' }],
    ['an uppercase status', erreur('Non.', { discord: 'Banni' }), { error: 'Non.' }],
    ['a too long status', erreur('Non.', { discord: 'a'.repeat(21) }), { error: 'Non.' }],
    ['a status that is not a text', erreur('Non.', { discord: 3 }), { error: 'Non.' }],
  ])('%s', async (_nom, echec, attendu) => {
    const { appeler, service } = await demarrerShell();
    service().echecs.set('connexion', echec);
    expect(await appeler('connexion', {})).toEqual({ ok: false, ...attendu });
  });
});

describe('operations answered by the main process', () => {
  // The last column says whether the text is copied. The length limit includes 1000 itself, and
  // each line must hold at least one character, which is why a trailing line feed is refused.
  it.each([
    ['two lines', 'ab-12\nCD_34', true],
    ['a trailing line feed', 'ab\n', false],
    ['an empty line', 'ab\n\ncd', false],
    ['a space', 'ab cd', false],
    ['a carriage return', 'ab\r\ncd', false],
    ['more than 1000 characters', 'a'.repeat(1001), false],
    ['exactly 1000 characters', 'a'.repeat(1000), true],
    ['a list', ['ab'], false],
  ])('copierCodes with %s', async (_nom, codes, copie) => {
    const { appeler, hote } = await demarrerShell();
    const reponse = await appeler('copierCodes', codes);
    expect(reponse).toEqual(copie ? { ok: true } : { ok: false, error: 'Copie impossible.' });
    // A refused text must not reach the clipboard even in part, and an accepted one arrives
    // unchanged, line feed included.
    expect(hote.pressePapiers).toEqual(copie ? [codes] : []);
  });

  it('passes on only exactly true as the consent', async () => {
    const { appeler, service } = await demarrerShell();
    // The calls are awaited one by one so that the recorded values keep this order. Values other
    // than true still reach the service, but as false: the text 'true' and the number 1 do not
    // count as consent.
    for (const valeur of [true, 'true', 1, undefined]) await appeler('accordCapture', valeur);
    expect(service().appels.map((a) => a.valeur)).toEqual([true, false, false, false]);
  });

  it('acts on the window', async () => {
    const { appeler, hote } = await demarrerShell();
    const fenetre = hote.fenetres[0]!;
    await appeler('windowAction', 'minimize');
    await appeler('windowAction', 'maximize');
    expect([fenetre.reduite, fenetre.agrandie]).toEqual([true, true]);
    // The same action toggles: a second maximize restores the window.
    await appeler('windowAction', 'maximize');
    expect(fenetre.agrandie).toBe(false);
    expect(await appeler('windowAction', 'fullscreen')).toEqual({ ok: false, error: 'Action inconnue.' });
  });

  it('sends the last self-update state again right after the answer', async () => {
    const { appeler, hote, optionsMaj } = await demarrerShell();
    const fenetre = hote.fenetres[0]!;
    optionsMaj().envoyer({ etat: 'plus-tard' });
    // Forgets the first sending, so that what is found below can only come from the request.
    fenetre.evenements.length = 0;
    const reponse = await appeler('majLauncher');
    expect(reponse).toEqual({ ok: true, data: { disponible: false } });
    expect(fenetre.evenements).toEqual([]);
    // The repeat is put off until after the answer, so the list is still empty just above and
    // holds the state after one turn of the event loop.
    await new Promise((ok) => setImmediate(ok));
    expect(fenetre.evenements).toEqual([{ flux: 'maj', payload: { etat: 'plus-tard' } }]);
  });
});

describe('openLink', () => {
  // Lays the given fields over the usual settings; a field given as undefined replaces the usual
  // value, which is how a case removes the site.
  const reglages = (extra: object = {}) => ({ reglages: { ...REGLAGES, ...extra } });

  // The password case shows how site pages are built: the port 8443 of the site address is kept,
  // but its path /sous/dossier is replaced by the page's own.
  it.each([
    ['discord', {}, 'https://discord.gg/quorvel'],
    ['inscription', {}, 'https://quorvel.fr/user/register'],
    ['motdepasse', { siteUrl: 'https://quorvel.fr:8443/sous/dossier' }, 'https://quorvel.fr:8443/user/password/reset'],
    ['compte', {}, 'https://quorvel.fr/profile'],
    ['boutique', {}, 'https://quorvel.fr/shop'],
    ['votes', {}, 'https://quorvel.fr/vote'],
    ['confidentialite', {}, 'https://quorvel.fr/confidentialite'],
    ['cgu', {}, 'https://quorvel.fr/cgu'],
    ['telecharger', {}, 'https://quorvel.fr/telecharger/Quorvel-Launcher.deb'],
  ])('opens %s', async (nom, extra, adresse) => {
    const { appeler, hote } = await demarrerShell(reglages(extra));
    expect(await appeler('openLink', nom)).toEqual({ ok: true });
    expect(hote.adressesOuvertes).toEqual([adresse]);
  });

  it('opens the terms and Discord addresses the site gave, and checks them', async () => {
    const { appeler, hote, service } = await demarrerShell();
    // The terms have no address until the site's state has been received, so the same name fails
    // here and succeeds below.
    expect(await appeler('openLink', 'conditions')).toEqual({ ok: false, error: 'Ce lien n’est pas encore configuré.' });
    service().etatSite = { inscription: true, motDePasseMin: 12, conditions: 'https://quorvel.fr/conditions' };
    service().liens = { lier: 'https://quorvel.fr/discord/lier', invitation: 'https://discord.com/invite/abc' };
    for (const nom of ['conditions', 'discord-lier', 'discord-invitation']) expect(await appeler('openLink', nom)).toEqual({ ok: true });
    expect(hote.adressesOuvertes).toEqual([
      'https://quorvel.fr/conditions',
      'https://quorvel.fr/discord/lier',
      'https://discord.com/invite/abc',
    ]);
    // The second address begins with a Discord host name but belongs to another host, so the
    // comparison has to cover the whole host and not just its beginning.
    service().liens = { lier: 'https://evil.example/x', invitation: 'https://discord.gg.evil.example/x' };
    expect(await appeler('openLink', 'discord-lier')).toEqual({ ok: false, error: 'Lien du site invalide.' });
    expect(await appeler('openLink', 'discord-invitation')).toEqual({ ok: false, error: 'Lien Discord invalide.' });
  });

  // The prototype key matters because a plain lookup in an object would find an inherited
  // constructor and take it for an entry of the table.
  it.each([
    ['a name outside the table', 'jeu', {}, 'Ce lien n’est pas encore configuré.'],
    ['a prototype key', 'constructor', {}, 'Ce lien n’est pas encore configuré.'],
    ['a name that is not a text', 5, {}, 'Ce lien n’est pas encore configuré.'],
    ['discord on another host', 'discord', { discordUrl: 'https://discordapp.io/x' }, 'Lien Discord invalide.'],
    ['discord without address', 'discord', { discordUrl: '' }, 'Ce lien n’est pas encore configuré.'],
    ['discord over http', 'discord', { discordUrl: 'http://discord.gg/x' }, 'Une adresse HTTPS sans identifiants est requise.'],
    ['a site without HTTPS', 'boutique', { siteUrl: 'http://quorvel.fr' }, 'Une adresse HTTPS sans identifiants est requise.'],
    ['a site page without a site', 'boutique', { siteUrl: undefined }, 'Ce lien n’est pas encore configuré.'],
  ])('refuses %s', async (_nom, nom, extra, message) => {
    const { appeler, hote } = await demarrerShell(reglages(extra));
    expect(await appeler('openLink', nom)).toEqual({ ok: false, error: message });
    expect(hote.adressesOuvertes).toEqual([]);
  });

  it('refuses a site link whose port differs from the site', async () => {
    const { appeler, service } = await demarrerShell();
    // The host is the same, but port 444 is not the default 443 of the site address, and the
    // comparison includes the port.
    service().etatSite = { inscription: true, motDePasseMin: 12, conditions: 'https://quorvel.fr:444/conditions' };
    expect(await appeler('openLink', 'conditions')).toEqual({ ok: false, error: 'Lien du site invalide.' });
  });

  // On Linux the APPIMAGE variable selects the AppImage file; without it, the table of links above
  // expects the deb package.
  it.each([
    ['win32', {}, 'Quorvel-Launcher-Setup.exe'],
    ['darwin', {}, 'Quorvel-Launcher.dmg'],
    ['linux', { APPIMAGE: '/tmp/x.AppImage' }, 'Quorvel-Launcher.AppImage'],
  ] as const)('downloads the launcher file of %s', async (plateforme, env, fichier) => {
    const hote = new HoteMemoire();
    // The platform is set before the shell starts, so it holds from the first use of the host.
    hote.plateforme = plateforme;
    const { appeler } = await demarrerShell({ hote, env });
    await appeler('openLink', 'telecharger');
    expect(hote.adressesOuvertes).toEqual([`https://quorvel.fr/telecharger/${fichier}`]);
  });
});
