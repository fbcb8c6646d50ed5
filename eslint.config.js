import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['build/', 'dist/', '.vitest/', '.scratch*/', 'tmp/', 'libtdl/'] },
  js.configs.recommended,
  // Syntax-only rules: the type-aware sets would cost a whole program build per run.
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // `this` goes into a variable for getter objects (a getter binds its own `this`), for walks
      // up a tree and for tests that keep the state a widget made: never the closure habit the rule is for.
      '@typescript-eslint/no-this-alias': 'off',
      // `_name` marks an argument a signature needs but the body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: globals.node },
  },
);
