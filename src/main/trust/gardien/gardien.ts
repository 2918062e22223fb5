/**
 * The Zavuzir: the launcher's half of the anticheat. While the game runs it looks from outside
 * at what a modified game cannot hide (forbidden tools, libraries loaded in the game, changed
 * jars) and every 10 to 20 seconds writes a signed report that the game passes on to its
 * server. In version 2 the private key never leaves this object, so a modified game can only
 * fall silent, never forge a clean report.
 */
import { randomInt } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { codeDe, messageDe } from '../../core/erreur.js';
import type { Horloge } from '../../core/horloge.js';
import { logSujet } from '../../core/log.js';
import { engagement as engagementVardeck } from '../vardeck.js';
import { SuiviJars, empreintesAttendues } from './jars.js';
import { bibliothequesSignalees, type LecteurModules } from './modules.js';
import { outilsInterditsParmi, outilsSignales, type LecteurProgrammes } from './outils.js';
import { lecteurSysteme } from './programmes.js';
import * as protocole from './protocole.js';
import { clesDe, FORME_DEFI, signer, type ChampsRapport, type ClesZavuzir } from './protocole.js';

export type { ClesZavuzir } from './protocole.js';
export type { LecteurProgrammes, Programmes } from './outils.js';
export type { LecteurModules } from './modules.js';
export { modulesJeu } from './modules.js';
export { versionPreuve } from './version.js';

const log = logSujet('gardien');

const ATTENTE_MIN_MS = 10_000;
const ATTENTE_ALEA_MS = 10_000;
/** The libraries are read at the first report, then at every third. */
const PERIODE_BIBLIOTHEQUES = 3;
/** A challenge is 32 characters; a bigger file is not one, and is not read whole. */
const TAILLE_DEFI_MAX = 4096;

export interface OptionsZavuzir {
  /** Default: the system's reader of running programs. */
  lecteurProgrammes?: LecteurProgrammes;
  /** Milliseconds since the Unix epoch. Default: `Date.now`. */
  horloge?: Horloge['maintenant'];
  /** Without it, no library is read. The service passes `modulesJeu`. */
  lecteurModules?: LecteurModules;
  /** Comparable path → lower-case SHA-256, from `Zavuzir.empreintesAttendues`. */
  attendues?: ReadonlyMap<string, string>;
  /** A whole number from 0 to `borne` − 1, uniformly. Default: the cryptographic source. */
  hasard?: (borne: number) => number;
  /** Decides how paths are compared. Default: this system. */
  plateforme?: NodeJS.Platform;
}

/** An observation that fails tells nothing, and never harms the game. */
async function nullSiEchec<T>(observation: () => Promise<T | null>): Promise<T | null> {
  try {
    return await observation();
  } catch {
    return null;
  }
}

function journaliser(erreur: unknown): void {
  log.error(codeDe(erreur) ?? messageDe(erreur));
}

export class Zavuzir {
  static nouvellesCles = protocole.nouvellesCles;
  static nouvelleCle = protocole.nouvelleCle;
  static outilsTexte = protocole.outilsTexte;
  static ligne = protocole.ligne;
  static ligneV2 = protocole.ligneV2;
  static empreintesAttendues = empreintesAttendues;

  /** The commitment that binds the launch token to this start's public key. */
  static engagement(empreinte: string, publique: string): string {
    return engagementVardeck(empreinte, publique);
  }

  /** The latest report: its line and its signature. */
  readonly fichier: string;
  /** The server's latest challenge, written by the game. */
  readonly fichierDefi: string;
  readonly pid: number;
  /** Reports written (or attempted) so far. */
  n = 0;
  /** True once stopped: final. */
  arrete = false;
  /** Short names of the flagged libraries seen in the game, in order of first sight. */
  readonly bibliotheques: string[] = [];
  readonly jars: SuiviJars;

  private readonly cles: ClesZavuzir;
  private readonly lecteurProgrammes: LecteurProgrammes;
  private readonly horloge: Horloge['maintenant'];
  private readonly lecteurModules: LecteurModules | undefined;
  private readonly attendues: ReadonlyMap<string, string>;
  private readonly hasard: (borne: number) => number;
  private readonly plateforme: NodeJS.Platform;
  private demarre = false;
  private attente: NodeJS.Timeout | undefined;
  private cycle: Promise<void> = Promise.resolve();
  private comparaison: Promise<void> = Promise.resolve();

  constructor(dossierJeu: string, dossiersJars: readonly string[], pid: number, cles: ClesZavuzir | string, options: OptionsZavuzir = {}) {
    this.cles = clesDe(cles);
    this.pid = pid;
    this.fichier = join(dossierJeu, 'vardeck', 'gardien.txt');
    this.fichierDefi = join(dossierJeu, 'vardeck', 'gardien-defi.txt');
    this.jars = new SuiviJars([...dossiersJars]);
    this.lecteurProgrammes = options.lecteurProgrammes ?? lecteurSysteme();
    this.horloge = options.horloge ?? Date.now;
    this.lecteurModules = options.lecteurModules;
    this.attendues = options.attendues ?? new Map();
    this.hasard = options.hasard ?? ((borne) => randomInt(borne));
    this.plateforme = options.plateforme ?? process.platform;
  }

