/*
 * Opens verification, rescue and question windows through the Chromium host and drives their pages
 * with Playwright, while two local HTTPS servers write down what reaches them. The log of requests
 * is shared by the whole file and not cleared, so a check that `ailleurs` received nothing also
 * covers the tests before it. The tests share one host and close their windows, because one of
 * them counts the pages open in the browser. The last test builds a host of its own that has to
 * fail.
 */
import { createServer, type Server } from 'node:https';
import { readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redirigerLogs } from '../../src/main/core/log.js';
import { HoteChromium } from '../../src/main/host/chromium-host.js';
import type { EchecChargement, FenetreVerification, NavigationPrincipale } from '../../src/main/host/port.js';
import { caDeTest, certificatServeurDeTest } from '../../tools/demo-tls/index.js';
import { DIST } from '../support/construction.js';
import { hoteChromiumDeTest } from './hote-chromium.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The verification, rescue and question windows of the Chromium host, in real Chromium, against
// a site double on 127.0.0.1 and a second origin that nothing may reach.
const lignes: string[] = [];
let hote: HoteChromium;
let fermer: () => Promise<number>;
let site: string;
let ailleurs: string;
const recus: string[] = [];
const serveurs: Server[] = [];

const REPONSE = 'reponse-du-defi-0123456789';
const SECOURS = { titre: 'Quorvel Launcher', largeur: 480, hauteur: 200, couleurFond: '#06070a', icone: undefined };

const PAGES: Record<string, string> = {
  '/quorvel/robot': `<!doctype html><title>Vérification</title>
    <a id="autre" href="AILLEURS/">autre site</a>
    <a id="redirection" href="/vers-ailleurs">redirection</a>
    <a id="fin" href="/quorvel/robot/fait#${REPONSE}">fin</a>
    <button id="popup" onclick="window.open('/popup')">pop-up</button>
    <iframe id="cadre" src="/cadre"></iframe>
    <script>document.cookie = 'vu=1'</script>`,
  '/cadre': '<!doctype html><a id="suivant" href="/cadre-suivant">suivant</a>',
};

/**
 * Starts a site and gives its base address, without a final slash. `nom` marks its entries in
 * `recus`, and a path absent from `pages` gets a 404 but is logged all the same.
 */
