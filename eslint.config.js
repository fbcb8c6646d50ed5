import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Tests run the app on a fake clock; a host timer or clock read in app code would escape it.
const clockOnly = 'App code takes time and timers from Clock.current (or src/platform/long-jobs.ts) so that tests can run it on a fake clock; only src/platform/ reaches the host clock.';
const hostTimers = ['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate'];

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
  {
    // Tests, benchmarks and tools may wait on real time: the simulator and the browser run on it.
    files: ['src/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...hostTimers.map((name) => ({ name, message: clockOnly }))],
      'no-restricted-properties': [
        'error',
        { object: 'performance', property: 'now', message: clockOnly },
        { object: 'Date', property: 'now', message: clockOnly },
        ...hostTimers.flatMap((property) => ['globalThis', 'window', 'global'].map((object) => ({ object, property, message: clockOnly }))),
      ],
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: clockOnly }],
    },
  },
);
