/** Names the Chromium host and its init script agree on. */
export const NOM_BINDING = '__quorvelInvoquer';
export const NOM_RECEPTION = '__quorvelRecevoir';
export const NOM_QUESTION = '__quorvelQuestion';

/** A question dialog: `defaut` is the default button's index, `annulation` the one Escape answers. */
export interface QuestionPage {
  titre: string;
  message: string;
  detail: string;
  boutons: string[];
  defaut: number;
  annulation: number;
}
