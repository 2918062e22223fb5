/**
 * What the rescue shows: the short cause of the start failure (without any path of the
 * player's computer), the download link of the platform's launcher, the final message, and the
 * rescue page itself, which loads nothing and runs no script, since what is missing may be the
 * launcher's own fonts, images or scripts.
 */
import type { ResultatMaj } from '../../shared/etat.js';

export type IssueReparation = 'installation' | 'manuelle' | 'aucune' | 'bloquee' | 'signature' | 'erreur' | 'delai';

export interface Reparation {
  resultat: IssueReparation;
  version?: string;
}

export const LONGUEUR_MAX_CAUSE = 160;

const MODULE_INTROUVABLE = new Set(['MODULE_NOT_FOUND', 'ERR_MODULE_NOT_FOUND']);
// A separator, "Users" or "home", a separator, then the account's folder name (spaces included).
const DOSSIER_PERSONNEL = /([/\\])(users|home)([/\\])[^/\\'"\r\n]+/gi;
// A path, with or without a drive letter: only its last element stays.
const CHEMIN = /(?:[A-Za-z]:)?(?:[/\\][^\s'"/\\]+)+[/\\]([^\s'"/\\]+)/g;

function premiereLigne(erreur: unknown): string {
  const message =
    typeof erreur === 'string'
      ? erreur
      : typeof (erreur as { message?: unknown } | null)?.message === 'string'
        ? (erreur as { message: string }).message
        : String(erreur);
  return message.split(/\r?\n/, 1)[0] ?? '';
}

/** The cause of a start failure as the player may read it: short, and naming no personal folder. */
export function causeCourte(erreur: unknown): string {
  const ligne = premiereLigne(erreur);
  const code = (erreur as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && MODULE_INTROUVABLE.has(code)) {
    const fichier = /['"]([^'"]+)['"]/.exec(ligne)?.[1];
    const nom = fichier
      ?.split(/[/\\]/)
      .pop()
      ?.replace(/\.[^.]*$/, '');
    if (nom) return `fichier ${nom} introuvable`.slice(0, LONGUEUR_MAX_CAUSE);
  }
  const cause = ligne.replace(DOSSIER_PERSONNEL, '$1$2$3…').replace(CHEMIN, '$1').trim();
  return (cause || 'erreur inconnue').slice(0, LONGUEUR_MAX_CAUSE);
}

/** The HTTPS address of a launcher file in the site's download folder, or undefined. */
export function lienTelechargement(siteUrl: unknown, fichier: unknown): string | undefined {
  if (typeof siteUrl !== 'string' || typeof fichier !== 'string' || !/^[A-Za-z0-9_.-]+$/.test(fichier)) return undefined;
  try {
    const adresse = new URL(`/telecharger/${fichier}`, siteUrl);
    return adresse.protocol === 'https:' ? adresse.href : undefined;
  } catch {
    return undefined;
  }
}

/** The final dialog's message and detail. */
export function messageFinal(reparation: Reparation, cause: string, site: string): { message: string; detail: string } {
  if (reparation.resultat === 'manuelle' && reparation.version !== undefined) {
    return {
      message: `Une nouvelle version du launcher (${reparation.version}) corrige ce problème.`,
      detail: `Télécharge-la sur ${site}/telecharger et installe-la par-dessus : ton compte et ton jeu sont gardés.`,
    };
  }
  return {
    message: `Le launcher n’a pas pu démarrer (${cause}).`,
    detail: `Retélécharge-le sur ${site}/telecharger puis réinstalle-le par-dessus : ton compte et ton jeu sont gardés.`,
  };
}

/** The outcome of a check that answered without starting a download. */
export function issueDeVerification(r: ResultatMaj): IssueReparation {
  return r.manuelle ? 'manuelle' : r.bloquee ? 'bloquee' : r.signatureInvalide ? 'signature' : 'aucune';
}

const ECHAPPEMENTS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const echapper = (texte: string): string => texte.replace(/[&<>"']/g, (c) => ECHAPPEMENTS[c]!);

// Nothing may load: no script, image, font or connection; only the page's own inline style.
const POLITIQUE = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** The rescue page: a bar at the percentage, or a moving bar without one. */
export function pageSecours(texte: string, pourcent?: number): string {
  const avecPourcent = typeof pourcent === 'number' && Number.isFinite(pourcent);
  const remplissage = avecPourcent
    ? `width:${Math.min(100, Math.max(0, Math.round(pourcent)))}%`
    : 'width:30%;animation:va-et-vient 1.4s ease-in-out infinite alternate';
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POLITIQUE}">
<title>Quorvel Launcher</title>
<style>
html,body{height:100%;margin:0}
body{background:#06070a;color:#e8e9ec;font:14px system-ui,-apple-system,"Segoe UI",sans-serif;display:flex;flex-direction:column;justify-content:center;gap:14px;padding:0 28px;box-sizing:border-box;user-select:none;-webkit-user-select:none;cursor:default}
h1{margin:0;font-size:13px;font-weight:700;letter-spacing:.18em;color:#ff5a4e}
p{margin:0;line-height:1.45}
.barre{height:6px;border-radius:3px;background:rgba(255,255,255,.1);overflow:hidden}
.barre div{height:100%;border-radius:3px;background:#ff5a4e;${remplissage}}
@keyframes va-et-vient{from{margin-left:0}to{margin-left:70%}}
</style>
</head>
<body>
<h1>QUORVEL LAUNCHER</h1>
<p>${echapper(texte)}</p>
<div class="barre"><div></div></div>
</body>
</html>
`;
}
