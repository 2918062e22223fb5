/** A main window of the Chromium host: one browser context and its one page. */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { canalEvenement, type Evenements, type NomEvenement } from '../../shared/bridge.js';
import { NOM_RECEPTION } from '../../shared/chromium-transport.js';
import type { DemandeFermeture, FenetreHote, ProgressionBarre } from './port.js';

export interface PageOuverte {
  contexte: BrowserContext;
  page: Page;
}

type EtatFenetre = 'normal' | 'minimized' | 'maximized';

export class FenetreChromium implements FenetreHote {
  /** The identity bridge requests are compared with; the host maps the page to it. */
  readonly page = Object.freeze({ fenetre: 'chromium' });
  private detruite = false;
  private etat: EtatFenetre = 'normal';
  private readonly demandes: ((d: DemandeFermeture) => void)[] = [];
  private readonly fermetures: (() => void)[] = [];
  private cdp: Promise<CDPSession> | undefined;

  constructor(readonly ouverte: Promise<PageOuverte>) {
    ouverte.then(
      ({ page }) => page.once('close', () => this.marquerFermee()),
      () => this.marquerFermee(),
    );
  }

  estDetruite = () => this.detruite;
  estReduite = () => this.etat === 'minimized';
  estAgrandie = () => this.etat === 'maximized';
  reduire = () => this.changerEtat('minimized');
  agrandir = () => this.changerEtat('maximized');
  desagrandir = () => this.changerEtat('normal');
  restaurer = () => this.changerEtat('normal');
  montrer = () => this.focus();
  focus = () => void this.surPage((page) => page.bringToFront());

  demanderFermeture(): void {
    if (this.detruite) return;
    let annulee = false;
    for (const h of this.demandes) h({ annuler: () => void (annulee = true) });
    if (!annulee) this.detruire();
  }

  detruire(): void {
    if (this.detruite) return;
    void this.ouverte.then(({ contexte }) => contexte.close()).catch(() => undefined);
    this.marquerFermee();
  }

  async chargerPage(adresse: string): Promise<void> {
    const { page } = await this.ouverte;
    await page.goto(adresse);
  }

  surDemandeFermeture(h: (d: DemandeFermeture) => void): void {
    this.demandes.push(h);
  }
  surFermee(h: () => void): void {
    this.fermetures.push(h);
  }

  envoyer<K extends NomEvenement>(flux: K, payload: Evenements[K]): void {
    if (this.detruite) return;
    this.surPage((page) =>
      page.evaluate(
        ([nom, canal, donnees]) => (globalThis as unknown as Record<string, (c: string, d: unknown) => void>)[nom]?.(canal, donnees),
        [NOM_RECEPTION, canalEvenement(flux), payload] as const,
      ),
    );
  }

  barreProgression(_progression: ProgressionBarre): void {
    // A development browser has no taskbar entry of its own to draw progress on.
  }

  private surPage(action: (page: Page) => Promise<unknown>): void {
    this.ouverte.then(({ page }) => action(page)).catch(() => undefined);
  }

  private changerEtat(etat: EtatFenetre): void {
    this.etat = etat;
    this.surPage(async (page) => {
      this.cdp ??= page.context().newCDPSession(page);
      const cdp = await this.cdp;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: etat } });
    });
  }

  private marquerFermee(): void {
    if (this.detruite) return;
    this.detruite = true;
    for (const h of this.fermetures) h();
  }
}
