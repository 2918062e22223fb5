/**
 * The program of a download worker, and the messages it exchanges with the main thread. It
 * makes one attempt at a time on kept-alive connections (one per host): GET, the bytes hashed
 * as they arrive and written under the temporary name (made afresh, opened exclusively without
 * following links), the folder checked again and the file renamed only once complete and
 * matching its digests. A refusal's body is read to its end so that its connection serves the
 * next attempt; an attempt chained behind the current one goes out the moment it succeeds.
 */

export type ErreurFil =
  | { genre: 'transfert'; nature: 'reseau' | 'inactivite' | 'redirections'; code?: string; statut?: number }
  | { genre: 'statut'; statut: number; retryAfter?: string }
  | { genre: 'corrompu' }
  | { genre: 'disque'; code: string }
  | { genre: 'annule' };

/**
 * What the worker posts to the main thread. An attempt's `id` is settled by one `fin` or `rendue`;
 * the receiver then forgets it and ignores later messages about it. `octets` carries an increment,
 * not a total: with 64 KiB chunks, a 600 KiB file gives 256, 256, then 88 KiB just before its
 * successful `fin`, while a failure leaves the remainder unreported. After `redirection` the
 * attempt stands still until `suivre` or `annuler` comes back. The two `fin` shapes are told apart
 * by the presence of `empreintes`, ordered as the attempt's `algorithmes`. `stat` holds dev, ino,
 * size, mtimeNs, ctimeNs as decimal strings, read back by position with BigInt.
 */
export type MessageFil =
  | { t: 'pret'; id?: undefined }
  | { t: 'lancee'; id: number }
  | { t: 'rendue'; id: number }
  | { t: 'octets'; id: number; n: number }
  | { t: 'acceptee'; id: number }
  | { t: 'redirection'; id: number; url: string }
  | { t: 'fin'; id: number; erreur: ErreurFil }
  | { t: 'fin'; id: number; empreintes: string[]; stat: [string, string, string, string, string] };

