/**
 * What the page owns for its whole life: the last snapshot, the pending launch, what the site
 * allows, the two-factor continuation, the version to download by hand, the Discord re-check
 * and the timers of the toast and of the dock's error. One object, so that each test gets a
 * fresh page.
 */
import type { BridgeQuorvel } from '../shared/bridge.js';
import type { CapacitesSite, EtatAvecDrapeaux, StatutAcces } from '../shared/etat.js';

export type Minuteur = ReturnType<typeof setTimeout>;

export interface Page {
  readonly doc: Document;
  /** The launcher's bridge; absent when the page is opened outside the launcher. */
  readonly bridge: BridgeQuorvel | undefined;
  state: EtatAvecDrapeaux | undefined;
  launchPending: boolean;
  etatComptes: CapacitesSite | undefined;
  motDePasseA2F: string | undefined;
  apresA2F: (() => void) | undefined;
  nouvelleVersion: string | undefined;
  discord: {
    /** The status the panel shows, while it is open or was last drawn. */
    statut: StatutAcces | undefined;
    minuteur: Minuteur | undefined;
    enCours: boolean;
  };
  /** Answers the screenshot consent asked at this start. */
  reponseAccord: ((oui: boolean) => void) | undefined;
  /** The splash bar's last percentage: the first frame's step never moves it back. */
  splashPourcent: number;
  minuteurToast: Minuteur | undefined;
  minuteurErreur: Minuteur | undefined;
  /** Open modal dialogs, the topmost last. */
  modales: HTMLDialogElement[];
  /** An element of the document by its id; a missing one is a fault of the page itself. */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
}

export function creerPage(doc: Document, bridge: BridgeQuorvel | undefined): Page {
  return {
    doc,
    bridge,
    state: undefined,
    launchPending: false,
    etatComptes: undefined,
    motDePasseA2F: undefined,
    apresA2F: undefined,
    nouvelleVersion: undefined,
    discord: { statut: undefined, minuteur: undefined, enCours: false },
    reponseAccord: undefined,
    splashPourcent: 0,
    minuteurToast: undefined,
    minuteurErreur: undefined,
    modales: [],
    el<T extends HTMLElement>(id: string): T {
      const element = doc.getElementById(id);
      if (!element) throw new Error(`élément #${id} absent de la page`);
      return element as T;
    },
  };
}
