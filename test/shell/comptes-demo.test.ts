/*
 * Drives the launcher's account commands end to end: bridge calls go through the in-memory host to
 * the service made by `creerService`, which talks to a demo site started for the run. The world is
 * started once and shared by the tests, so accounts registered by one test still exist in the
 * next, while each test gets a fresh host and shell. Results are checked in the bridge answers, on
 * the site and on the host's clipboard, opened addresses and data folder. The last test stands
 * apart: it prepares files before the host becomes ready, to watch start-up act on them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { lireSurchargesDeveloppement } from '../../src/main/core/developpement.js';
import { lireFixedSettings, type FixedSettings } from '../../src/main/core/fixed-settings.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import { creerService } from '../../src/main/launcher.js';
import { demarrerMondeDemo, type MondeDemo } from '../../tools/monde-demo/index.js';
import { MOT_DE_PASSE_DEMO } from '../../tools/site-demo/index.js';
import { HoteMemoire } from '../support/hote-memoire.js';
import { dossierTemporaire } from '../support/temporaire.js';
import { demarrerShell, preparerShell } from './monde-shell.js';

// The bridge's command table, the real service and the demo world of `npm start`.
let monde: MondeDemo;
/**
 * Filled by `beforeAll`, so it can only be read inside a test or a helper called from one.
 */
let reglages: FixedSettings;
let remettre: () => void;

// The order matters: the world must run before its `env` can name the certificate and settings
// files, and the certificate authority is registered before a test contacts the site.
beforeAll(async () => {
  remettre = redirigerLogs(() => undefined);
  monde = await demarrerMondeDemo(dossierTemporaire('quorvel-monde-'));
  const dev = lireSurchargesDeveloppement(monde.env, false);
  faireConfianceEnDeveloppement(readFileSync(dev.ca!, 'utf8'));
  reglages = lireFixedSettings(dev.reglages!);
});
// The logs are given back last, so what closing the world prints stays silenced too.
afterAll(async () => {
  await monde.fermer();
  oublierAutoritesDeveloppement();
  remettre();
});

/**
 * Overriding `chargerLauncher` replaces the service double, so the `service()` accessor of the
 * returned world gives undefined here; these tests observe the site and the host instead.
 */
function launcher() {
  const hote = new HoteMemoire();
  hote.stockage = { disponible: true, backend: 'gnome_libsecret' };
  return demarrerShell({ hote, reglages, chargerLauncher: async () => ({ creerService }) });
}

/**
 * The account name travels in the `email` field, so these sign-ins also show that a username is
 * accepted there.
 */
const connexion = (nom: string, code = '') => ({ email: nom, password: MOT_DE_PASSE_DEMO, code, acceptedRules: true });

