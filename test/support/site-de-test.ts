/**
 * A fresh site double for every test, trusted through the test authority, and a site client
 * pointed at it; a second client with a short time limit meets the hanging site.
 */
import { afterEach, beforeEach } from 'vitest';
import { caDeTest } from '../../tools/demo-tls/index.js';
import { demarrerSiteDemo, type OptionsSiteDemo, type SiteDemo } from '../../tools/site-demo/index.js';
import { faireConfianceEnDeveloppement, oublierAutoritesDeveloppement } from '../../src/main/core/confiance-tls.js';
import { CompteSite, creerTransport } from '../../src/main/site/compte-site.js';

export interface Monde {
  site: SiteDemo;
  client: CompteSite;
  presse: CompteSite;
  /** Signs an account in on the double and gives its token. */
  jetonDe(nom: string): string;
}

export function siteDeTest(options: OptionsSiteDemo = {}): Monde {
  const monde = {} as Monde;
  beforeEach(async () => {
    faireConfianceEnDeveloppement(caDeTest());
    monde.site = await demarrerSiteDemo(options);
    monde.client = new CompteSite(monde.site.url);
    monde.presse = new CompteSite(monde.site.url, creerTransport({ normalMs: 300, volumineuxMs: 300 }));
    monde.jetonDe = (nom) => monde.site.tournerJeton(nom);
  });
  afterEach(async () => {
    await monde.site.fermer();
    oublierAutoritesDeveloppement();
  });
  return monde;
}

/** The rejection of a promise that must fail. */
export async function rejet(promesse: Promise<unknown>): Promise<Record<string, unknown> & Error> {
  try {
    await promesse;
  } catch (erreur) {
    return erreur as Record<string, unknown> & Error;
  }
  throw new Error('la promesse devait échouer');
}
