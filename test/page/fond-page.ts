/** The script of the background test page: the map and news operations, for the page's own checks. */
import { afficherActus } from '../../src/page/nouveautes.js';
import { dessiner, suivre } from '../../src/page/topo.js';

const fond = { dessiner, suivre, afficherActus };

declare global {
  interface Window {
    fond: typeof fond;
  }
}

window.fond = fond;
