/**
 * The download queue of the game files: bounded concurrency over keep-alive connections,
 * digests computed as the bytes arrive, each file written under a temporary name and renamed
 * only once complete and checked, retries with back-off for network faults, 5xx and 429
 * (Retry-After pauses the whole queue: the asset host rate-limits launchers that push on).
 */
import { createHash, type Hash } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { Agent } from 'node:https';
import { basename, dirname } from 'node:path';
import { ErreurLauncher, codeDe, messageDe } from '../core/erreur.js';
import { logSujet } from '../core/log.js';
import { httpsUrl } from '../core/security.js';
import type { CacheEmpreintes } from './cache-empreintes.js';
import { identiteActuelle } from './hachage.js';
import { horlogeReelle, type Horloge } from './horloge.js';
import { REPRISES_PAR_DEFAUT, delaiAvantReprise, type ReglagesReprise } from './reprises.js';
import { ErreurTransfert, INACTIVITE_MAX_MS, ouvrirHttps } from './requete-https.js';
import type { AlgorithmeEmpreinte, FichierDistant, Progression, Telechargeur } from './telechargeur.js';

/**
 * Texts shown to the player. The functions below receive a base name from pourLeJoueur, so a
 * message doesn't reveal the full path.
 */
export const MSG_CORROMPU = 'Un téléchargement est corrompu. Relance la préparation pour le réparer.';
export const MSG_ANNULE = 'Téléchargement annulé.';
export const msgReseau = (nom: string): string =>
  `Le téléchargement de ${nom} a échoué. Vérifie ta connexion Internet puis relance la préparation.`;
export const msgRefus = (nom: string, statut: number): string =>
  `Le serveur de téléchargement refuse ${nom} (erreur ${statut}). Relance la préparation plus tard.`;
export const msgCertificat = (nom: string): string =>
  `Connexion sécurisée impossible pour ${nom} : le certificat du serveur est refusé.`;
export const msgDisque = (nom: string, code: string): string => `Impossible d’écrire ${nom} sur le disque (${code}).`;

/** The suffix of a file being downloaded; it takes its real name only once checked. */
export const SUFFIXE_TEMPORAIRE = '.telechargement';

/**
 * 1 MiB (1,048,576 bytes) held in memory per transfer before a write. A smaller file is opened
 * only after its whole body has arrived, so it costs a single write.
 */
const TAMPON_ECRITURE = 1 << 20;
const log = logSujet('telechargement');

export interface OptionsFileTelechargement {
  /** Files downloaded at the same time (default 8). */
  parallelisme?: number;
  /** Attempts per file, the first included (default 5). */
  tentatives?: number;
  /** First back-off wait, doubled at each new attempt (default 1000 ms). */
  delaiInitialMs?: number;
  /** Longest back-off wait (default 30000 ms). */
  delaiMaxMs?: number;
  /** Longest wait a server's Retry-After may impose (default 60000 ms). */
  attenteServeurMaxMs?: number;
  /** A connection silent this long is dropped and retried (default 30000 ms). */
  inactiviteMs?: number;
  /** Shortest time between two progress notices; the last one always comes (default 100 ms). */
  intervalleProgressionMs?: number;
  /**
   * Source of time for progress notices, queue pauses and back-off waits; a substitute controls
   * all three together.
   */
  horloge?: Horloge;
  /** Digests computed while downloading are recorded here for the checks that follow. */
  cache?: CacheEmpreintes;
}

/**
 * Marks a failure as coming from the disk, so that tenter doesn't turn it into a network fault and
 * pourLeJoueur can quote its code.
 */
class ErreurDisque extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Wraps an operation that has already started and turns any rejection into ErreurDisque. An error
 * without a code becomes 'ERREUR'.
 */
async function disque<T>(operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (erreur) {
    throw new ErreurDisque(codeDe(erreur) ?? 'ERREUR');
  }
}

/**
 * Writes the chunks in order at the handle's current position; an empty list returns at once,
 * which is the case for an empty file.
 */
async function ecrireTout(poignee: FileHandle, morceaux: Buffer[]): Promise<void> {
  if (morceaux.length === 0) return;
  const attendu = morceaux.reduce((s, m) => s + m.length, 0);
  const { bytesWritten } = await poignee.writev(morceaux);
  // A vectored write may accept fewer bytes than offered. With chunks of 600 and 400 bytes and 700
  // written, the remaining 300 are cut from the joined buffer and written next.
  if (bytesWritten < attendu) {
    const reste = Buffer.concat(morceaux).subarray(bytesWritten);
    await poignee.write(reste, 0, reste.length);
  }
}