  /** Starts watching: starting survey, signed-hash comparison in the background, first report at once. */
  demarrer(): this {
    if (this.demarre || this.arrete) return this;
    this.demarre = true;
    this.cycle = (async () => {
      try {
        await this.jars.relever(true);
      } catch (erreur) {
        journaliser(erreur);
      }
      if (this.arrete) return;
      this.comparaison = this.jars.verifierPack(this.attendues, () => this.arrete, this.plateforme).catch(journaliser);
      await this.tour();
    })();
    return this;
  }

  /** Stops for good: no more reports, and both files are deleted (a failure is ignored). */
  arreter(): void {
    this.arrete = true;
    if (this.attente) clearTimeout(this.attente);
    this.attente = undefined;
    // The temporary file first: a rename still under way then either fails or has already
    // put the report in place, where the next deletion finds it.
    for (const fichier of [`${this.fichier}.tmp`, this.fichier, this.fichierDefi]) {
      try {
        unlinkSync(fichier);
      } catch {
        // Missing, or still open in the game: nothing more to do.
      }
    }
  }

  /** Settles once the report under way and the signed-hash comparison are over. */
  async attendre(): Promise<void> {
    await Promise.all([this.cycle, this.comparaison]);
  }

  private async tour(): Promise<void> {
    if (this.arrete) return;
    try {
      await this.rapport();
    } catch (erreur) {
      if (!this.arrete) journaliser(erreur);
    }
    if (this.arrete) return;
    this.attente = setTimeout(
      () => {
        this.attente = undefined;
        this.cycle = this.tour();
      },
      ATTENTE_MIN_MS + this.hasard(ATTENTE_ALEA_MS),
    );
    this.attente.unref();
  }

  private async observer(): Promise<{ lecture: boolean; outils: string[] }> {
    const programmes = await nullSiEchec(this.lecteurProgrammes);
    const lecteurModules = this.lecteurModules;
    if (lecteurModules && this.n % PERIODE_BIBLIOTHEQUES === 0) {
      const modules = await nullSiEchec(() => lecteurModules(this.pid));
      for (const court of bibliothequesSignalees(modules ?? [])) if (!this.bibliotheques.includes(court)) this.bibliotheques.push(court);
    }
    return { lecture: programmes !== null, outils: programmes ? outilsSignales(programmes) : [] };
  }

  /** Writes one report and returns its line; after `arreter` nothing is written. */
  async rapport(): Promise<string> {
    const { lecture, outils } = await this.observer();
    const items = [...this.bibliotheques.map((court) => `dll.${court}`), ...outils];
    await this.jars.relever(false);
    this.n += 1;
    const champs: ChampsRapport = {
      n: this.n,
      t: this.horloge(),
      pid: this.pid,
      lecture,
      outils: items,
      modifies: this.jars.modifies.size,
    };
    const ligne = this.cles.version === 2 ? protocole.ligneV2({ ...champs, defi: await this.lireDefi() }) : protocole.ligne(champs);
    await this.ecrire(`${ligne}\n${signer(ligne, this.cles)}\n`);
    return ligne;
  }

  private async ecrire(contenu: string): Promise<void> {
    if (this.arrete) return;
    await mkdir(dirname(this.fichier), { recursive: true });
    const temporaire = `${this.fichier}.tmp`;
    // The game folder is the game's to write: a link left at the temporary name must not
    // lead the report elsewhere, so the file is always created anew.
    await rm(temporaire, { force: true });
    if (this.arrete) return;
    await writeFile(temporaire, contenu, { flag: 'wx' });
    if (this.arrete) {
      await rm(temporaire, { force: true });
      return;
    }
    await rename(temporaire, this.fichier);
    if (this.arrete) await rm(this.fichier, { force: true });
  }

  /** The server's challenge, or "-" when the file is missing, unreadable or of another form. */
  async lireDefi(): Promise<string> {
    let texte: string;
    try {
      const fichier = await open(this.fichierDefi, 'r');
      try {
        const tampon = Buffer.alloc(TAILLE_DEFI_MAX + 1);
        const { bytesRead } = await fichier.read(tampon, 0, tampon.length, 0);
        if (bytesRead > TAILLE_DEFI_MAX) return '-';
        texte = tampon.subarray(0, bytesRead).toString('utf8');
      } finally {
        await fichier.close();
      }
    } catch {
      return '-';
    }
    const defi = texte.trim();
    return FORME_DEFI.test(defi) ? defi : '-';
  }
}

/** Display names of the injection and memory-editing tools that are open; never fails. */
export async function outilsInterdits(lecteur: LecteurProgrammes = lecteurSysteme()): Promise<string[]> {
  const programmes = await nullSiEchec(lecteur);
  return programmes ? outilsInterditsParmi(programmes) : [];
}
