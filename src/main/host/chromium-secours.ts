/** The rescue window of the Chromium host: a page of its own, scripts off, its document given as data. */
import { FenetreChromiumDeBase } from './chromium-fenetre.js';
import type { FenetreSecours } from './port.js';

export class FenetreSecoursChromium extends FenetreChromiumDeBase implements FenetreSecours {
  async afficherDocument(html: string): Promise<void> {
    const page = await this.pageOuverte();
    await page?.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  }
}
