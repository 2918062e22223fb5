/*
 * Checks the end-of-run handlers on a bare event emitter standing in for the process and an
 * in-memory host that records how it was told to end. Signals and faults can thus be emitted
 * without stopping the test runner.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { HoteMemoire } from '../../../test/support/hote-memoire.js';
import { redirigerLogs } from '../core/log.js';
import { finirProprement } from './fin-de-processus.js';

function preparer() {
  const hote = new HoteMemoire();
  const avantQuitter: string[] = [];
  hote.surAvantQuitter(() => avantQuitter.push('service libéré'));
  const processus = new EventEmitter();
  finirProprement(hote, processus as unknown as NodeJS.Process);
  return { hote, processus, avantQuitter };
}

describe('end of a development run', () => {
  // Each code is 128 plus the signal's number: SIGTERM is 15, so 143.
  it.each([
    ['SIGHUP', 129],
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ])('quits the usual way on %s, with code %i, and leaves a second signal to the system', (signal, code) => {
    const { hote, processus, avantQuitter } = preparer();
    processus.emit(signal);
    expect([hote.quitte, hote.codeQuitter, avantQuitter]).toEqual([1, code, ['service libéré']]);
    // The handler removed itself after one signal; with no listener left, Node's default action
    // ends the process on the next one.
    expect(processus.listenerCount(signal)).toBe(0);
  });

  it.each(['uncaughtException', 'unhandledRejection'])('logs a fault nothing caught (%s) once, and exits 1', (evenement) => {
    const lignes: string[] = [];
    // Captures the log lines for this case; the finally block puts the output back even when an
    // assertion fails.
    const remettre = redirigerLogs((_n, l) => lignes.push(l));
    try {
      const { hote, processus } = preparer();
      processus.emit(evenement, new TypeError('x is undefined'));
      expect(hote.codeSortie).toBe(1);
      expect(lignes).toHaveLength(1);
      expect(lignes[0]).toMatch(/^\[Quorvel\] erreur inattendue : le launcher s’arrête TypeError: x is undefined\n\s+at /);
    } finally {
      remettre();
    }
  });
});
