/**
 * Screenshots of every screen, tab, panel and dialog of the page, at the main window's size
 * (1180 × 780) and at its smallest (940 × 680), and of the main screen at a pixel ratio of 2,
 * taken in real Chromium through the real shell. Run by `npm run captures`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { ResultatMaj, StatutAcces } from '../../src/shared/etat.js';
import { RACINE } from '../support/construction.js';
import { lancerPage, type LanceurPage } from './lanceur.js';
import { CODE_ACTIVATION_FACTICE, CODE_CONNEXION_FACTICE, comptesFactices, MOT_DE_PASSE_FACTICE } from './service-page.js';

const TAILLES = [
  [1180, 780],
  [940, 680],
] as const;
const STATUTS: StatutAcces[] = ['a_lier', 'pas_membre', 'en_attente', 'refuse', 'banni', 'ip_bloquee', 'indisponible'];
const DOSSIER = join(RACINE, 'docs', 'captures');

// The update check of the next start waits to be released, so that the splash can be taken.
let retenir = false;
let liberer: (r: ResultatMaj) => void = () => undefined;
const verifier = (): Promise<ResultatMaj> => (retenir ? new Promise((r) => (liberer = r)) : Promise.resolve({ disponible: false }));

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The window's size and pixel ratio; the override lasts as long as its session. */
async function taille(page: Page, largeur: number, hauteur: number, dpr = 1): Promise<void> {
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const cdp = await sessions.get(page)!;
  await cdp.send('Emulation.setDeviceMetricsOverride', { width: largeur, height: hauteur, deviceScaleFactor: dpr, mobile: false });
  // The map redraws 150 ms after a resize.
  await page.waitForTimeout(400);
}

async function demarrer(page: Page, ecran: 'identite' | 'principal'): Promise<void> {
  await page.reload();
  await page.waitForFunction((e) => document.body.dataset.ecran === e, ecran, { timeout: 15_000 });
  await page.waitForTimeout(600);
}

/** Each step clicks its control, then takes its screenshot when it names one. */
type Etape = [selecteur: string, capture?: string];