describe('the demo world’s accounts through the bridge', () => {
  it('signs in, is checked, and signs out', async () => {
    const { appeler } = await launcher();
    expect(await appeler('connexion', connexion('Alex'))).toMatchObject({
      ok: true,
      data: { profile: { username: 'Alex', rulesAccepted: true, compte: true } },
    });
    expect(await appeler('verifierCompte')).toMatchObject({ ok: true, data: { profile: { username: 'Alex' } } });
    expect(await appeler('etatDiscord')).toMatchObject({ ok: true, data: { discord: { statut: 'ok', pseudo: 'Alex#demo' } } });
    const sortie = (await appeler('logout')) as { ok: true; data: object };
    expect(sortie.ok).toBe(true);
    expect(sortie.data).not.toHaveProperty('profile');
    // The logout answer does not prove that the site has already dropped its token, so the site is
    // polled until it has.
    await vi.waitFor(() => expect(monde.site.compte('Alex').jeton).toBeNull());
  });

  it('signs in with two-factor: the code is asked, then accepted', async () => {
    const { appeler } = await launcher();
    // A missing code is not an error: the answer is `ok: true` with `a2f`, and the second call
    // sends the whole sign-in again with the code added.
    expect(await appeler('connexion', connexion('Sam'))).toMatchObject({ ok: true, data: { a2f: true } });
    expect(await appeler('connexion', connexion('Sam', monde.site.codeA2f('Sam')))).toMatchObject({
      ok: true,
      data: { profile: { username: 'Sam' } },
    });
  });

  it('registers, and answers a refused form with its field errors', async () => {
    const { appeler } = await launcher();
    // Sent twice unchanged: the first call creates the account, the second collides on both name
    // and address. The password has 14 characters, above the minimum of 12 checked below.
    const formulaire = { pseudo: 'Demo_neuf', email: 'demo-neuf@quorvel.test', password: 'un-long-secret', confirmation: 'un-long-secret' };
    expect(await appeler('etatComptes')).toMatchObject({ ok: true, data: { inscription: true, motDePasseMin: 12 } });
    expect(await appeler('inscription', { ...formulaire, acceptedRules: true })).toMatchObject({
      ok: true,
      data: { nouveauCompte: true, profile: { username: 'Demo_neuf' } },
    });
    expect(await appeler('inscription', { ...formulaire, acceptedRules: true })).toEqual({
      ok: false,
      error: 'Ce pseudo est déjà pris.',
      champs: { pseudo: 'Ce pseudo est déjà pris.', email: 'Cette adresse e-mail est déjà utilisée.' },
    });
    // The partial match lets other fields carry errors as well; here the confirmation differs from
    // the password too.
    expect(await appeler('inscription', { ...formulaire, email: 'faux', confirmation: 'autre', acceptedRules: true })).toMatchObject({
      ok: false,
      champs: { email: 'Entre une adresse e-mail valide.' },
    });
  });

  it('sets up two-factor on a new account and copies the backup codes', async () => {
    const { appeler, hote } = await launcher();
    const mdp = 'un-long-secret';
    // Registering leaves the account signed in, which is why `a2fPreparer` can follow without a
    // `connexion`.
    await appeler('inscription', {
      pseudo: 'Demo_a2f',
      email: 'demo-a2f@quorvel.test',
      password: mdp,
      confirmation: mdp,
      acceptedRules: true,
    });
    const offre = (await appeler('a2fPreparer')) as { ok: true; data: { active: false; secret: string } };
    expect(offre).toMatchObject({ ok: true, data: { active: false } });
    // Five digits instead of six: the code is refused on its form, and the set-up stays open for
    // the valid attempt that follows.
    expect(await appeler('a2fActiver', { code: '12345', password: mdp })).toEqual({
      ok: false,
      error: 'Entre le code à 6 chiffres de ton application.',
    });
    const active = (await appeler('a2fActiver', { code: monde.site.codeA2f('Demo_a2f'), password: mdp })) as {
      ok: true;
      data: { codes: string[] };
    };
    expect(active.data.codes).toHaveLength(8);
    expect(await appeler('copierCodes', active.data.codes.join('\n'))).toEqual({ ok: true });
    expect(hote.pressePapiers).toEqual([active.data.codes.join('\n')]);
    // The exact match matters: once two-factor is active, the answer no longer carries a `secret`.
    expect(await appeler('a2fPreparer')).toEqual({ ok: true, data: { active: true } });
    expect(await appeler('connexion', { email: 'Demo_a2f', password: mdp, code: '', acceptedRules: true })).toMatchObject({
      ok: true,
      data: { a2f: true },
    });
  });

  it('opens the terms and Discord pages the site gave, and answers the waiting status', async () => {
    const { appeler, hote } = await launcher();
    await appeler('etatComptes');
    await appeler('connexion', connexion('Attente'));
    expect(await appeler('etatDiscord')).toMatchObject({ ok: true, data: { discord: { statut: 'en_attente' } } });
    // The page sends a name, not an address. Each call is awaited in turn, so the host records the
    // addresses in the order compared below.
    for (const nom of ['conditions', 'discord-lier', 'discord-invitation']) expect(await appeler('openLink', nom)).toEqual({ ok: true });
    expect(hote.adressesOuvertes).toEqual([`${monde.site.url}/conditions`, `${monde.site.url}/discord/lier`, 'https://discord.gg/quorvel']);
  });

  it('answers a banned account’s sign-in with the removal of the game files', async () => {
    const { appeler, hote } = await launcher();
    expect(await appeler('connexion', connexion('Banni'))).toEqual({
      ok: false,
      error: 'Ce compte est banni du site Quorvel. Les fichiers du jeu Quorvel ont été retirés de ce PC.',
    });
    // Read without polling: the removal must already be recorded as done when the sign-in answer
    // arrives.
    expect(JSON.parse(readFileSync(join(hote.dossierDonnees(), 'compte-banni.json'), 'utf8'))).toMatchObject({ effacement: 'fait' });
    expect(await appeler('getState')).toMatchObject({ ok: true, data: { fichiersEffaces: true } });
  });

  it('answers JOUER without a signed-in account with the sign-in message', async () => {
    const { appeler } = await launcher();
    expect(await appeler('launch')).toEqual({ ok: false, error: 'Connecte-toi avec ton compte Quorvel.' });
  });
});

it('finishes at start-up a removal an earlier run left to do', async () => {
  // `preparerShell` stops before the host is ready, which leaves room to put the file and the
  // pending record in place first.
  const { hote, etat } = await preparerShell({ reglages, chargerLauncher: async () => ({ creerService }) });
  const dossier = hote.dossierDonnees();
  const mod = join(dossier, 'game', 'common', 'modstore', 'ajout.jar');
  mkdirSync(dirname(mod), { recursive: true });
  writeFileSync(mod, 'x');
  writeFileSync(join(dossier, 'compte-banni.json'), JSON.stringify({ compte: 3, depuis: 1, effacement: 'a_faire' }));
  hote.devenirPret();
  await etat.demarre;
  await vi.waitFor(() => expect(existsSync(mod)).toBe(false));
  // Only `effacement` changes, from `a_faire` to `fait`; the account number and the start time are
  // kept.
  expect(JSON.parse(readFileSync(join(dossier, 'compte-banni.json'), 'utf8'))).toEqual({ compte: 3, depuis: 1, effacement: 'fait' });
});
