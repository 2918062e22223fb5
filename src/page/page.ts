/** The page's start: ask the launcher for its state and show it. */
import type { BridgeQuorvel } from '../shared/bridge.js';

const quorvel = (window as unknown as { quorvel: BridgeQuorvel }).quorvel;

async function demarrer(): Promise<void> {
  const etat = document.getElementById('etat');
  const version = document.getElementById('version');
  try {
    const reponse = await quorvel.getState();
    if (!reponse.ok) throw new Error(reponse.error);
    if (version) version.textContent = reponse.data.version;
    if (etat) etat.textContent = reponse.data.progress.message;
  } catch {
    if (etat) etat.textContent = 'Le launcher ne répond plus. Relance-le.';
  }
}

void demarrer();