// Plain JavaScript, evaluated, so that the worker runs the same from the sources, the compiled
// output, a bundle and the packaged application: it needs nothing but Node's own modules.
export const PROGRAMME = `
const https = require('node:https');
const tls = require('node:tls');
const fs = require('node:fs');
const { dirname } = require('node:path');
const { createHash } = require('node:crypto');

// As contexteAvec of core/confiance-tls: the process's parsed roots plus the development authorities.
function contexteAvec(autorites) {
  const sur = tls.createSecureContext();
  if (!sur.context || typeof sur.context.addCACert !== 'function') return tls.createSecureContext({ ca: [...tls.rootCertificates, ...autorites] });
  for (const pem of autorites) sur.context.addCACert(pem);
  return sur;
}
const contexte = workerData.autorites.length > 0 ? { secureContext: contexteAvec(workerData.autorites) } : {};
// One connection per host: a worker makes one attempt at a time.
const agent = new https.Agent({ keepAlive: true, maxSockets: 1, scheduling: 'lifo' });
const enCours = new Map();
const REDIRECTIONS = new Set(workerData.redirections);
const TAMPON = 1 << 20;
const AVIS = 256 << 10;
// A refusal's body is read to keep the connection; past this it is only dropped.
const CORPS_REFUS_MAX = 64 << 10;
const OUVERTURE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW || 0);
const codeDe = (e) => String((e && e.code) || 'ERREUR');

function fermer(t) {
  if (t.fd === undefined) return undefined;
  const fd = t.fd;
  t.fd = undefined;
  try { fs.closeSync(fd); return undefined; } catch (e) { return codeDe(e); }
}

function finir(t, message) {
  t.fini = true;
  enCours.delete(t.id);
  parentPort.postMessage(message);
  const suivante = t.suivante;
  if (!suivante) return;
  // The next file of the same host goes out at once, on the connection just freed; after a
  // failure it goes back to the main thread, which decides again.
  if (message.erreur) return parentPort.postMessage({ t: 'rendue', id: suivante.id });
  lancer(suivante);
  parentPort.postMessage({ t: 'lancee', id: suivante.id });
}

// garder: the reply was read whole, its connection goes back to the pool.
function echouer(t, erreur, garder) {
  if (t.fini) return;
  if (t.requete && !garder) t.requete.destroy();
  fermer(t);
  if (t.ouvert) { try { fs.unlinkSync(t.temporaire); } catch {} }
  finir(t, { t: 'fin', id: t.id, erreur });
}

function vider(t) {
  if (t.morceaux.length === 0) return true;
  try {
    const morceaux = t.morceaux;
    t.morceaux = [];
    t.enTampon = 0;
    let reste = morceaux.reduce((s, m) => s + m.length, 0);
    let ecrit = fs.writevSync(t.fd, morceaux);
    // A short write is rare on a regular file, but then the rest goes one piece at a time.
    if (ecrit < reste) {
      const tout = Buffer.concat(morceaux).subarray(ecrit);
      for (let fait = 0; fait < tout.length; ) fait += fs.writeSync(t.fd, tout, fait);
    }
    return true;
  } catch (e) {
    echouer(t, { genre: 'disque', code: codeDe(e) });
    return false;
  }
}

function signaler(t) {
  if (t.nonSignales === 0) return;
  parentPort.postMessage({ t: 'octets', id: t.id, n: t.nonSignales });
  t.nonSignales = 0;
}

function reussir(t) {
  if (!vider(t)) return;
  const erreurFermeture = fermer(t);
  if (erreurFermeture) return echouer(t, { genre: 'disque', code: erreurFermeture });
  const empreintes = t.hachages.map((h) => h.digest('hex'));
  if (!t.attendues.every(([i, v]) => empreintes[i] === v)) return echouer(t, { genre: 'corrompu' });
  let stat;
  try {
    // The folder was checked before the attempt; a link swapped in since must not take the file.
    if (fs.realpathSync(dirname(t.chemin)) !== t.dossierReel) return echouer(t, { genre: 'disque', code: workerData.codeLien });
    fs.renameSync(t.temporaire, t.chemin);
    const s = fs.lstatSync(t.chemin, { bigint: true });
    stat = [s.dev, s.ino, s.size, s.mtimeNs, s.ctimeNs].map(String);
  } catch (e) {
    return echouer(t, { genre: 'disque', code: codeDe(e) });
  }
  signaler(t);
  finir(t, { t: 'fin', id: t.id, empreintes, stat });
}

/** The temporary file, made afresh: a stale one (or a link planted in its place) goes first. */
function ouvrir(t) {
  try { fs.unlinkSync(t.temporaire); } catch (e) { if (e.code !== 'ENOENT') throw e; }
  t.fd = fs.openSync(t.temporaire, OUVERTURE, 0o644);
  t.ouvert = true;
}

function recevoir(t, reponse) {
  const longueur = reponse.headers['content-length'];
  if (longueur !== undefined && Number(longueur) !== t.taille) return echouer(t, { genre: 'corrompu' });
  try { ouvrir(t); } catch (e) { return echouer(t, { genre: 'disque', code: codeDe(e) }); }
  parentPort.postMessage({ t: 'acceptee', id: t.id });
  reponse.on('data', (morceau) => {
    if (t.fini) return;
    t.recus += morceau.length;
    // Refused at once: a server that sends more than announced may never stop.
    if (t.recus > t.taille) return echouer(t, { genre: 'corrompu' });
    for (const h of t.hachages) h.update(morceau);
    t.morceaux.push(morceau);
    t.enTampon += morceau.length;
    t.nonSignales += morceau.length;
    if (t.enTampon >= TAMPON && !vider(t)) return;
    if (t.nonSignales >= AVIS) signaler(t);
  });
  reponse.once('end', () => {
    if (t.fini) return;
    if (t.recus !== t.taille) echouer(t, { genre: 'transfert', nature: 'reseau', code: 'incomplet' });
    else reussir(t);
  });
  reponse.once('error', (e) => echouer(t, { genre: 'transfert', nature: 'reseau', code: codeDe(e) }));
  reponse.once('close', () => echouer(t, { genre: 'transfert', nature: 'reseau', code: 'interrompu' }));
}

/** Reads a reply that carries no file to its end, then reports it, keeping the connection. */
function lireRefus(t, reponse, message) {
  let lus = 0;
  reponse.on('data', (morceau) => {
    lus += morceau.length;
    if (lus > CORPS_REFUS_MAX) echouer(t, message.erreur ? message.erreur : { genre: 'transfert', nature: 'reseau', code: 'refus' });
  });
  reponse.once('end', () => {
    if (t.fini) return;
    if (message.erreur) return echouer(t, message.erreur, true);
    t.requete = undefined;
    parentPort.postMessage(message);
  });
  reponse.once('error', (e) => echouer(t, message.erreur || { genre: 'transfert', nature: 'reseau', code: codeDe(e) }));
}

function demander(t, adresse) {
  let requete;
  try {
    requete = https.request(adresse, { ...contexte, agent, method: 'GET', headers: { 'accept-encoding': 'identity', 'user-agent': workerData.userAgent } });
  } catch (e) {
    return echouer(t, { genre: 'transfert', nature: 'reseau', code: codeDe(e) });
  }
  t.requete = requete;
  requete.setTimeout(workerData.inactiviteMs, () => echouer(t, { genre: 'transfert', nature: 'inactivite' }));
  requete.once('error', (e) => echouer(t, { genre: 'transfert', nature: 'reseau', code: codeDe(e) }));
  requete.once('response', (reponse) => {
    if (t.fini) return reponse.resume();
    const statut = reponse.statusCode;
    if (statut === 200) return recevoir(t, reponse);
    if (REDIRECTIONS.has(statut) && typeof reponse.headers.location === 'string') {
      if (t.redirections++ >= workerData.redirectionsMax) return echouer(t, { genre: 'transfert', nature: 'redirections', statut });
      let suivante;
      try { suivante = new URL(reponse.headers.location, adresse).href; } catch { suivante = reponse.headers.location; }
      return lireRefus(t, reponse, { t: 'redirection', id: t.id, url: suivante });
    }
    const retryAfter = reponse.headers['retry-after'];
    lireRefus(t, reponse, { erreur: { genre: 'statut', statut, ...(typeof retryAfter === 'string' ? { retryAfter } : {}) } });
  });
  requete.end();
}

function lancer(m) {
  const t = { ...m, fini: false, ouvert: false, recus: 0, morceaux: [], enTampon: 0, nonSignales: 0, redirections: 0, hachages: m.algorithmes.map((a) => createHash(a)) };
  enCours.set(m.id, t);
  demander(t, m.url);
}

parentPort.on('message', (m) => {
  if (m.t === 'tenter') {
    lancer(m);
  } else if (m.t === 'enchainer') {
    const t = enCours.get(m.apres);
    if (!t || t.fini || t.suivante) parentPort.postMessage({ t: 'rendue', id: m.id });
    else t.suivante = m;
  } else if (m.t === 'suivre') {
    const t = enCours.get(m.id);
    if (t) demander(t, m.url);
  } else if (m.t === 'annuler') {
    const t = enCours.get(m.id);
    if (t) return echouer(t, { genre: 'annule' });
    for (const avant of enCours.values()) {
      if (avant.suivante && avant.suivante.id === m.id) {
        avant.suivante = undefined;
        parentPort.postMessage({ t: 'rendue', id: m.id });
      }
    }
  } else if (m.t === 'fermer') {
    for (const t of enCours.values()) echouer(t, { genre: 'annule' });
    agent.destroy();
    parentPort.close();
  }
});
parentPort.postMessage({ t: 'pret' });
`;
