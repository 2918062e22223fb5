/** What the double's handlers share: the accounts, the site's switches and what it recorded. */
import type { Comptes } from './comptes.js';
import type { Reponse, RequeteApi } from './laravel.js';

export interface CapacitesDemo {
  inscription: boolean;
  motDePasseMin: number;
  conditions: string | null;
  robot: 'turnstile' | null;
}

export interface JetonJeuEmis {
  compte: number;
  empreinte: string;
  jeton: string;
}

export interface RefusRecu {
  compte: number;
  raison: unknown;
  detail: unknown;
  version: unknown;
}

export interface EtatSite {
  comptes: Comptes;
  horloge: () => number;
  /** The CMS's authentication API, switched on in its administration. */
  apiAuth: boolean;
  /** The makers' extension is installed. */
  extension: boolean;
  capacites: CapacitesDemo;
  /** A human-verification answer that the site always accepts. */
  reponseRobot: string;
  /** The answers its verification page gave and the registration has not taken yet. */
  reponsesRobot: Set<string>;
  validationManuelle: boolean;
  invitation: string;
  pack: { document: unknown; signature?: string } | null;
  cleJetons: Buffer;
  dureeJetonS: number;
  jetonsJeu: JetonJeuEmis[];
  refus: RefusRecu[];
}

export interface Route {
  methode: 'GET' | 'POST';
  traiter(requete: RequeteApi, etat: EtatSite): Reponse;
}