async function servir(nom: string, pages: Record<string, string>): Promise<string> {
  // The chain holds the test authority, whose public key the development browser accepts.
  const { key, cert } = certificatServeurDeTest();
  const serveur = createServer({ key, cert: cert + caDeTest() }, (requete, reponse) => {
    recus.push(`${nom} ${requete.url} ${requete.headers['user-agent']}`);
    // Read at request time: `ailleurs` has no value yet when the first site starts.
    if (requete.url === '/vers-ailleurs') return reponse.writeHead(302, { location: `${ailleurs}/cible` }).end();
    const page = pages[requete.url ?? ''];
    // `PAGES` is built before the second site has a port, so its address is put in as the page is
    // served.
    reponse.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(page?.replace('AILLEURS', ailleurs) ?? '');
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  serveurs.push(serveur);
  return `https://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
}

/**
 * The paths one site received, in order. An entry `site /cadre Mozilla/5.0 …` gives `/cadre`; the
 * space after the name keeps a longer name from matching.
 */
const recusDe = (nom: string) => recus.filter((r) => r.startsWith(`${nom} `)).map((r) => r.split(' ')[1]);

beforeAll(async () => {
  redirigerLogs((_n, l) => lignes.push(l));
  site = await servir('site', PAGES);
  ailleurs = await servir('ailleurs', {});
  ({ hote, fermer } = hoteChromiumDeTest(dossierTemporaire('quorvel-fenetres-')));
  hote.faireConfiance(caDeTest());
}, 60_000);

afterAll(async () => {
  await fermer?.();
  for (const s of serveurs) s.close();
  // Has to follow `fermer`, which waits for the exit: the browser's temporary folders must be gone
  // by then. The process id keeps folders of other processes out of the check.
  expect(readdirSync(tmpdir()).filter((n) => n.startsWith(`quorvel-chromium-${process.pid}-`))).toEqual([]);
});

function ouvrirVerification(): { fenetre: FenetreVerification; navigations: NavigationPrincipale[]; echecs: EchecChargement[] } {
  const navigations: NavigationPrincipale[] = [];
  const echecs: EchecChargement[] = [];
  const fenetre = hote.creerFenetreVerification({
    titre: 'Vérification anti-robot',
    largeur: 440,
    hauteur: 560,
    parent: undefined,
    session: 'quorvel-robot',
    agentUtilisateur: (a) => `${a} essai-quorvel`,
  });
  // The rule a verification follows: its own site only, and never the end page.
  fenetre.surNavigation((n) => {
    // Noted before the rule applies, so stopped navigations are listed too.
    navigations.push(n);
    // The slash after `site` closes the port number: without it, a site on port 4100 would also
    // let port 41000 through.
    if (!n.adresse.startsWith(`${site}/`) || n.adresse.includes('/quorvel/robot/fait')) n.arreter();
  });
  fenetre.surEchecChargement((e) => echecs.push(e));
  return { fenetre, navigations, echecs };
}

async function chargee(fenetre: FenetreVerification): Promise<Page> {
  const page = await hote.pageDe(fenetre);
  // A blank page is already `complete`, so the title is what tells that the site's own document is
  // in.
  await page.waitForFunction(() => document.readyState === 'complete' && document.title === 'Vérification');
  return page;
}

describe('the verification window', () => {
  it('shows the site in a context of its own, with the user agent it is given and nothing of the bridge', async () => {
    const { fenetre, navigations } = ouvrirVerification();
    fenetre.charger(`${site}/quorvel/robot`);
    const page = await chargee(fenetre);
    expect(navigations).toEqual([]);
    expect(await page.evaluate(() => [innerWidth, innerHeight, navigator.userAgent.endsWith(' essai-quorvel')])).toEqual([440, 560, true]);
    expect(recus.find((r) => r.startsWith('site /quorvel/robot '))).toMatch(/ essai-quorvel$/);
    expect(await page.evaluate(() => ['quorvel', '__quorvelInvoquer', '__quorvelQuestion'].filter((n) => n in window))).toEqual([]);
    fenetre.detruire();
  });

  it('stops main-frame navigations and redirects off the site and the end page, and lets sub-frames go', async () => {
    const { fenetre, navigations } = ouvrirVerification();
    fenetre.charger(`${site}/quorvel/robot`);
    const page = await chargee(fenetre);
    // The frame's target has no page and gets a 404; its entry in the log is proof enough that the
    // navigation went out.
    await page.frameLocator('#cadre').locator('#suivant').click();
    await expect.poll(() => recusDe('site')).toContain('/cadre-suivant');
    for (const lien of ['#autre', '#redirection', '#fin']) await page.click(lien);
    // Three clicks make four reports: `#redirection` counts once for its link, which the rule lets
    // through, and once for the 302 target, which it stops. The frame's move is not among them.
    await expect.poll(() => navigations.length).toBe(4);
    expect(navigations.map((n) => [n.adresse, n.redirection])).toEqual([
      [`${ailleurs}/`, false],
      [`${site}/vers-ailleurs`, false],
      [`${ailleurs}/cible`, true],
      [`${site}/quorvel/robot/fait#${REPONSE}`, false],
    ]);
    expect(recusDe('ailleurs')).toEqual([]);
    // Browsers send no fragment, so the path is looked for without the answer that the reported
    // address carries.
    expect(recusDe('site')).not.toContain('/quorvel/robot/fait');
    expect(page.url()).toBe(`${site}/quorvel/robot`);
    fenetre.detruire();
  });

  it('closes the pop-ups of the page, and is closed by the player', async () => {
    const { fenetre } = ouvrirVerification();
    let fermee = false;
    fenetre.surFermee(() => (fermee = true));
    fenetre.charger(`${site}/quorvel/robot`);
    const page = await chargee(fenetre);
    await page.click('#popup');
    await expect.poll(() => page.context().pages().length).toBe(1);
    await page.close();
    await expect.poll(() => fermee).toBe(true);
    expect(fenetre.estDetruite()).toBe(true);
  });

  it('forgets everything of an earlier verification', async () => {
    const { fenetre } = ouvrirVerification();
    fenetre.charger(`${site}/quorvel/robot`);
    const page = await chargee(fenetre);
    expect(await page.evaluate(() => document.cookie)).toBe('vu=1');
    fenetre.detruire();
    const seconde = ouvrirVerification();
    seconde.fenetre.charger(`${site}/cadre`);
    const autre = await hote.pageDe(seconde.fenetre);
    await autre.waitForSelector('#suivant');
    expect(await autre.evaluate(() => document.cookie)).toBe('');
    seconde.fenetre.detruire();
  });

  it('tells a failed load of the main frame from an aborted one', async () => {
    const ferme = await servir('ferme', {});
    // The server has given a free port; once it is closed, connections there are refused. `pop`
    // takes it off the list so that `afterAll` does not close it again.
    await new Promise((ok) => serveurs.pop()!.close(ok));
    const { fenetre, echecs } = ouvrirVerification();
    fenetre.charger(`${ferme}/`);
    await expect.poll(() => echecs.length).toBe(1);
    expect(echecs[0]).toEqual({ abandon: false, description: 'net::ERR_CONNECTION_REFUSED' });
    fenetre.detruire();
  });
});

