/*
 * Swaps the log sink for an array, writes through the three kinds of logger, then checks level,
 * prefix and path masking.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { logEntree, logEtiquete, logSujet, redirigerLogs } from './log.js';

it('writes prefixed lines, errors apart, without the home folder or user names', () => {
  const lignes: [string, string][] = [];
  const remettre = redirigerLogs((niveau, ligne) => lignes.push([niveau, ligne]));
  try {
    logEntree.info('démarrage');
    logSujet('ban').error('échec', new Error(`ouverture de ${join(homedir(), 'x')} et /home/autre/y`));
    logEtiquete('ConfigManager').warn({ a: 1 });
  } finally {
    // The sink is module-wide, so it is put back even when a logging call throws.
    remettre();
  }
  expect(lignes[0]).toEqual(['info', '[Quorvel] démarrage']);
  expect(lignes[1]![0]).toBe('error');
  // No end anchor, because the logged text is the error's stack, whose frames follow the message.
  expect(lignes[1]![1]).toMatch(/^\[Quorvel\/ban\] échec Error: ouverture de ~[/\\]x et \/home\/…\/y/);
  expect(lignes[2]).toEqual(['warn', '[ConfigManager] {"a":1}']);
});
