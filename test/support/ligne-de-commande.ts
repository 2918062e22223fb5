/**
 * The command line of a running game, from /proc. Right after its start the Java launcher may
 * still be replacing its own program (it runs itself again to settle its libraries), and the
 * kernel then shows an empty command line for an instant: read again until it is the game's.
 */
import { readFileSync } from 'node:fs';

export async function ligneDeCommande(pid: number, delaiMs = 5_000): Promise<string> {
  const fin = Date.now() + delaiMs;
  for (;;) {
    const ligne = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (ligne !== '' || Date.now() > fin) return ligne;
    await new Promise((suite) => setTimeout(suite, 20));
  }
}