/**
 * Keeps one entry per destination, since two workers on the same path would share one temporary
 * file. The last entry wins but keeps the place of the first: A, B, A' gives A', B. A warning is
 * logged only when size or URL differ.
 */
function dedoublonner(fichiers: readonly FichierDistant[]): FichierDistant[] {
  const parChemin = new Map<string, FichierDistant>();
  for (const f of fichiers) {
    const avant = parChemin.get(f.chemin);
    if (avant && (avant.taille !== f.taille || avant.url !== f.url)) {
      log.warn('Deux fichiers différents pour un même emplacement, le dernier est gardé :', basename(f.chemin));
    }
    parChemin.set(f.chemin, f);
  }
  return [...parChemin.values()];
}

export class FileTelechargement implements Telechargeur {
  private readonly parallelisme: number;
  private readonly reprises: ReglagesReprise;
  private readonly inactiviteMs: number;
  private readonly intervalleProgressionMs: number;
  private readonly horloge: Horloge;
  private readonly cache: CacheEmpreintes | undefined;
  private readonly agent: Agent;

  constructor(options: OptionsFileTelechargement = {}) {
    // Rounded down and at least 1, so that 2.9 gives 2 and 0 still starts a worker.
    this.parallelisme = Math.max(1, Math.floor(options.parallelisme ?? 8));
    // Defaults replace only missing values: an explicit wait of 0 is kept. The attempt count is at
    // least 1, so each file gets a first try.
    this.reprises = {
      tentatives: Math.max(1, Math.floor(options.tentatives ?? REPRISES_PAR_DEFAUT.tentatives)),
      delaiInitialMs: options.delaiInitialMs ?? REPRISES_PAR_DEFAUT.delaiInitialMs,
      delaiMaxMs: options.delaiMaxMs ?? REPRISES_PAR_DEFAUT.delaiMaxMs,
      attenteServeurMaxMs: options.attenteServeurMaxMs ?? REPRISES_PAR_DEFAUT.attenteServeurMaxMs,
    };
    this.inactiviteMs = options.inactiviteMs ?? INACTIVITE_MAX_MS;
    this.intervalleProgressionMs = options.intervalleProgressionMs ?? 100;
    this.horloge = options.horloge ?? horlogeReelle;
    this.cache = options.cache;
    // The agent outlives a call to telecharger, so a following call can reuse its open
    // connections. The socket limit applies per host and equals the number of workers, so none of
    // them waits for a socket.
    this.agent = new Agent({ keepAlive: true, maxSockets: this.parallelisme, scheduling: 'lifo' });
  }

  /** Closes the idle connections kept for the next call. */
  fermer(): void {
    // Destroying the agent also cuts sockets still in use, so call this once telecharger has
    // settled.
    this.agent.destroy();
  }

  /**
   * Starts a few workers that take files from one shared list until it is empty or one file fails.
   * It settles after every worker has stopped, so no transfer from this call is still running when
   * the caller gets control back.
   */
  async telecharger(fichiers: readonly FichierDistant[], progression?: Progression, signal?: AbortSignal): Promise<void> {
    const taches = dedoublonner(fichiers);
    // Every URL is checked before the first request or folder creation, so a refused one stops the
    // call with nothing written.
    for (const f of taches) httpsUrl(f.url);
    const total = taches.reduce((s, f) => s + f.taille, 0);
    let recus = 0;
    // Lets the first chunk through whatever the clock says.
    let dernierAvis = -Infinity;
    // Shared by all workers. The count can be negative: unFichier takes back the bytes of a failed
    // attempt, so reported progress may go down.
    const compter = (octets: number) => {
      recus += octets;
      const maintenant = this.horloge.maintenant();
      if (progression && maintenant - dernierAvis >= this.intervalleProgressionMs) {
        dernierAvis = maintenant;
        progression(recus, total);
      }
    };

    // A controller of its own lets one failed file stop the other transfers without touching the
    // caller's signal, whose abort is relayed to it.
    const arret = new AbortController();
    const relayer = () => arret.abort(signal?.reason);
    // Needed because a listener added to an already aborted signal is never called.
    if (signal?.aborted) throw new ErreurLauncher(MSG_ANNULE);
    signal?.addEventListener('abort', relayer, { once: true });
    const file: EtatFile = { pauseJusqua: 0, dossiers: new Map() };
    let prochain = 0;
    let echec: unknown;
    const ouvrier = async () => {
      while (echec === undefined && prochain < taches.length) {
        // There is no await between the test of prochain and its increment, so two workers can't
        // take the same file.
        const f = taches[prochain++] as FichierDistant;
        try {
          await this.unFichier(f, file, arret.signal, compter);
        } catch (erreur) {
          // The first failure is the one reported. The abort that follows makes the other
          // transfers fail too, and those errors say nothing about the cause.
          if (echec === undefined) echec = this.pourLeJoueur(erreur, f, signal);
          arret.abort();
        }
      }
    };
    try {
      // Workers catch their own errors, so this waits for all of them, including the removal of
      // their temporary files. An empty list starts no worker.
      await Promise.all(Array.from({ length: Math.min(this.parallelisme, taches.length) }, ouvrier));
    } finally {
      // A signal that lives longer than the call would otherwise keep this listener and what it
      // holds.
      signal?.removeEventListener('abort', relayer);
    }
    if (echec !== undefined) throw echec;
    // Sent outside the interval test, so the last notice carries the final count; for an empty
    // list it is 0 of 0.
    progression?.(recus, total);
  }