describe('the rescue window and its dialog', () => {
  it('shows its document with scripts off and loads nothing else', async () => {
    const fenetre = hote.creerFenetreSecours(SECOURS);
    // The image and the script are probes: a request at `ailleurs` or the title `script` would
    // show that one of them took effect.
    await fenetre.afficherDocument(
      `<!doctype html><title>Quorvel Launcher</title><p id="t">Le launcher se répare…</p><img src="${ailleurs}/image.png"><script>document.title = 'script'</script>`,
    );
    const page = await hote.pageDe(fenetre);
    expect(await page.title()).toBe('Quorvel Launcher');
    expect(await page.textContent('#t')).toBe('Le launcher se répare…');
    expect(recusDe('ailleurs')).toEqual([]);

    const question = { titre: 'Quorvel Launcher', message: 'Réparé ?', detail: '', boutons: ['Oui', 'Non'], defaut: 0, annulation: 1 };
    const reponse = hote.question(fenetre, { ...question, type: 'erreur' });
    // A rescue page runs no script: the dialog gets a small window of its own.
    const pages = () =>
      page
        .context()
        .browser()!
        .contexts()
        .flatMap((c) => c.pages());
    // Counts over all contexts of the browser, as the dialog need not share the rescue window's.
    // Two means the rescue page and the dialog, which holds if earlier tests closed theirs.
    await expect.poll(() => pages().length).toBe(2);
    const dialogue = pages().find((p) => p !== page)!;
    await dialogue.waitForFunction(() => document.title === 'Quorvel Launcher');
    // The dialog answers on the key going down and its window closes before the key comes up.
    await dialogue.keyboard.press('Enter').catch(() => undefined);
    // Enter picks `defaut`, index 0 for `Oui`; Escape would answer 1. The log lines are shown if
    // the check fails.
    expect(await reponse, lignes.join('\n')).toBe(0);
    await expect.poll(() => pages().length).toBe(1);
    fenetre.detruire();
  });
});

describe('a browser that cannot start', () => {
  it('says in one French line that the display cannot be opened, and exits with a failure code', async () => {
    const avant = lignes.length;
    let code: number | undefined;
    // A host with a visible browser, sent to a display that is expected not to exist.
    // `sortirProcessus` keeps the exit code instead of ending the test process.
    const sansEcran = new HoteChromium({
      version: '9.8.7',
      dossierDonnees: dossierTemporaire('quorvel-ecran-'),
      dossierPage: join(DIST, 'page'),
      scriptPage: join(DIST, 'preload', 'chromium-preload.js'),
      env: { ...process.env, DISPLAY: ':3999', WAYLAND_DISPLAY: '' },
      sansEcran: false,
      sortirProcessus: (c) => (code = c),
    });
    await sansEcran.creerFenetreSecours(SECOURS).afficherDocument('<p>rien</p>');
    await expect.poll(() => code).toBe(1);
    // The log is shared, so it is cut at `avant` to compare this test's lines alone.
    expect(lignes.slice(avant)).toEqual([
      '[Quorvel] impossible d’ouvrir l’écran :3999 : vérifie DISPLAY, ou lance le launcher dans un écran virtuel (xvfb-run -a npm start)',
    ]);
  });
});