async function tour(l: LanceurPage, largeur: number, hauteur: number): Promise<void> {
  const { page, service } = l;
  const dossier = join(DOSSIER, `${largeur}x${hauteur}`);
  mkdirSync(dossier, { recursive: true });
  const prendre = async (nom: string) => {
    await page.waitForTimeout(550);
    await page.screenshot({ path: join(dossier, `${nom}.jpg`), type: 'jpeg', quality: 84 });
  };
  const suivre = async (etapes: Etape[]) => {
    for (const [selecteur, capture] of etapes) {
      await page.click(selecteur);
      if (capture) await prendre(capture);
    }
  };
  const remplir = async (champs: Record<string, string>) => {
    for (const [id, valeur] of Object.entries(champs)) await page.fill(`#${id}`, valeur);
  };
  await taille(page, largeur, hauteur);

  // Start: the splash while the launcher looks for its update, then the consent.
  service.profil = undefined;
  service.statutDiscord = undefined;
  service.accord = false;
  retenir = true;
  await page.reload();
  await page.waitForFunction(() => document.getElementById('splash-texte')?.textContent === 'Recherche de mises à jour');
  await prendre('01-splash');
  retenir = false;
  liberer({ disponible: false, manuelle: true, version: '1.1.0' });
  await page.waitForSelector('#dialogue-accord[open]', { timeout: 15_000 });
  await prendre('02-consentement');
  await suivre([
    ['.details-anticheat summary', '03-consentement-details'],
    ['#accord-autoriser', '04-confirmation'],
    ['#confirmation-accepter', '05-nouvelle-version'],
    ['#dialogue-version [data-fermer]', '06-connexion'],
  ]);

  // Sign-in: a wrong password, then the two-factor code.
  await remplir({ 'champ-identifiant': 'Sam', 'champ-motdepasse': 'pas-le-bon' });
  await page.check('#case-regles');
  await suivre([['#bouton-envoyer', '07-connexion-erreur']]);
  await remplir({ 'champ-motdepasse': MOT_DE_PASSE_FACTICE });
  await suivre([['#bouton-envoyer', '08-connexion-code']]);
  await remplir({ 'champ-code': CODE_CONNEXION_FACTICE });
  await page.click('#bouton-envoyer');
  await page.waitForFunction(() => document.body.dataset.ecran === 'principal');

  // Main screen, its tabs, menu and dialogs.
  await prendre('09-accueil');
  await suivre([
    ['[data-onglet-bouton="reglement"]', '10-reglement'],
    ['[data-onglet-bouton="anticheat"]', '11-anticheat'],
    ['[data-onglet-bouton="boutique"]', '12-boutique'],
    ['[data-onglet-bouton="accueil"]'],
    ['#profil-bouton', '13-menu-profil'],
    ['#bouton-reglages', '14-reglages-jeu'],
    ['[data-panneau="apropos"]', '15-reglages-apropos'],
    ['#dialogue-reglages [data-fermer]'],
    ['#profil-bouton'],
    ['#menu-a2f', '16-a2f-offre'],
  ]);
  await remplir({ 'a2f-code': CODE_ACTIVATION_FACTICE, 'a2f-motdepasse': MOT_DE_PASSE_FACTICE });
  await suivre([
    ['#a2f-activer', '17-a2f-codes'],
    ['#a2f-note'],
    ['#profil-bouton'],
    ['#menu-deconnexion', '18-deconnexion'],
    ['#dialogue-deconnexion [data-fermer]'],
  ]);

  // The dock through a preparation, a running game and an error.
  service.busy = true;
  service.emettre({ phase: 'download', message: 'Téléchargement du jeu et des mods…', percent: 42, detail: '18,6 Mo/s · 1 min 12 s' });
  await prendre('19-preparation');
  service.emettre({
    phase: 'running',
    message: 'Minecraft est lancé. Bonne survie !',
    percent: 100,
    detail: 'Tu peux fermer la fenêtre : l’anticheat Quorvel reste actif en arrière-plan tant que le jeu est ouvert.',
  });
  await prendre('20-en-jeu');
  service.busy = false;
  service.emettre({
    phase: 'error',
    message: 'Minecraft s’est fermé avec une erreur. Consulte le dossier logs du jeu.',
    percent: null,
    detail: null,
  });
  await prendre('21-erreur');
  service.emettre({ phase: 'idle', message: 'Partie terminée. Prêt à repartir ?', percent: null, detail: null });

  // The Discord panels, each found by the check at the end of the start.
  for (const [i, statut] of STATUTS.entries()) {
    service.statutDiscord = { statut, validationManuelle: statut === 'en_attente', pseudo: 'sam.quorvel' };
    await demarrer(page, 'principal');
    await page.waitForSelector('#panneau-discord[open]');
    await prendre(`${22 + i}-discord-${statut}`);
  }
  service.statutDiscord = undefined;

  // Registration refused on its fields, by the site then by the page, and the rules dialog.
  service.profil = undefined;
  await demarrer(page, 'identite');
  await page.click('#mode-inscription');
  await remplir({
    'champ-pseudo': 'Nouveau_1',
    'champ-email': 'alex@quorvel.test',
    'champ-nouveau-mdp': MOT_DE_PASSE_FACTICE,
    'champ-confirmation': MOT_DE_PASSE_FACTICE,
  });
  await page.check('#case-regles');
  await suivre([['#bouton-envoyer', '29-inscription-erreur']]);
  await remplir({ 'champ-pseudo': 'Al', 'champ-confirmation': 'pas-pareil' });
  await suivre([
    ['#bouton-envoyer', '30-inscription-verification'],
    ['#formulaire-compte [data-dialogue="dialogue-regles"]', '31-regles'],
    ['#dialogue-regles [data-fermer]'],
  ]);

  // The main screen at a pixel ratio of 2, taken by the browser itself, which knows the ratio it was given.
  service.connecter('Sam');
  await demarrer(page, 'principal');
  await taille(page, largeur, hauteur, 2);
  await page.waitForTimeout(550);
  const cdp = await sessions.get(page)!;
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 84 })) as { data: string };
  writeFileSync(join(dossier, '32-accueil-dpr2.jpg'), Buffer.from(data, 'base64'));
  await taille(page, largeur, hauteur);
}

async function principal(): Promise<void> {
  const dossierLanceur = mkdtempSync(join(tmpdir(), 'quorvel-captures-'));
  let lanceur: LanceurPage | undefined;
  try {
    lanceur = await lancerPage({
      dossier: dossierLanceur,
      preparer: comptesFactices,
      miseAJour: () => ({ verifier }),
    });
    for (const [largeur, hauteur] of TAILLES) {
      await tour(lanceur, largeur, hauteur);
      console.log(`captures ${largeur} × ${hauteur} : ${join(DOSSIER, `${largeur}x${hauteur}`)}`);
    }
  } finally {
    await lanceur?.fermer();
    rmSync(dossierLanceur, { recursive: true, force: true });
  }
}

principal().catch((erreur: unknown) => {
  console.error(erreur);
  process.exitCode = 1;
});
