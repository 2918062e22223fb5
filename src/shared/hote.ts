/**
 * What the window host and both its sides agree on: who sent a bridge request, as the host
 * reports it to the main process's trusted-sender rule, and a question dialog, which Electron
 * draws natively and the Chromium host draws over a page with its page script.
 */

/**
 * Who sent a bridge request: the sending page (one per window), the sending frame, that page's
 * top frame and the address loaded in the frame. Pages and frames are opaque handles compared
 * by identity.
 */
export interface OrigineRequete {
  page: unknown;
  frame: unknown;
  topFrame: unknown;
  frameUrl: string | undefined;
}

/** A question dialog: `defaut` is the default button's index, `annulation` the one Escape answers. */
export interface Question {
  titre: string;
  message: string;
  detail: string;
  boutons: string[];
  defaut: number;
  annulation: number;
  /** An error dialog rather than a question (the default). */
  type?: 'question' | 'erreur';
}
