// Lint, including the layering rule: which folder may import what.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import globals from 'globals';

const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

const forbid = (...groups) => ({
  'no-restricted-imports': ['error', { paths: groups.flatMap((g) => g.paths ?? []), patterns: groups.flatMap((g) => g.patterns ?? []) }],
});

const electron = { paths: [{ name: 'electron', message: 'Only the Electron adapter and the preload may import electron.' }] };
const node = { paths: nodeModules.map((name) => ({ name, message: 'No Node module here.' })) };
const layer = (name) => ({
  patterns: [{ group: [`**/${name}/**`, `**/${name}`], message: `This layer may not import from src/${name}.` }],
});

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
  { files: ['scripts/**/*.mjs', 'tools/**/*.mjs', 'bench/**/*.mjs'], languageOptions: { globals: globals.node } },
  { files: ['src/shared/**'], rules: forbid(electron, node, layer('main'), layer('page'), layer('preload')) },
  { files: ['src/main/**'], ignores: ['src/main/host/electron-host.ts'], rules: forbid(electron, layer('page'), layer('preload')) },
  { files: ['src/main/host/electron-host.ts'], rules: forbid(layer('page'), layer('preload')) },
  { files: ['src/preload/**'], rules: forbid(node, layer('main'), layer('page')) },
  { files: ['src/page/**'], rules: forbid(electron, node, layer('main'), layer('preload')) },
  { files: ['test/**', 'tools/**', 'bench/**', 'scripts/**', 'src/**/*.test.ts'], rules: forbid(electron) },
);
