/*
 * Drives account creation in a Chromium launcher page against the demo site, with a second local
 * HTTPS server that records any request reaching it. `beforeAll` builds everything once and in
 * order: trust in the test authority, both servers, the settings naming the site, the host, then
 * the launcher. The host's window factory is wrapped so that `fenetres` keeps the verification
 * windows in opening order, and a test finds its own from the count taken beforehand. Page and
 * site are shared by the tests, so the first one clears the consent screen and the accounts use
 * different names.
 */
import { createServer, type Server } from 'node:https';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { redirigerLogs } from '../../src/main/core/log.js';
import type { HoteChromium } from '../../src/main/host/chromium-host.js';
import type { FenetreVerification, OptionsFenetreVerification } from '../../src/main/host/port.js';
import type { EtatEntree } from '../../src/main/shell/lancement.js';
import { MSG_ROBOT_ANNULE, MSG_ROBOT_TROP_LONG, verifierHumain } from '../../src/main/shell/robot.js';
import { caDeTest, certificatServeurDeTest } from '../../tools/demo-tls/index.js';
import { demarrerSiteDemo, type SiteDemo } from '../../tools/site-demo/index.js';
import { hoteChromiumDeTest, lancerDansChromium } from './hote-chromium.js';
import { accepterAccord, attendreEcran } from '../page/joueur.js';
import { dossierTemporaire } from '../support/temporaire.js';

// Account creation from the launcher's page, in real Chromium, through the site double's own
// human verification page: the launcher, its service and the site, nothing stood in for.
let hote: HoteChromium;
let site: SiteDemo;
let etat: EtatEntree;
let page: Page;
let fermer: () => Promise<number>;
let ailleurs: Server;
let adresseAilleurs: string;
/**
 * Paths asked of the second server. It must stay empty for the navigation test to prove that
 * nothing left the site.
 */
const versAilleurs: string[] = [];
const fenetres: FenetreVerification[] = [];

