import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The TypeScript sources are checked with their types: promises left floating, awaits of
  // non-promises, unsafe `any` and needless assertions are errors.
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
  },
  // The benches live outside the workspaces but are typed by the workspace that runs them.
  {
    files: [
      'bench/chat-render.ts',
      'bench/chat-render/**/*.ts',
      'bench/chat-render/**/*.tsx',
      'bench/diff-render.ts',
      'bench/diff-render/**/*.ts',
      'bench/diff-render/**/*.tsx',
      'bench/pages.ts',
    ],
    languageOptions: { parserOptions: { projectService: false, project: ['app/tsconfig.json'] } },
  },
  {
    files: ['bench/relay.ts'],
    languageOptions: { parserOptions: { projectService: false, project: ['bridge/tsconfig.json'] } },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx', 'bench/chat-render/**/*.tsx', 'bench/diff-render/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Imports run one way (in the bridge cli → server → api/live → providers → runners → store →
  // protocol): a circle, even of types only, is a module that cannot be understood or loaded
  // without the ones that need it.
  {
    files: ['bridge/src/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['bridge/tsconfig.json', 'app/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
);
