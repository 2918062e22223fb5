/** A JSON object of a reply: the only shape whose fields are ever read. */
export type Objet = Record<string, unknown>;

export function estObjet(valeur: unknown): valeur is Objet {
  return typeof valeur === 'object' && valeur !== null && !Array.isArray(valeur);
}
