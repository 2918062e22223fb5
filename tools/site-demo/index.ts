/**
 * A double of the server's web site for the tests and the demo world: an HTTPS server on
 * 127.0.0.1 that answers the CMS's authentication API as Azuriom does and the makers'
 * extension as the launcher expects, with controls to play every scenario (bans, Discord
 * states, rotated tokens, API switched off, rate limit, failures, hangs, odd replies).
 * Every request is recorded so that tests can check what the launcher sent.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StatutAcces } from '../../src/main/site/acces.js';
import { caDeTest, certificatServeurDeTest } from '../demo-tls/index.js';
import { routesCms } from './cms.js';
import { Comptes, type CompteDemo, type CompteInitial } from './comptes.js';
import type { CapacitesDemo, EtatSite, JetonJeuEmis, RefusRecu, Route } from './etat.js';
import { routesExtension } from './extension.js';
import { json, methodeRefusee, routeInconnue, tropDeRequetes, type Reponse, type RequeteApi } from './laravel.js';
import { pageRobot } from './robot.js';
import { codeTotp, secretTotp } from './totp.js';

export type { CompteDemo, CompteInitial } from './comptes.js';
export type { CapacitesDemo, JetonJeuEmis, RefusRecu } from './etat.js';
export { lireJetonJeu, type ContenuJetonJeu } from './jeton-jeu.js';
export { codeTotp } from './totp.js';

/** A forced reply for one route (or '*' for every route), in place of the site's own. */
export type Scenario =
  | { type: 'json'; statut: number; corps?: unknown; entetes?: Record<string, string> }
  /** A body that is not JSON, such as a web page. */
  | { type: 'texte'; statut: number; texte: string; entetes?: Record<string, string> }
  | { type: 'redirection'; vers: string; statut?: number; texte?: string }
  /** A JSON object of exactly this many bytes (at least 8), announced or sent in pieces. */
  | { type: 'volumineux'; octets: number; statut?: number; annoncer?: boolean }
  /** The request is read and never answered. */
  | { type: 'suspendu' };

export interface RequeteRecue {
  methode: string;
  /** The address path with its query, as sent. */
  chemin: string;
  entetes: IncomingHttpHeaders;
  /** The body read as JSON, or its raw text when it is not JSON. */
  corps: unknown;
}

export interface OptionsSiteDemo {
  /** Seeded accounts; the demo accounts below by default. */
  comptes?: CompteInitial[];
  /** Milliseconds since 1970: sign-in codes, launch-token times, rate-limit windows. */
  horloge?: () => number;
  capacites?: Partial<CapacitesDemo>;
  reponseRobot?: string;
  validationManuelle?: boolean;
  invitation?: string;
  pack?: { document: unknown; signature?: string } | null;
  cleJetons?: Uint8Array;
  dureeJetonS?: number;
  /** The CMS's shared API rate limit per address and minute; none by default. */
  limiteParMinute?: number;
  port?: number;
}

export interface SiteDemo {
  url: string;
  requetes: RequeteRecue[];
  jetonsJeu: JetonJeuEmis[];
  refus: RefusRecu[];
  /** Key of the launch tokens, for a game-server double. */
  cleJetons: Buffer;
  compte(nom: string): CompteDemo;
  ajouterCompte(initial: CompteInitial): CompteDemo;
  bannir(nom: string, raison?: string): void;
  debannir(nom: string): void;
  definirDiscord(nom: string, statut: StatutAcces, pseudo?: string | null): void;
  /** Gives the account a new token, as a sign-in elsewhere would; the old one is forgotten. */
  tournerJeton(nom: string): string;
  /** Turns two-factor sign-in on; gives the secret. */
  activerA2f(nom: string, secret?: string): string;
  /** The account's two-factor code of the moment. */
  codeA2f(nom: string): string;
  apiAuth(active: boolean): void;
  extension(active: boolean): void;
  /** Every API request gets the rate-limit reply while on. */
  saturer(actif: boolean): void;
  definirCapacites(capacites: Partial<CapacitesDemo>): void;
  definirPack(document: unknown, signature?: string): void;
  retirerPack(): void;
  /** Forces the reply of a route under /api/ ('*': all), for `fois` requests (always by default). */
  imposer(chemin: string, scenario: Scenario, fois?: number): void;
  retablir(): void;
  fermer(): Promise<void>;
}

export const MOT_DE_PASSE_DEMO = 'quorvel-demo-1234';
export const SECRET_A2F_DEMO = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

export const COMPTES_DEMO: readonly CompteInitial[] = [
  { username: 'Alex', password: MOT_DE_PASSE_DEMO },
  { username: 'Sam', password: MOT_DE_PASSE_DEMO, a2f: SECRET_A2F_DEMO },
  { username: 'Attente', password: MOT_DE_PASSE_DEMO, discord: 'en_attente' },
  { username: 'Banni', password: MOT_DE_PASSE_DEMO, banni: 'Triche' },
];

