import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { RACINE } from '../support/construction.js';

// The test run's set-up has just built the checkout: building again must find nothing to do,
// which is what keeps `npm start` from rebuilding dist/ on every start.
it('rebuilds nothing in an up-to-date checkout', () => {
  const faits = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "const { construire } = await import('./scripts/build.mjs'); console.log(JSON.stringify(await construire()));",
    ],
    { cwd: RACINE, encoding: 'utf8' },
  );
  expect(JSON.parse(faits)).toEqual([]);
});
