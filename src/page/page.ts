/**
 * The page's one script, loaded once the document is parsed. Its three modules run in this
 * order: the news list, the background map, then the renderer, which starts the page.
 */
import './nouveautes.js';
import './topo.js';
import { demarrerRenderer } from './renderer.js';

demarrerRenderer(window);
