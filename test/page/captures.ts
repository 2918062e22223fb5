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

async function tour(l: LanceurPage, largeur: number, hauteur: number): Promise<void> {
  const { page, service } = l;
  const dossier = join(DOSSIER, `${largeur}x${hauteur}`);
  mkdirSync(dossier, { recursive: true });
  const prendre = async (nom: string) => {
    await page.waitForTimeout(550);
    await page.screenshot({ path: join(dossier, `${nom}.jpg`), type: 'jpeg', quality: 84 });
  };
  const ouvrir = async (selecteur: string) => {
    await page.click(selecteur);
    await page.waitForTimeout(100);
  };
  await taille(page, largeur, hauteur);

  // Start: the splash while the launcher looks for its update, then the consent.
  service.profil = undefined;
  service.statutDiscord = undefined;
  service.accord = false;
  retenir = true;
  await page.reload();
  await page.waitForFunction(() => document.getElementById('splash-texte')?.textContent === 'Recherche de mises à jour');
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(dossier, '01-splash.jpg'), type: 'jpeg', quality: 84 });
  retenir = false;
  liberer({ disponible: false, manuelle: true, version: '1.1.0' });
  await page.waitForSelector('#dialogue-accord[open]', { timeout: 15_000 });
  await prendre('02-consentement');
  await ouvrir('.details-anticheat summary');
  await prendre('03-consentement-details');
  await ouvrir('#accord-autoriser');
  await prendre('04-confirmation');
  await ouvrir('#confirmation-accepter');
  await page.waitForSelector('#dialogue-version[open]');
  await prendre('05-nouvelle-version');
  await ouvrir('#dialogue-version [data-fermer]');

  // Account screen.
  await prendre('06-connexion');
  await page.fill('#champ-identifiant', 'Sam');
  await page.fill('#champ-motdepasse', 'pas-le-bon');
  await page.check('#case-regles');
  await ouvrir('#bouton-envoyer');
  await prendre('07-connexion-erreur');
  await page.fill('#champ-motdepasse', MOT_DE_PASSE_FACTICE);
  await ouvrir('#bouton-envoyer');
  await page.waitForSelector('#champ-code', { state: 'visible' });
  await prendre('08-connexion-code');
  await page.fill('#champ-code', CODE_CONNEXION_FACTICE);
  await ouvrir('#bouton-envoyer');
  await page.waitForFunction(() => document.body.dataset.ecran === 'principal');

  // Main screen, its tabs, menu and dialogs.
  await prendre('09-accueil');
  for (const [n, onglet] of [
    [10, 'reglement'],
    [11, 'anticheat'],
    [12, 'boutique'],
  ] as const) {
    await ouvrir(`[data-onglet-bouton="${onglet}"]`);
    await prendre(`${n}-${onglet}`);
  }
  await ouvrir('[data-onglet-bouton="accueil"]');
  await ouvrir('#profil-bouton');
  await prendre('13-menu-profil');
  await ouvrir('#bouton-reglages');
  await prendre('14-reglages-jeu');
  await ouvrir('[data-panneau="apropos"]');
  await prendre('15-reglages-apropos');
  await ouvrir('#dialogue-reglages [data-fermer]');
  await ouvrir('#profil-bouton');
  await ouvrir('#menu-a2f');
  await page.waitForSelector('#dialogue-a2f[open]');
  await prendre('16-a2f-offre');
  await page.fill('#a2f-code', CODE_ACTIVATION_FACTICE);
  await page.fill('#a2f-motdepasse', MOT_DE_PASSE_FACTICE);
  await ouvrir('#a2f-activer');
  await page.waitForSelector('#a2f-codes', { state: 'visible' });
  await prendre('17-a2f-codes');
  await ouvrir('#a2f-note');
  await ouvrir('#profil-bouton');
  await ouvrir('#menu-deconnexion');
  await prendre('18-deconnexion');
  await ouvrir('#dialogue-deconnexion [data-fermer]');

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

  // Registration refused on its fields, and the rules dialog of the form.
  service.profil = undefined;
  await demarrer(page, 'identite');
  await ouvrir('#mode-inscription');
  await page.fill('#champ-pseudo', 'Nouveau_1');
  await page.fill('#champ-email', 'alex@quorvel.test');
  await page.fill('#champ-nouveau-mdp', MOT_DE_PASSE_FACTICE);
  await page.fill('#champ-confirmation', MOT_DE_PASSE_FACTICE);
  await page.check('#case-regles');
  await ouvrir('#bouton-envoyer');
  await prendre('29-inscription-erreur');
  await page.fill('#champ-pseudo', 'Al');
  await page.fill('#champ-confirmation', 'pas-pareil');
  await ouvrir('#bouton-envoyer');
  await prendre('30-inscription-verification');
  await ouvrir('#formulaire-compte [data-dialogue="dialogue-regles"]');
  await prendre('31-regles');
  await ouvrir('#dialogue-regles [data-fermer]');

  // The main screen at a pixel ratio of 2.
  service.connecter('Sam');
  await demarrer(page, 'principal');
  await taille(page, largeur, hauteur, 2);
  await page.waitForTimeout(550);
  // Taken by the browser itself, which knows the pixel ratio it was given.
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
    lanceur?.fermer();
    rmSync(dossierLanceur, { recursive: true, force: true });
  }
}

principal().catch((erreur: unknown) => {
  console.error(erreur);
  process.exitCode = 1;
});
