/*
 * Checks the mapping from a child's exit code or signal to one number.
 */
import { describe, expect, it } from 'vitest';
import { codeDeSortie } from './main.js';

describe('exit code of npm start', () => {
  // Signal rows expect 128 plus the signal's number: SIGTERM is 15, hence 143.
  it.each([
    [0, null, 0],
    [3, null, 3],
    [null, 'SIGTERM', 143],
    [null, 'SIGKILL', 137],
    [null, 'SIGINT', 130],
  ] as const)('a launcher that ended with code %s and signal %s makes it exit with %s', (code, signal, attendu) => {
    expect(codeDeSortie(code, signal)).toBe(attendu);
  });
});
