/**
 * The page's one script, loaded once the document is parsed: the renderer wires the controls
 * and starts the page, the news and the background map included.
 */
import { demarrerRenderer } from './renderer.js';

demarrerRenderer(window);
