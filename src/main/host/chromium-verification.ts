/**
 * The human-verification window of the Chromium host: the site's page in a fresh in-memory
 * context, without the bridge. Main-frame navigations and their redirects are held at the
 * network layer, one request at a time, until the window's user lets them go; sub-frames load
 * freely. The load the window was asked for is its own and is not held.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { PageOuverte } from './chromium-navigateur.js';
import { FenetreChromiumDeBase } from './chromium-fenetre.js';
import type { EchecChargement, FenetreVerification, NavigationPrincipale } from './port.js';

interface RequeteSuspendue {
  requestId: string;
  frameId: string;
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
}

export class FenetreVerificationChromium extends FenetreChromiumDeBase implements FenetreVerification {
  private readonly navigations: ((n: NavigationPrincipale) => void)[] = [];
  private readonly echecs: ((e: EchecChargement) => void)[] = [];
  private chargementDemande: string | undefined;
  private readonly surveillee: Promise<void>;

  constructor(ouverte: Promise<PageOuverte>) {
    super(ouverte);
    this.surveillee = ouverte.then(({ page }) => this.surveiller(page));
    this.surveillee.catch(() => undefined);
  }

  charger(adresse: string): void {
    void this.surveillee
      .then(async () => {
        const page = await this.pageOuverte();
        this.chargementDemande = new URL(adresse).href;
        await page?.goto(adresse, { waitUntil: 'commit' });
      })
      // A failed load also reaches requestfailed, where the window's user hears of it.
      .catch(() => undefined);
  }

  surNavigation(h: (n: NavigationPrincipale) => void): void {
    this.navigations.push(h);
  }

  surEchecChargement(h: (e: EchecChargement) => void): void {
    this.echecs.push(h);
  }

  private async surveiller(page: Page): Promise<void> {
    page.on('requestfailed', (requete) => {
      if (!requete.isNavigationRequest() || requete.frame() !== page.mainFrame()) return;
      const description = requete.failure()?.errorText ?? 'échec du chargement';
      for (const h of this.echecs) h({ abandon: description === 'net::ERR_ABORTED', description });
    });
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const principal = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (e: RequeteSuspendue) => this.trancher(cdp, e, principal));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private trancher(cdp: CDPSession, e: RequeteSuspendue, principal: string): void {
    const continuer = () => void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    if (e.frameId !== principal) return continuer();
    const adresse = e.request.url + (e.request.urlFragment ?? '');
    const redirection = e.redirectedRequestId !== undefined;
    if (!redirection && adresse === this.chargementDemande) {
      this.chargementDemande = undefined;
      return continuer();
    }
    let arretee = false;
    for (const h of this.navigations) h({ adresse, redirection, arreter: () => void (arretee = true) });
    if (!arretee) return continuer();
    void cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }
}
