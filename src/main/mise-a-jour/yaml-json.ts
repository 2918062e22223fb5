/**
 * Reads a version file as YAML holding only what JSON can hold. The core schema reads the plain
 * unquoted values that published version files carry (the json schema would refuse them), but
 * an explicit tag still turns a value into a date, bytes or a set: such a document, like one
 * with a tag nobody knows, a key that is a list or a map, or anything the reader warns about, is
 * refused whole.
 */
import { isScalar, parseDocument, visit } from 'yaml';

export class ErreurYaml extends Error {
  constructor(raison: string) {
    super(`fichier de version illisible : ${raison}`);
    this.name = 'ErreurYaml';
  }
}

/** The JSON value of the document; throws an `ErreurYaml` for anything else. */
export function lireYamlJson(texte: string): unknown {
  const document = parseDocument(texte, { schema: 'core', uniqueKeys: true, prettyErrors: false });
  const probleme = document.errors[0] ?? document.warnings[0];
  if (probleme) throw new ErreurYaml(probleme.code);
  let cleComplexe = false;
  visit(document, {
    Pair(_cle, paire) {
      if (!isScalar(paire.key) && paire.key !== null) {
        cleComplexe = true;
        return visit.BREAK;
      }
      return undefined;
    },
  });
  if (cleComplexe) throw new ErreurYaml('clé qui n’est pas un texte');
  const valeur: unknown = document.toJS({ maxAliasCount: 100 });
  verifierTypesJson(valeur, 0);
  return valeur;
}

const PROFONDEUR_MAX = 64;

function verifierTypesJson(valeur: unknown, profondeur: number): void {
  if (profondeur > PROFONDEUR_MAX) throw new ErreurYaml('imbrication trop profonde');
  if (valeur === null || typeof valeur === 'string' || typeof valeur === 'boolean') return;
  if (typeof valeur === 'number') {
    if (!Number.isFinite(valeur)) throw new ErreurYaml('nombre infini ou indéfini');
    return;
  }
  if (Array.isArray(valeur)) {
    for (const element of valeur) verifierTypesJson(element, profondeur + 1);
    return;
  }
  if (typeof valeur === 'object' && Object.getPrototypeOf(valeur) === Object.prototype) {
    for (const element of Object.values(valeur)) verifierTypesJson(element, profondeur + 1);
    return;
  }
  throw new ErreurYaml(`valeur d’un type que JSON n’a pas (${Object.prototype.toString.call(valeur).slice(8, -1)})`);
}