beforeAll(async () => {
  redirigerLogs(() => undefined);
  faireConfianceEnDeveloppement(caDeTest());
  site = await demarrerSiteDemo({ capacites: { robot: 'turnstile', conditions: null } });
  const { key, cert } = certificatServeurDeTest();
  // The authority's certificate is appended to the server's own, so the server presents both as
  // its chain.
  ailleurs = createServer({ key, cert: cert + caDeTest() }, (q, r) => {
    versAilleurs.push(q.url ?? '');
    r.end('<!doctype html><title>Ailleurs</title>');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((ok) => ailleurs.listen(0, '127.0.0.1', ok));
  adresseAilleurs = `https://localhost:${(ailleurs.address() as AddressInfo).port}`;

  const dossier = dossierTemporaire('quorvel-robot-');
  writeFileSync(join(dossier, 'quorvel.json'), JSON.stringify({ serverId: 'quorvel-1.20.1', siteUrl: site.url }));
  ({ hote, fermer } = hoteChromiumDeTest(join(dossier, 'donnees')));
  // The host gets the authority separately from the call at the top of this hook, which does not
  // involve the host at all.
  hote.faireConfiance(caDeTest());
  // The original method is bound before it is replaced. Calling `hote.creerFenetreVerification`
  // from inside the wrapper would make it call itself without end.
  const creer = hote.creerFenetreVerification.bind(hote);
  hote.creerFenetreVerification = (o: OptionsFenetreVerification) => {
    const fenetre = creer(o);
    fenetres.push(fenetre);
    return fenetre;
  };
  ({ etat, page } = await lancerDansChromium(hote, join(dossier, 'quorvel.json'), () => import('../../src/main/launcher.js')));
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: what was never started is skipped
  // and the rest is still closed.
  await fermer?.();
  await site?.fermer();
  ailleurs?.close();
  oublierAutoritesDeveloppement();
});

type Bridge = { quorvel: { inscription(...a: unknown[]): Promise<unknown> } };

/** The verification window opened after the `avant` first ones, once its page is drawn. */
async function verificationOuverte(avant: number): Promise<{ verification: Page; fenetre: FenetreVerification }> {
  // The count must be exactly one more than before, so a second window opened by mistake fails
  // here.
  await expect.poll(() => fenetres.length, { timeout: 10_000 }).toBe(avant + 1);
  const fenetre = fenetres.at(-1)!;
  const verification = await hote.pageDe(fenetre);
  await verification.waitForFunction(() => document.title === 'Vérification anti-robot' && document.readyState === 'complete');
  return { verification, fenetre };
}

/** The page asks for an account through its bridge; the verification window opens for it. */
async function inscrire(pseudo: string): Promise<{ reponse: Promise<unknown>; verification: Page; fenetre: FenetreVerification }> {
  // Counted before the request goes out, since the window may open at any moment after it.
  const avant = fenetres.length;
  // Not awaited: the answer comes only when the check ends, and the caller has yet to act in the
  // window.
  const reponse = page.evaluate(
    (p) =>
      (window as unknown as Bridge).quorvel.inscription(p, `${p.toLowerCase()}@quorvel.test`, 'un-long-secret', 'un-long-secret', true),
    pseudo,
  );
  // The pending answer travels inside an object. Returned bare from an async function, it would be
  // awaited, and `inscrire` would block until a check that nobody could pass.
  return { reponse, ...(await verificationOuverte(avant)) };
}

const chemins = () => site.requetes.map((r) => r.chemin);

describe('account creation with the site’s human check', () => {
  it('creates the account from the page’s form once the check in the site’s page is passed; the end page is never loaded', async () => {
    // The start asks for the screenshot consent first.
    await accepterAccord(page);
    await attendreEcran(page, 'identite');
    await page.click('#mode-inscription');
    await page.fill('#champ-pseudo', 'Humain_un');
    await page.fill('#champ-email', 'humain_un@quorvel.test');
    await page.fill('#champ-nouveau-mdp', 'un-long-secret');
    await page.fill('#champ-confirmation', 'un-long-secret');
    await page.check('#case-regles');
    const avant = fenetres.length;
    await page.click('#bouton-envoyer');
    const { verification, fenetre } = await verificationOuverte(avant);
    const requete = site.requetes.find((r) => r.chemin === '/quorvel/robot')!;
    // The site must see an ordinary browser, with neither the launcher's name nor Electron's in
    // the user agent.
    expect(requete.entetes['user-agent']).not.toMatch(/quorvel|electron/i);
    // Looks for the launcher's bridge names on the remote page's `window`; an empty list means
    // neither is exposed there.
    expect(await verification.evaluate(() => ['quorvel', '__quorvelInvoquer'].filter((n) => n in window))).toEqual([]);
    // The control to click sits in a nested frame of the verification page, hence the frame
    // locator.
    await verification.frameLocator('#defi').locator('#humain').click();
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Compte créé : bienvenue, Humain_un !');
    expect(fenetre.estDetruite()).toBe(true);
    expect(chemins()).toContain('/quorvel/robot/defi');
    expect(chemins()).not.toContain('/quorvel/robot/fait');
    expect(site.compte('Humain_un')).toBeDefined();
  });

  it('keeps the main frame on the site when the page sends it elsewhere, and the check still ends', async () => {
    const { reponse, verification } = await inscrire('Humain_deux');
    await verification.evaluate((a) => location.assign(`${a}/piege`), adresseAilleurs);
    // This runs in the same document after the refused departure. The link it adds stays on the
    // site, which shows that such navigations still go through.
    await verification.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<a id="x" href="/quorvel/robot/defi">x</a>'));
    await verification.click('#x');
    await verification.waitForFunction(() => location.pathname === '/quorvel/robot/defi');
    // Checked only after a later navigation has completed, so a request to the other server would
    // have had time to show up.
    expect(versAilleurs).toEqual([]);
    // Going back returns to the verification page, where the check is then passed as usual.
    await verification.goBack();
    await verification.frameLocator('#defi').locator('#humain').click();
    expect(await reponse).toMatchObject({ ok: true, data: { nouveauCompte: true } });
  });

  it('answers that the check is needed when the player closes the window', async () => {
    const { reponse, verification } = await inscrire('Humain_trois');
    await verification.close();
    expect(await reponse).toEqual({ ok: false, error: MSG_ROBOT_ANNULE });
    // `compte` throws for an unknown name, so the throw itself proves that no account was created.
    expect(() => site.compte('Humain_trois')).toThrow('site de démo : compte inconnu Humain_trois');
  });

  it('closes the window when the time is up', async () => {
    const avant = fenetres.length;
    // Calls the check directly with a limit of 1500 ms, without the page, and keeps the promise so
    // that the window can be seen opening before the time runs out.
    const fin = verifierHumain(hote, etat.fenetre, site.url, 1500);
    await expect.poll(() => fenetres.length).toBe(avant + 1);
    await expect(fin).rejects.toThrow(MSG_ROBOT_TROP_LONG);
    expect(fenetres.at(-1)!.estDetruite()).toBe(true);
  });
});
