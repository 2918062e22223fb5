/*
 * Starts the launcher once on the Chromium host and checks, mostly by running code inside its
 * page, what that page can do and what it is refused. Calls go from the page over the bridge to a
 * `ServiceDouble`, which stands in for the launcher's service; records go back through the
 * `notify` it was given. Page, double and host are shared by the tests, so a test that harmed the
 * page would spoil those after it.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redirigerLogs } from '../../src/main/core/log.js';
import type { HoteChromium } from '../../src/main/host/chromium-host.js';
import { certificatServeurDeTest } from '../../tools/demo-tls/index.js';
import { DIST } from '../support/construction.js';
import { ServiceDouble } from '../support/service-double.js';
import { hoteChromiumDeTest, lancerDansChromium } from './hote-chromium.js';
import { dossierTemporaire } from '../support/temporaire.js';

// The page document from the build, in real Chromium, behind the Chromium host's protections.
let hote: HoteChromium;
let page: Page;
let service: ServiceDouble;
let fermer: () => Promise<number>;
const serveurs: Server[] = [];
const recus: string[] = [];

/**
 * Starts a server that logs what reaches it under `nom`, then gives its port. A WebSocket
 * handshake arrives as `upgrade`, not as `request`, so it needs a listener of its own to be seen.
 */
async function ecouter(serveur: Server, nom: string): Promise<number> {
  serveur.on('request', (requete, reponse) => {
    recus.push(`${nom} ${requete.url}`);
    reponse.end('ok');
  });
  serveur.on('upgrade', (requete, socket) => {
    recus.push(`${nom} upgrade ${requete.url}`);
    socket.destroy();
  });
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  serveurs.push(serveur);
  return (serveur.address() as AddressInfo).port;
}

beforeAll(async () => {
  redirigerLogs(() => undefined);
  const dossier = dossierTemporaire('quorvel-e2e-');
  writeFileSync(join(dossier, 'quorvel.json'), JSON.stringify({ serverId: 'quorvel-1.20.1', siteUrl: 'https://127.0.0.1:9/' }));
  ({ hote, fermer } = hoteChromiumDeTest(join(dossier, 'donnees')));
  ({ page } = await lancerDansChromium(hote, join(dossier, 'quorvel.json'), async () => ({
    creerService: (c) => (service = new ServiceDouble(c.notify)),
  })));
}, 60_000);

afterAll(async () => {
  await fermer?.();
  for (const s of serveurs) s.close();
});

