/**
 * The double's accounts: what the CMS stores of a user, the single access token included, plus
 * what the makers' extension adds (two-factor set-up, Discord access status).
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { StatutAcces } from '../../src/main/site/acces.js';
import { codeTotpValide } from './totp.js';

/** An account to seed; everything but the name and the password has a default. */
export interface CompteInitial {
  username: string;
  password: string;
  /** null: an account without e-mail, as the CMS allows. */
  email?: string | null;
  /** Base32 secret: two-factor sign-in already on. */
  a2f?: string;
  /** true, or the ban reason. */
  banni?: boolean | string;
  discord?: StatutAcces;
  pseudoDiscord?: string | null;
  uuid?: string;
  emailVerifie?: boolean;
  argent?: number;
}

export interface CompteDemo {
  id: number;
  username: string;
  email: string | null;
  motDePasse: string;
  emailVerifie: boolean;
  argent: number;
  uuid: string;
  jeton: string | null;
  creeLe: Date;
  banni: boolean;
  raisonBan: string | null;
  secretA2f: string | null;
  secretEnAttente: string | null;
  codesSecours: string[];
  discord: { statut: StatutAcces; pseudo: string | null };
}

const ALPHANUMERIQUES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of letters and digits, like the CMS's access tokens. */
export function aleatoire(longueur: number): string {
  let texte = '';
  while (texte.length < longueur) texte += ALPHANUMERIQUES[randomInt(ALPHANUMERIQUES.length)];
  return texte;
}

export class Comptes {
  private readonly liste: CompteDemo[] = [];
  private prochainId = 1;

  constructor(private readonly horloge: () => number) {}

  ajouter(initial: CompteInitial): CompteDemo {
    const compte: CompteDemo = {
      id: this.prochainId++,
      username: initial.username,
      email: initial.email === undefined ? `${initial.username.toLowerCase()}@quorvel.test` : initial.email,
      motDePasse: initial.password,
      emailVerifie: initial.emailVerifie ?? true,
      argent: initial.argent ?? 0,
      uuid: initial.uuid ?? randomUUID(),
      jeton: null,
      creeLe: new Date(this.horloge()),
      banni: initial.banni !== undefined && initial.banni !== false,
      raisonBan: typeof initial.banni === 'string' ? initial.banni : null,
      secretA2f: initial.a2f ?? null,
      secretEnAttente: null,
      codesSecours: [],
      discord: {
        statut: initial.discord ?? 'ok',
        pseudo: initial.pseudoDiscord === undefined ? `${initial.username}#demo` : initial.pseudoDiscord,
      },
    };
    this.liste.push(compte);
    return compte;
  }

  /** By name or e-mail, whatever the case, as the CMS looks them up. */
  trouver(nomOuEmail: string): CompteDemo | undefined {
    const cle = nomOuEmail.toLowerCase();
    return this.liste.find((c) => c.username.toLowerCase() === cle || c.email?.toLowerCase() === cle);
  }

  /** The CMS looks a sign-in up by e-mail when the identifier holds "@", else by name. */
  parIdentifiant(identifiant: string): CompteDemo | undefined {
    const cle = identifiant.toLowerCase();
    return identifiant.includes('@')
      ? this.liste.find((c) => c.email?.toLowerCase() === cle)
      : this.liste.find((c) => c.username.toLowerCase() === cle);
  }

  parJeton(jeton: unknown): CompteDemo | undefined {
    return typeof jeton === 'string' && jeton !== '' ? this.liste.find((c) => c.jeton === jeton) : undefined;
  }

  /** Every sign-in replaces the account's one token. */
  nouveauJeton(compte: CompteDemo): string {
    compte.jeton = aleatoire(128);
    return compte.jeton;
  }

  /** A two-factor code of the moment, or one unused recovery code (which is then spent). */
  codeA2fValide(compte: CompteDemo, code: string): boolean {
    if (compte.secretA2f !== null && codeTotpValide(compte.secretA2f, code, this.horloge())) return true;
    const index = compte.codesSecours.indexOf(code);
    if (index < 0) return false;
    compte.codesSecours.splice(index, 1);
    return true;
  }

  codesSecoursNeufs(): string[] {
    return Array.from({ length: 8 }, () =>
      randomBytes(5)
        .toString('hex')
        .replace(/^(.{5})/, '$1-'),
    );
  }
}

/** The flat account body of the CMS's sign-in and verification replies. */
export function corpsCompte(compte: CompteDemo): Record<string, unknown> {
  return {
    id: compte.id,
    username: compte.username,
    email: compte.email,
    email_verified: compte.emailVerifie,
    money: compte.argent,
    role: { id: 1, name: 'Membre', color: '#2196f3' },
    banned: compte.banni,
    uuid: compte.uuid,
    access_token: compte.jeton,
    created_at: compte.creeLe.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z'),
  };
}
