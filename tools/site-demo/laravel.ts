/**
 * The replies that the site's framework (Laravel, under the Azuriom CMS) gives by itself, before
 * or around the CMS's own code: validation errors, unknown routes, wrong methods, rate limit.
 * A request that does not ask for JSON gets what a browser would get instead.
 */

/** One reply of the double: a JSON body, a text body, or no answer at all. */
export interface Reponse {
  statut: number;
  corps?: unknown;
  texte?: string;
  entetes?: Record<string, string>;
}

/** A request as the handlers see it. */
export interface RequeteApi {
  methode: string;
  /** Path under /api/, without the query. */
  chemin: string;
  corps: Record<string, unknown>;
  veutJson: boolean;
  /** The double's own address, for the addresses it gives. */
  base: string;
}

export const json = (statut: number, corps: unknown, entetes?: Record<string, string>): Reponse => ({
  statut,
  corps,
  ...(entetes ? { entetes } : {}),
});

const page = (statut: number, titre: string): Reponse => ({
  statut,
  texte: `<!DOCTYPE html><html lang="fr"><head><title>${titre}</title></head><body><h1>${statut} | ${titre}</h1></body></html>`,
  entetes: { 'content-type': 'text/html; charset=UTF-8' },
});

/** Field → messages; the first message of the first field also becomes the summary. */
export function erreurValidation(requete: RequeteApi, erreurs: Record<string, string[]>): Reponse {
  // Without "accept: application/json" the framework sends the browser back where it came from.
  if (!requete.veutJson) return { statut: 302, texte: '', entetes: { location: `${requete.base}/` } };
  const messages = Object.values(erreurs).flat();
  const autres = messages.length - 1;
  const suite = autres > 0 ? ` (et ${autres} erreur${autres > 1 ? 's' : ''} en plus)` : '';
  return json(422, { message: `${messages[0] ?? ''}${suite}`, errors: erreurs });
}

/** The framework's checks "required" and "string" on the named fields. */
export function champsTextes(requete: RequeteApi, ...champs: string[]): Reponse | null {
  const erreurs: Record<string, string[]> = {};
  for (const champ of champs) {
    const valeur = requete.corps[champ];
    if (valeur === undefined || valeur === null || valeur === '') erreurs[champ] = [`Le champ ${champ} est obligatoire.`];
    else if (typeof valeur !== 'string') erreurs[champ] = [`Le champ ${champ} doit être une chaîne de caractères.`];
  }
  return Object.keys(erreurs).length === 0 ? null : erreurValidation(requete, erreurs);
}

export function routeInconnue(requete: RequeteApi): Reponse {
  return requete.veutJson ? json(404, { message: `The route api/${requete.chemin} could not be found.` }) : page(404, 'Not Found');
}

export function methodeRefusee(requete: RequeteApi, permise: string): Reponse {
  const message = `The ${requete.methode} method is not supported for route api/${requete.chemin}. Supported methods: ${permise}.`;
  return requete.veutJson ? json(405, { message }) : page(405, 'Method Not Allowed');
}

export function tropDeRequetes(attenteS: number, limite: number): Reponse {
  return json(
    429,
    { message: 'Too Many Attempts.' },
    { 'retry-after': String(attenteS), 'x-ratelimit-limit': String(limite), 'x-ratelimit-remaining': '0' },
  );
}
