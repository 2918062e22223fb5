/** The windows of the Chromium host: each one page, in a context of its own or the application window. */
import type { CDPSession, Page } from 'playwright-core';
import { canalEvenement, type Evenements, type NomEvenement } from '../../shared/bridge.js';
import { NOM_RECEPTION } from '../../shared/chromium-transport.js';
import type { PageOuverte } from './chromium-navigateur.js';
import type { DemandeFermeture, FenetreAuPremierPlan, FenetreHote, ProgressionBarre } from './port.js';

type EtatFenetre = 'normal' | 'minimized' | 'maximized';

/** What every window of the Chromium host shares: its page once open, its state, its end. */
export class FenetreChromiumDeBase implements FenetreAuPremierPlan {
  private detruite = false;
  private etat: EtatFenetre = 'normal';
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

  detruire(): void {
    if (this.detruite) return;
    void this.ouverte
      .then(({ contexte, page, contextePropre }) => (contextePropre ? contexte.close() : page.close()))
      .catch(() => undefined);
    this.marquerFermee();
  }

  surFermee(h: () => void): void {
    this.fermetures.push(h);
  }

  barreProgression(_progression: ProgressionBarre): void {
    // A development browser has no taskbar entry of its own to draw progress on.
  }

  /** The page, or undefined when the window never opened (the host has said why). */
  protected async pageOuverte(): Promise<Page | undefined> {
    return (await this.ouverte.catch(() => undefined))?.page;
  }

  protected surPage(action: (page: Page) => Promise<unknown>): void {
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

/** The main window: the launcher's page behind the host's protections. */
export class FenetreChromium extends FenetreChromiumDeBase implements FenetreHote {
  /** The identity bridge requests are compared with; the host maps the page to it. */
  readonly page = Object.freeze({ fenetre: 'chromium' });
  private readonly demandes: ((d: DemandeFermeture) => void)[] = [];

  demanderFermeture(): void {
    if (this.estDetruite()) return;
    let annulee = false;
    for (const h of this.demandes) h({ annuler: () => void (annulee = true) });
    if (!annulee) this.detruire();
  }

  async chargerPage(adresse: string): Promise<void> {
    const page = await this.pageOuverte();
    if (page) await page.goto(adresse);
  }

  surDemandeFermeture(h: (d: DemandeFermeture) => void): void {
    this.demandes.push(h);
  }

  envoyer<K extends NomEvenement>(flux: K, payload: Evenements[K]): void {
    if (this.estDetruite()) return;
    this.surPage((page) =>
      page.evaluate(
        ([nom, canal, donnees]) => (globalThis as unknown as Record<string, (c: string, d: unknown) => void>)[nom]?.(canal, donnees),
        [NOM_RECEPTION, canalEvenement(flux), payload] as const,
      ),
    );
  }
}
