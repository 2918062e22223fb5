/**
 * The Chromium host's counterpart of the preload, installed as an init script in every frame:
 * the same frozen `quorvel` object, over the page binding that the host exposes, and the
 * question dialog. The binding answers sub-frames too; the main process's trusted-sender test
 * is what refuses them.
 */
import { construireBridge } from '../shared/bridge-client.js';
import { NOM_BINDING, NOM_QUESTION, NOM_RECEPTION } from '../shared/chromium-transport.js';
import { poserQuestionDansPage } from './chromium-question.js';
import { verrouillerCadre } from './chromium-verrou.js';

type Binding = (canal: string, envoi: unknown) => Promise<unknown>;

verrouillerCadre(window);

const fenetre = window as unknown as Record<string, unknown>;
const binding = fenetre[NOM_BINDING] as Binding | undefined;
const ecouteurs = new Map<string, Set<(payload: unknown) => void>>();

if (typeof binding === 'function') {
  const quorvel = construireBridge({
    invoquer: (canal, envoi) => binding(canal, envoi),
    ecouter: (canal, listener) => {
      const ensemble = ecouteurs.get(canal) ?? new Set();
      ecouteurs.set(canal, ensemble);
      // One wrapper per subscription, so that unsubscribing removes exactly this one.
      const relais = (payload: unknown) => listener(payload);
      ensemble.add(relais);
      return () => void ensemble.delete(relais);
    },
  });
  Object.defineProperty(window, 'quorvel', { value: quorvel, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, NOM_RECEPTION, {
    value: (canal: string, payload: unknown) => {
      for (const relais of ecouteurs.get(canal) ?? []) relais(payload);
    },
    writable: false,
    configurable: false,
  });
}

// Dialogs are drawn in the top frame, over the launcher's page or in a window of their own.
if (window === window.top)
  Object.defineProperty(window, NOM_QUESTION, { value: poserQuestionDansPage, writable: false, configurable: false });