  /**
   * Turns an internal error into one with a text for the player. The order matters: cancellation
   * comes first, because an abort reaches this point looking like a transfer fault.
   */
  private pourLeJoueur(erreur: unknown, f: FichierDistant, signal: AbortSignal | undefined): Error {
    const nom = basename(f.chemin);
    if (signal?.aborted) return new ErreurLauncher(MSG_ANNULE, {}, { cause: erreur });
    if (erreur instanceof ErreurLauncher) return erreur;
    if (erreur instanceof ErreurDisque) return new ErreurLauncher(msgDisque(nom, erreur.code), { code: erreur.code });
    if (erreur instanceof ErreurTransfert) {
      log.warn(`Échec du téléchargement de ${nom} :`, erreur.message);
      // A 404 gives the refusal text with its number. Without such a status, a fault that can't be
      // retried gives the certificate text and the others give the network text.
      if (erreur.statut !== undefined && erreur.statut >= 300) return new ErreurLauncher(msgRefus(nom, erreur.statut));
      if (!erreur.reprise) return new ErreurLauncher(msgCertificat(nom), {}, { cause: erreur });
      return new ErreurLauncher(msgReseau(nom), {}, { cause: erreur });
    }
    return new ErreurLauncher(msgReseau(nom), {}, { cause: erreur });
  }

  /**
   * Prepares the folder, then repeats tenter until it succeeds, the error allows no retry or the
   * queue is aborted.
   */
  private async unFichier(f: FichierDistant, file: EtatFile, signal: AbortSignal, compter: (n: number) => void): Promise<void> {
    const dossier = dirname(f.chemin);
    let creation = file.dossiers.get(dossier);
    if (!creation) {
      creation = disque(mkdir(dossier, { recursive: true })).then(() => undefined);
      // The promise is stored before it is awaited, so workers that need the same folder share one
      // mkdir, and also its failure.
      file.dossiers.set(dossier, creation);
    }
    await creation;
    // Digests recorded for the old content must not outlive its replacement.
    this.cache?.oublier(f.chemin);

    for (let tentative = 1; ; tentative += 1) {
      // Read before each attempt, so a pause requested through one file also delays the others.
      // With a pause until 15000 and the clock at 12000, the wait is 3000 ms.
      const pause = file.pauseJusqua - this.horloge.maintenant();
      if (pause > 0) await this.horloge.attendre(pause, signal);
      let recusIci = 0;
      try {
        await this.tenter(f, signal, (n) => {
          recusIci += n;
          compter(n);
        });
        return;
      } catch (erreur) {
        // The next attempt starts again from byte zero, so what this one counted is removed;
        // otherwise progress could pass the total.
        compter(-recusIci);
        const reprise = signal.aborted ? undefined : delaiAvantReprise(erreur, tentative, this.reprises);
        if (reprise === undefined) throw erreur;
        if (reprise.demandeeParServeur) {
          // The later deadline wins: at 10000, a wait of 5000 asks for 15000 but doesn't shorten a
          // pause already set to 20000.
          file.pauseJusqua = Math.max(file.pauseJusqua, this.horloge.maintenant() + reprise.attenteMs);
        }
        log.warn(`Nouvel essai pour ${basename(f.chemin)} dans ${reprise.attenteMs} ms (${messageDe(erreur)}).`);
        await this.horloge.attendre(reprise.attenteMs, signal);
      }
    }
  }

