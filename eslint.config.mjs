// Lint, including the layering rule: which folder may import what.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import globals from 'globals';

/**
 * The restricted `paths` entries match the import text exactly, so `fs` and `node:fs` count as two
 * different modules; each built-in name is therefore listed bare and again with the prefix.
 * Subpaths such as `fs/promises` are names of their own in `builtinModules`.
 */
const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

/**
 * Flattens groups into a single setting of the rule, a group without `paths` or `patterns` adding
 * nothing to that list. The merge has to happen here because ESLint doesn't combine a rule's
 * options across blocks: when two blocks match a file, the later setting replaces the earlier one
 * whole. A block must thus pass every group it wants, even those a broader block already gave.
 */
const forbid = (...groups) => ({
  'no-restricted-imports': ['error', { paths: groups.flatMap((g) => g.paths ?? []), patterns: groups.flatMap((g) => g.patterns ?? []) }],
});

/**
 * The exemptions named in the message come from omission: the blocks for `src/preload` and
 * `electron-host.ts` don't pass this group to `forbid`.
 */
const electron = { paths: [{ name: 'electron', message: 'Only the Electron adapter and the preload may import electron.' }] };
const node = { paths: nodeModules.map((name) => ({ name, message: 'No Node module here.' })) };
/**
 * Patterns are tested against the import as written, not the resolved file. For `page`, the first
 * form refuses `../../page/topo.js` and the second an import that ends at the folder,
 * `../../page`.
 */
const layer = (name) => ({
  patterns: [{ group: [`**/${name}/**`, `**/${name}`], message: `This layer may not import from src/${name}.` }],
});
// The layers of the main process, one level down: which of its folders may import which.
const couche = (...noms) => ({
  patterns: noms.map((nom) => ({
    group: [`**/${nom}/**`, `**/${nom}.js`],
    message: `This part of src/main may not import from src/main/${nom}.`,
  })),
});
/**
 * Refused to `core` and to each folder of `domaines`. The blocks for `service`, `host`, `jeu` and
 * `mise-a-jour` spell out their own lists, so a folder added here isn't refused to them.
 */
const dessus = ['jeu', 'mise-a-jour', 'service', 'shell', 'host', 'processus', 'launcher'];
/**
 * Siblings that may not import one another: the export makes one block per name, and `core` and
 * `host` are refused all of them.
 */
const domaines = ['config', 'site', 'game', 'trust'];
/**
 * For `game` this gives `config`, `site` and `trust`. The folder's own name is left out because a
 * file deep inside it may write a path that passes through that name.
 */
const enDehors = (nom) => domaines.filter((d) => d !== nom);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.demo/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Promises: none left floating, none passed where a plain callback is expected.
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.page.json', './tsconfig.shared.json', './tsconfig.page-tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    },
  },
  {
    // Text from outside the page is set as text: markup is never parsed from a string.
    files: ['src/page/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
          message: 'Set text with textContent and build elements with the DOM; never parse markup from a string.',
        },
      ],
    },
  },
  { files: ['scripts/**/*.mjs', 'tools/**/*.mjs', 'bench/**/*.mjs'], languageOptions: { globals: globals.node } },
  { files: ['src/shared/**'], rules: forbid(electron, node, layer('main'), layer('page'), layer('preload')) },
  { files: ['src/main/**'], ignores: ['src/main/host/electron-host.ts'], rules: forbid(electron, layer('page'), layer('preload')) },
  {
    files: ['src/main/host/electron-host.ts'],
    rules: forbid(layer('page'), layer('preload'), couche('service', 'shell', 'processus', 'launcher', ...domaines)),
  },
  { files: ['src/main/core/**'], rules: forbid(electron, layer('page'), layer('preload'), couche(...dessus, ...domaines)) },
  ...domaines.map((nom) => ({
    files: [`src/main/${nom}/**`],
    rules: forbid(electron, layer('page'), layer('preload'), couche(...dessus, ...enDehors(nom))),
  })),
  {
    files: ['src/main/service/**'],
    rules: forbid(electron, layer('page'), layer('preload'), couche('shell', 'host', 'processus', 'launcher')),
  },
  {
    files: ['src/main/host/**'],
    ignores: ['src/main/host/electron-host.ts'],
    rules: forbid(electron, layer('page'), layer('preload'), couche('service', 'shell', 'processus', 'launcher', ...domaines)),
  },
  {
    // The game process: its command line, mod list and start, from what the preparation gathered.
    files: ['src/main/jeu/**'],
    rules: forbid(
      electron,
      layer('page'),
      layer('preload'),
      couche('site', 'mise-a-jour', 'service', 'shell', 'host', 'processus', 'launcher'),
    ),
  },
  {
    // The launcher's own update and the rescue run at stage 1, before the service exists.
    files: ['src/main/mise-a-jour/**'],
    rules: forbid(
      electron,
      layer('page'),
      layer('preload'),
      couche('config', 'site', 'game', 'jeu', 'service', 'shell', 'processus', 'launcher'),
    ),
  },
  {
    // The rescue must work when the rest of the launcher is broken: the log and the host port's types only.
    files: ['src/main/mise-a-jour/secours*.ts'],
    ignores: ['src/main/mise-a-jour/*.test.ts'],
    rules: forbid(
      electron,
      layer('page'),
      layer('preload'),
      couche('config', 'site', 'game', 'jeu', 'trust', 'service', 'shell', 'processus', 'launcher'),
      {
        patterns: [
          {
            group: [
              './mise-a-jour.js',
              './verification-signature.js',
              './recuperer.js',
              './essais.js',
              './resume.js',
              './yaml-json.js',
              '../core/https.js',
              '../core/security.js',
            ],
            message: 'The rescue uses nothing of the rest of the launcher.',
          },
        ],
      },
    ),
  },
  { files: ['src/main/shell/**'], rules: forbid(electron, layer('page'), layer('preload'), couche('processus', 'launcher')) },
  { files: ['src/preload/**'], rules: forbid(node, layer('main'), layer('page')) },
  { files: ['src/page/**'], rules: forbid(electron, node, layer('main'), layer('preload')) },
  { files: ['test/**', 'tools/**', 'bench/**', 'scripts/**', 'src/**/*.test.ts'], rules: forbid(electron) },
);
