/**
 * Runs the site double on its own until interrupted: `node dist/tools/site-demo/cli.js [port]`
 * after `npm run build`. Prints its address and the demo accounts.
 */
import { COMPTES_DEMO, demarrerSiteDemo } from './index.js';

async function principal(): Promise<void> {
  const port = Number(process.argv[2] ?? 0);
  const site = await demarrerSiteDemo({ port: Number.isInteger(port) && port >= 0 ? port : 0, limiteParMinute: 60 });
  console.log(`Site Quorvel de démo : ${site.url}`);
  for (const compte of COMPTES_DEMO) {
    const marques = [
      compte.a2f ? `double authentification, secret ${compte.a2f}` : '',
      compte.banni ? 'banni' : '',
      compte.discord ?? '',
    ].filter(Boolean);
    console.log(`  ${compte.username} / ${compte.password}${marques.length ? ` (${marques.join(', ')})` : ''}`);
  }
  const arreter = (): void => void site.fermer().then(() => process.exit(0));
  process.once('SIGINT', arreter);
  process.once('SIGTERM', arreter);
}

principal().catch((erreur: unknown) => {
  console.error(erreur);
  process.exit(1);
});