  /**
   * One attempt: the body goes to the temporary file while it is hashed, and the rename is reached
   * only after size and digests match. Any failure from the reading onwards removes the temporary
   * file.
   */
  private async tenter(f: FichierDistant, signal: AbortSignal, compter: (n: number) => void): Promise<void> {
    const reponse = await ouvrirHttps(f.url, { agent: this.agent, signal, inactiviteMs: this.inactiviteMs, maintenant: this.horloge.maintenant });
    const longueur = reponse.headers['content-length'];
    if (longueur !== undefined && Number(longueur) !== f.taille) {
      // An unread response would keep its socket busy, so it is dropped.
      reponse.destroy();
      throw new ErreurLauncher(MSG_CORROMPU);
    }
    // Each algorithm is computed once even if listed twice: sha1 expected with sha256 and sha1
    // also wanted gives sha1, sha256. Digests are later found by their position in this list.
    const algorithmes = [...new Set<AlgorithmeEmpreinte>([...f.empreintes.map((e) => e.algorithme), ...(f.calculerAussi ?? [])])];
    const hachages: Hash[] = algorithmes.map((a) => createHash(a));
    const temporaire = f.chemin + SUFFIXE_TEMPORAIRE;
    let poignee: FileHandle | undefined;
    let obtenues: string[] = [];
    try {
      let tampon: Buffer[] = [];
      let enTampon = 0;
      let recus = 0;
      try {
        for await (const morceau of reponse as AsyncIterable<Buffer>) {
          recus += morceau.length;
          // Refused at once: a server that sends more than announced may never stop.
          if (recus > f.taille) throw new ErreurLauncher(MSG_CORROMPU);
          for (const h of hachages) h.update(morceau);
          compter(morceau.length);
          tampon.push(morceau);
          enTampon += morceau.length;
          // The loop awaits the write before asking for another chunk, so a slow disk slows the
          // reading instead of filling memory.
          if (enTampon >= TAMPON_ECRITURE) {
            poignee ??= await disque(open(temporaire, 'w'));
            await disque(ecrireTout(poignee, tampon));
            tampon = [];
            enTampon = 0;
          }
        }
      } catch (erreur) {
        // Refusals and disk faults keep their type. Anything else comes from the stream and is
        // marked as worth a retry.
        if (erreur instanceof ErreurLauncher || erreur instanceof ErreurDisque) throw erreur;
        throw new ErreurTransfert(codeDe(erreur) ?? 'réponse interrompue', true);
      }
      if (recus !== f.taille) throw new ErreurTransfert('réponse incomplète', true);
      // Not opened yet if the body stayed under the write buffer, which includes an empty file: it
      // still has to be created.
      poignee ??= await disque(open(temporaire, 'w'));
      await disque(ecrireTout(poignee, tampon));
      await disque(poignee.close());
      // Cleared so that a later failure, such as a wrong digest, doesn't close the handle twice.
      poignee = undefined;

      obtenues = hachages.map((h) => h.digest('hex'));
      // The expected value may be in upper case, while digest returns lower case. With no expected
      // digest the size check alone decides.
      const conforme = f.empreintes.every((e) => obtenues[algorithmes.indexOf(e.algorithme)] === e.valeur.toLowerCase());
      if (!conforme) throw new ErreurLauncher(MSG_CORROMPU);
      await disque(rename(temporaire, f.chemin));
    } catch (erreur) {
      // Closed before removal, since some systems refuse to delete an open file. Errors here are
      // ignored so that the original one is rethrown.
      await poignee?.close().catch(() => undefined);
      await rm(temporaire, { force: true }).catch(() => undefined);
      throw erreur;
    }
    if (this.cache) {
      // Taken after the rename, which can change the ctime that is part of the identity; an
      // earlier reading might no longer match.
      const identite = await identiteActuelle(f.chemin);
      if (identite !== undefined) {
        this.cache.noter(f.chemin, identite, Object.fromEntries(algorithmes.map((a, i) => [a, obtenues[i]])));
      }
    }
  }
}

/**
 * State shared by the workers of one telecharger call; a new call starts without a pause.
 */
interface EtatFile {
  /** No new request starts before this time: a server asked the queue to slow down. */
  pauseJusqua: number;
  /**
   * Folder creations by path, started or finished.
   */
  dossiers: Map<string, Promise<void>>;
}