describe('the page in Chromium', () => {
  it('loads the built document, whose start answers from the main process', async () => {
    expect(await page.textContent('#version')).toBe('1.0.0');
    // Frozen, the bridge object lets no script of the page swap or add a method.
    expect(await page.evaluate(() => Object.isFrozen((window as unknown as { quorvel: object }).quorvel))).toBe(true);
  });

  it('gets its script, style sheet and fonts as a plain browser gives file pages, which is all the Electron build grants them', async () => {
    const charge = await page.evaluate(async () => {
      // `load` gives the faces that matched, one per weight here; an undeclared font would give an
      // empty list, not an error.
      const polices = await Promise.all(['500 14px "DM Sans"', '700 14px "DM Sans"'].map((p) => document.fonts.load(p)));
      return {
        polices: polices.map((l) => l.map((f) => f.status)),
        fond: getComputedStyle(document.body).backgroundColor,
        script: document.getElementById('version')?.textContent,
      };
    });
    expect(charge).toEqual({ polices: [['loaded'], ['loaded']], fond: 'rgb(6, 7, 10)', script: '1.0.0' });
  });

  it('answers the top frame and refuses the same call from an iframe', async () => {
    const reponse = await page.evaluate(() => (window as unknown as { quorvel: { getState(): Promise<unknown> } }).quorvel.getState());
    expect(reponse).toMatchObject({ ok: true, data: { progress: { phase: 'idle' } } });
    const appelsAvant = service.appels.length;
    const refus = await page.evaluate(async () => {
      // A frame without an address shares the page's origin, so the page can reach into it and
      // call its binding; the host then sees the frame as the sender.
      const cadre = document.createElement('iframe');
      document.body.append(cadre);
      const invoquer = (cadre.contentWindow as unknown as Record<string, (c: string, e: unknown) => Promise<unknown>>).__quorvelInvoquer;
      try {
        await invoquer!('quorvel:getState', undefined);
        return 'répondu';
      } catch (erreur) {
        return (erreur as Error).message;
      }
    });
    expect(refus).toContain('Accès refusé.');
    // The refusal comes before the service: the double has counted no further call.
    expect(service.appels.length).toBe(appelsAvant);
  });

  it('delivers progress records to the page listeners', async () => {
    // The records are kept on `window`, since a function run in the page cannot write into the
    // test's variables. The listener has to be there before the double emits.
    await page.evaluate(() => {
      const w = window as unknown as { recus: unknown[]; quorvel: { onProgress(f: (p: unknown) => void): () => void } };
      w.recus = [];
      w.quorvel.onProgress((p) => w.recus.push(p));
    });
    service.busy = true;
    service.emettre({ phase: 'download', percent: 10, message: 'Téléchargement du jeu et des mods…' });
    await page.waitForFunction(() => (window as unknown as { recus: unknown[] }).recus.length === 1);
    expect(await page.evaluate(() => (window as unknown as { recus: unknown[] }).recus[0])).toMatchObject({
      phase: 'download',
      percent: 10,
    });
  });

  it('lets no request leave the page: http, https, files outside its folder, WebSockets', async () => {
    const http = await ecouter(createHttpServer(), 'http');
    const https = await ecouter(createHttpsServer(certificatServeurDeTest()), 'https');
    // The function runs in the browser and sees none of the test's variables, so the ports go in
    // as an argument.
    const resultats = await page.evaluate(
      async ([portHttp, portHttps]) => {
        const essai = async (f: () => Promise<unknown>) => {
          try {
            await f();
            return 'passé';
          } catch {
            return 'bloqué';
          }
        };
        const socket = await new Promise<string>((ok) => {
          const ws = new WebSocket(`ws://127.0.0.1:${portHttp}/ws`);
          ws.onopen = () => ok('ouvert');
          ws.onerror = () => ok('bloqué');
          ws.onclose = () => ok('bloqué');
        });
        const image = await new Promise<string>((ok) => {
          const img = new Image();
          img.onload = () => ok('chargée');
          img.onerror = () => ok('bloquée');
          img.src = `http://127.0.0.1:${portHttp}/image.png`;
        });
        return {
          http: await essai(() => fetch(`http://127.0.0.1:${portHttp}/x`)),
          https: await essai(() => fetch(`https://127.0.0.1:${portHttps}/x`)),
          fichier: await essai(() => fetch('file:///etc/hostname')),
          socket,
          image,
        };
      },
      [http, https] as const,
    );
    expect(resultats).toEqual({ http: 'bloqué', https: 'bloqué', fichier: 'bloqué', socket: 'bloqué', image: 'bloquée' });
    // The stronger proof: a `fetch` to another origin also rejects when the server answers without
    // CORS headers, as these do, so `bloqué` alone would not show that nothing was sent.
    expect(recus).toEqual([]);
  });

  it('shows the page in an application window of its own size, without translation offer, the driver’s switches kept', async () => {
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([1180, 780]);
    const autre = await page.context().browser()!.newContext();
    try {
      const version = await autre.newPage();
      await version.goto('chrome://version');
      const ligne = (await version.textContent('#command_line')) ?? '';
      const fonctions = ligne.split(' ').filter((a) => a.startsWith('--disable-features='));
      // Chromium takes the last of several switches of the same name, so the features have to be
      // in one list. `--disable-features=MediaRouter,PaintHolding` is split at `=`, then at the
      // commas.
      expect(fonctions).toHaveLength(1);
      expect(fonctions[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['MediaRouter', 'PaintHolding']));
      expect(ligne).toContain('--app=data:text/html');
      const profil = (await version.textContent('#profile_path'))!.trim();
      // The browser's own version page names its profile folder, where the preference is read from
      // disk.
      expect(JSON.parse(readFileSync(join(profil, 'Preferences'), 'utf8'))).toMatchObject({ translate: { enabled: false } });
    } finally {
      await autre.close();
    }
  });

  it('refuses every permission without asking', async () => {
    // `denied` means refused at once; `prompt` would mean that the player could still be asked.
    expect(
      await page.evaluate(async () =>
        Promise.all(
          ['geolocation', 'notifications', 'camera'].map(
            async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state,
          ),
        ),
      ),
    ).toEqual(['denied', 'denied', 'denied']);
  });

  it('opens no window and follows no navigation', async () => {
    const pagesAvant = page.context().pages().length;
    // A window object cannot be handed back to the test, so the result is made a string: `null`
    // means that none opened.
    const ouverte = await page.evaluate(() => String(window.open('https://example.com/')));
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    // Nothing signals a navigation that does not happen, so the test leaves it time to start
    // before it looks at the address.
    await page.waitForTimeout(200);
    expect(ouverte).toBe('null');
    expect(page.context().pages().length).toBe(pagesAvant);
    expect(page.url()).toBe(pathToFileURL(join(DIST, 'page', 'index.html')).href);
  });
});
