import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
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
    files: ['bench/chat-render.ts', 'bench/chat-render/**/*.ts', 'bench/chat-render/**/*.tsx'],
    languageOptions: { parserOptions: { projectService: false, project: ['app/tsconfig.json'] } },
  },
  {
    files: ['bench/relay.ts'],
    languageOptions: { parserOptions: { projectService: false, project: ['bridge/tsconfig.json'] } },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx', 'bench/chat-render/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