const TAILLE_MAX_REQUETE = 1024 * 1024;

export async function demarrerSiteDemo(options: OptionsSiteDemo = {}): Promise<SiteDemo> {
  const horloge = options.horloge ?? Date.now;
  const comptes = new Comptes(horloge);
  for (const initial of options.comptes ?? COMPTES_DEMO) comptes.ajouter(initial);
  const etat: EtatSite = {
    comptes,
    horloge,
    apiAuth: true,
    extension: true,
    capacites: { inscription: true, motDePasseMin: 12, conditions: null, robot: null },
    reponseRobot: options.reponseRobot ?? 'robot-ok',
    reponsesRobot: new Set(),
    validationManuelle: options.validationManuelle ?? false,
    invitation: options.invitation ?? 'https://discord.gg/quorvel',
    pack: options.pack ?? null,
    cleJetons: Buffer.from(options.cleJetons ?? randomBytes(32)),
    dureeJetonS: options.dureeJetonS ?? 300,
    jetonsJeu: [],
    refus: [],
  };
  const requetes: RequeteRecue[] = [];
  const imposes: { chemin: string; scenario: Scenario; reste: number }[] = [];
  const debits = new Map<string, { debut: number; n: number }>();
  let sature = false;
  let url = '';

  function limiteAtteinte(adresse: string): Reponse | null {
    const limite = options.limiteParMinute;
    if (sature) return tropDeRequetes(60, limite ?? 60);
    if (limite === undefined) return null;
    const maintenant = horloge();
    let fenetre = debits.get(adresse);
    if (!fenetre || maintenant - fenetre.debut >= 60_000) debits.set(adresse, (fenetre = { debut: maintenant, n: 0 }));
    fenetre.n += 1;
    return fenetre.n > limite ? tropDeRequetes(Math.ceil((fenetre.debut + 60_000 - maintenant) / 1000), limite) : null;
  }

  function scenarioPour(chemin: string): Scenario | null {
    const impose = imposes.find((i) => i.reste > 0 && (i.chemin === chemin || i.chemin === '*'));
    if (!impose) return null;
    impose.reste -= 1;
    return impose.scenario;
  }

  function repondreApi(requete: RequeteApi, adresse: string): Reponse | Scenario {
    const scenario = scenarioPour(requete.chemin);
    if (scenario) return scenario;
    const limite = limiteAtteinte(adresse);
    if (limite) return limite;
    const route: Route | undefined = routesCms[requete.chemin] ?? (etat.extension ? routesExtension[requete.chemin] : undefined);
    if (!route) return routeInconnue(requete);
    if (route.methode !== requete.methode) return methodeRefusee(requete, route.methode);
    return route.traiter(requete, etat);
  }

  // The chain carries the test authority: the development browser trusts it by its public key.
  const { key, cert } = certificatServeurDeTest();
  const serveur = createServer({ key, cert: cert + caDeTest() }, (q, r) => {
    lireCorps(q, (brut) => {
      if (brut === null) {
        envoyer(r, json(413, { message: 'Content Too Large' }));
        return;
      }
      const corps = lireJson(q, brut);
      requetes.push({ methode: q.method ?? '', chemin: q.url ?? '', entetes: q.headers, corps });
      const adresse = new URL(q.url ?? '/', url);
      if (!adresse.pathname.startsWith('/api/')) {
        envoyer(r, pageRobot(adresse.pathname, etat) ?? pageDuSite(adresse.pathname));
        return;
      }
      const requete: RequeteApi = {
        methode: q.method ?? 'GET',
        chemin: adresse.pathname.slice('/api/'.length),
        corps: typeof corps === 'object' && corps !== null && !Array.isArray(corps) ? (corps as Record<string, unknown>) : {},
        veutJson: /json/i.test(q.headers.accept ?? ''),
        base: url,
      };
      envoyer(r, repondreApi(requete, q.socket.remoteAddress ?? ''));
    });
  });
  await new Promise<void>((ok) => serveur.listen(options.port ?? 0, '127.0.0.1', ok));
  url = `https://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  etat.capacites = { ...etat.capacites, conditions: `${url}/conditions`, ...options.capacites };

  const compte = (nom: string): CompteDemo => {
    const trouve = comptes.trouver(nom);
    if (!trouve) throw new Error(`site de démo : compte inconnu ${nom}`);
    return trouve;
  };

  return {
    url,
    requetes,
    jetonsJeu: etat.jetonsJeu,
    refus: etat.refus,
    cleJetons: etat.cleJetons,
    compte,
    ajouterCompte: (initial) => comptes.ajouter(initial),
    bannir: (nom, raison) => Object.assign(compte(nom), { banni: true, raisonBan: raison ?? null }),
    debannir: (nom) => Object.assign(compte(nom), { banni: false, raisonBan: null }),
    definirDiscord: (nom, statut, pseudo) => {
      const c = compte(nom);
      c.discord = { statut, pseudo: pseudo === undefined ? c.discord.pseudo : pseudo };
    },
    tournerJeton: (nom) => comptes.nouveauJeton(compte(nom)),
    activerA2f: (nom, secret = secretTotp()) => (compte(nom).secretA2f = secret),
    codeA2f: (nom) => {
      const secret = compte(nom).secretA2f ?? compte(nom).secretEnAttente;
      if (secret === null) throw new Error(`site de démo : ${nom} n’a pas de double authentification`);
      return codeTotp(secret, horloge());
    },
    apiAuth: (active) => void (etat.apiAuth = active),
    extension: (active) => void (etat.extension = active),
    saturer: (actif) => void (sature = actif),
    definirCapacites: (capacites) => void (etat.capacites = { ...etat.capacites, ...capacites }),
    definirPack: (document, signature) => void (etat.pack = signature === undefined ? { document } : { document, signature }),
    retirerPack: () => void (etat.pack = null),
    imposer: (chemin, scenario, fois = Infinity) => void imposes.unshift({ chemin, scenario, reste: fois }),
    retablir: () => void (imposes.length = 0),
    fermer: () =>
      new Promise<void>((ok) => {
        serveur.close(() => ok());
        serveur.closeAllConnections();
      }),
  };
}

function lireCorps(q: IncomingMessage, suite: (brut: string | null) => void): void {
  const morceaux: Buffer[] = [];
  let taille = 0;
  q.on('data', (morceau: Buffer) => {
    taille += morceau.length;
    if (taille <= TAILLE_MAX_REQUETE) morceaux.push(morceau);
  });
  q.on('end', () => suite(taille > TAILLE_MAX_REQUETE ? null : Buffer.concat(morceaux).toString('utf8')));
}

/** The framework reads the body as JSON when it says so; the launcher never sends anything else. */
function lireJson(q: IncomingMessage, brut: string): unknown {
  if (brut === '') return undefined;
  if (/json/i.test(q.headers['content-type'] ?? '')) {
    try {
      return JSON.parse(brut) as unknown;
    } catch {
      return brut;
    }
  }
  return brut;
}

function pageDuSite(chemin: string): Reponse {
  const connue = ['/', '/conditions', '/discord/lier'].includes(chemin);
  const titre = connue ? 'Quorvel (site de démo)' : 'Not Found';
  return {
    statut: connue ? 200 : 404,
    texte: `<!DOCTYPE html><html lang="fr"><title>${titre}</title><h1>${titre}</h1></html>`,
    entetes: { 'content-type': 'text/html; charset=UTF-8' },
  };
}

function envoyer(r: ServerResponse, reponse: Reponse | Scenario): void {
  if ('type' in reponse) {
    envoyerScenario(r, reponse);
    return;
  }
  if (reponse.texte !== undefined) {
    r.writeHead(reponse.statut, { 'content-type': 'text/html; charset=UTF-8', ...reponse.entetes }).end(reponse.texte);
    return;
  }
  const texte = reponse.corps === undefined ? '' : JSON.stringify(reponse.corps);
  r.writeHead(reponse.statut, { 'content-type': 'application/json', ...reponse.entetes }).end(texte);
}

function envoyerScenario(r: ServerResponse, scenario: Scenario): void {
  switch (scenario.type) {
    case 'json':
      envoyer(r, { statut: scenario.statut, corps: scenario.corps, ...(scenario.entetes ? { entetes: scenario.entetes } : {}) });
      return;
    case 'texte':
      envoyer(r, { statut: scenario.statut, texte: scenario.texte, ...(scenario.entetes ? { entetes: scenario.entetes } : {}) });
      return;
    case 'redirection':
      r.writeHead(scenario.statut ?? 302, { location: scenario.vers, 'content-type': 'text/html; charset=UTF-8' }).end(
        scenario.texte ?? '',
      );
      return;
    case 'volumineux':
      envoyerVolumineux(r, scenario);
      return;
    case 'suspendu':
      return;
  }
}

/** `{"r":"aaaa…"}` of exactly the asked size. */
function envoyerVolumineux(r: ServerResponse, scenario: { octets: number; statut?: number; annoncer?: boolean }): void {
  const corps = Buffer.alloc(Math.max(scenario.octets, 8), 'a');
  corps.write('{"r":"', 0);
  corps.write('"}', corps.length - 2);
  const entetes: Record<string, string> = { 'content-type': 'application/json' };
  if (scenario.annoncer !== false) entetes['content-length'] = String(corps.length);
  r.writeHead(scenario.statut ?? 200, entetes);
  if (scenario.annoncer !== false) {
    r.end(corps);
    return;
  }
  const morceau = 64 * 1024;
  for (let debut = 0; debut < corps.length; debut += morceau) r.write(corps.subarray(debut, debut + morceau));
  r.end();
}
