/**
 * The page document in the DOM environment of the page's unit tests: the real index.html,
 * a bridge double whose operations answer what each test sets, and a fresh page object.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ORDRE_BRIDGE, type BridgeQuorvel, type NomOperation } from '../../src/shared/bridge.js';
import type { EtatAvecDrapeaux, EtatMaj, Progress } from '../../src/shared/etat.js';
import { cablerPage } from '../../src/page/cablage.js';
import { creerPage, type Page } from '../../src/page/contexte.js';
import { etatVide } from '../support/service-double.js';

// Without its script and style sheets, which the DOM environment would try to fetch.
const HTML = readFileSync(join(__dirname, '..', '..', 'src', 'page', 'index.html'), 'utf8')
  .replace(/<link [^>]*>/g, '')
  .replace(/<script [^>]*><\/script>/g, '');

export const REPOS: Progress = { busy: false, phase: 'idle', message: 'Prêt pour ta prochaine expédition.', percent: null, detail: null };

/** A snapshot with the consent already given in this run, as most tests need. */
export function etatTest(champs: Partial<EtatAvecDrapeaux> = {}): EtatAvecDrapeaux {
  return { ...etatVide(REPOS), accordCapture: true, ...champs };
}

/** A signed-in site account, ready to play. */
export const PROFIL = { username: 'Alex', rulesAccepted: true, compte: true };

export const ok = (data?: unknown) => (data === undefined ? { ok: true } : { ok: true, data });
export const echec = (error: string, marques: { champs?: Record<string, string>; discord?: string } = {}) => ({
  ok: false,
  error,
  ...marques,
});
/** What a call gives when nothing in the main process takes it. */
export const nonDelivre = (nom: string) => () => Promise.reject(new Error(`No handler registered for 'quorvel:${nom}'`));

type Reponse = (...args: unknown[]) => unknown;

export class BridgeFactice {
  readonly appels: { nom: string; args: unknown[] }[] = [];
  private readonly reponses = new Map<string, Reponse>();
  private readonly progress = new Set<(p: Progress) => void>();
  private readonly maj = new Set<(e: EtatMaj) => void>();
  state: EtatAvecDrapeaux = etatTest();

  constructor() {
    this.repondre('getState', () => ok(this.state));
    this.repondre('verifierCompte', () => ok(this.state));
    this.repondre('etatDiscord', () => ok(this.state));
    this.repondre('majLauncher', () => ok({ disponible: false }));
    this.repondre('serverStatus', () => ok({ state: 'online', online: 7, max: 64, ping: 23 }));
    this.repondre('accordCapture', (oui) => ok((this.state = { ...this.state, accordCapture: oui === true })));
    this.repondre('etatComptes', () => ok({ inscription: true, motDePasseMin: 12, conditions: null }));
    for (const nom of ['openLink', 'windowAction', 'copierCodes', 'launch', 'logout', 'saveSettings'] as const) {
      this.repondre(nom, () =>
        ok(nom === 'launch' ? { started: true } : nom === 'logout' || nom === 'saveSettings' ? this.state : undefined),
      );
    }
  }

  /** Sets how an operation answers: an envelope, or a promise of one. */
  repondre(nom: NomOperation, reponse: Reponse): void {
    this.reponses.set(nom, reponse);
  }

  appelsDe(nom: NomOperation): unknown[][] {
    return this.appels.filter((a) => a.nom === nom).map((a) => a.args);
  }

  emettre(record: Progress): void {
    for (const l of this.progress) l(record);
  }
  emettreMaj(etat: EtatMaj): void {
    for (const l of this.maj) l(etat);
  }
  get abonnesMaj(): number {
    return this.maj.size;
  }

  objet(): BridgeQuorvel {
    const objet: Record<string, unknown> = {
      onProgress: (l: (p: Progress) => void) => (this.progress.add(l), () => void this.progress.delete(l)),
      onMaj: (l: (e: EtatMaj) => void) => (this.maj.add(l), () => void this.maj.delete(l)),
    };
    for (const nom of ORDRE_BRIDGE.filter((n) => n !== 'onMaj' && n !== 'onProgress')) {
      objet[nom] = async (...args: unknown[]) => {
        this.appels.push({ nom, args });
        const reponse = this.reponses.get(nom);
        if (!reponse) return echec(`${nom} sans réponse dans ce test`);
        return reponse(...args);
      };
    }
    return Object.freeze(objet) as BridgeQuorvel;
  }
}

/** Replaces the test document with the page's own. */
export function chargerDocument(): void {
  const lu = new DOMParser().parseFromString(HTML, 'text/html');
  const racine = document.importNode(lu.documentElement, true);
  document.documentElement.remove();
  document.appendChild(racine);
}

export interface PageDeTest {
  p: Page;
  bridge: BridgeFactice;
}

/** A fresh document and page, its controls wired; the start sequence is the test's to run. */
export function nouvellePage(avecBridge = true): PageDeTest {
  chargerDocument();
  const bridge = new BridgeFactice();
  const p = creerPage(document, avecBridge ? bridge.objet() : undefined);
  cablerPage(p);
  return { p, bridge };
}

export const texte = (id: string): string => document.getElementById(id)?.textContent ?? '';
export const cache = (id: string): boolean => {
  const element = document.getElementById(id);
  return !element || element.hidden || !!element.closest('[hidden]');
};
export function touche(cle: string, options: KeyboardEventInit = {}): void {
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: cle, bubbles: true, cancelable: true, ...options }),
  );
}
export function saisir(id: string, valeur: string): void {
  const champ = document.getElementById(id) as HTMLInputElement;
  champ.value = valeur;
  champ.dispatchEvent(new Event('input', { bubbles: true }));
}
export const cliquer = (id: string): void => (document.getElementById(id) as HTMLElement).click();
/** Makes an operation wait; gives what answers it. */
export function differer(bridge: BridgeFactice, nom: NomOperation): (reponse: unknown) => void {
  let repondre: (reponse: unknown) => void = () => undefined;
  bridge.repondre(nom, () => new Promise((r) => (repondre = r)));
  return (reponse) => repondre(reponse);
}

/** Lets the page's pending promises settle, under fake timers too. */
export async function laisserFiler(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}
