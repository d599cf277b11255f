// Lint for the whole tree: rules that catch faults, not layout (Prettier owns that).
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default defineConfig(
  { ignores: ['renderer/dist/', 'build/', '.test-output/', 'renderer/video-editor/montara/generated/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks what a signature or a destructuring leaves unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Its hits are defaults set before a `try` and a last result left unread: harmless, and clearer as written.
      'no-useless-assignment': 'off',
      // Names, paths and payloads are checked for control characters on purpose.
      'no-control-regex': 'off',
      // `cond ? a() : b()` and `x && f()` as statements are an accepted idiom here.
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // A hint, not a gate: many effects pick their dependencies on purpose (run once, or on one key), and adding
      // the rest would change when they run.
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // A node's data changes through changeNode, which names where the change comes from (the user,
    // the window itself, or the backend) and so whether it is locked out, undone or sent as an op.
    // Only the canvas core writes the store's node list itself; tests set up their graphs directly.
    files: ['renderer/**/*.{ts,tsx}'],
    ignores: ['renderer/core/canvas/**', '**/*.test.{ts,tsx}', '**/test*.{ts,tsx}', '**/*Fakes.{ts,tsx}', '**/*TestSupport.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['MemberExpression > Identifier.property', 'ObjectPattern > Property > Identifier.key'].map((at) => ({
          selector: `${at}[name=/^(updateNode|setNodes|setNodeJobError)$/]`,
          message: "Change a node through changeNode (renderer/core/canvas/changeNode.ts) with its origin: 'user', 'system' or 'backend'.",
        })),
      ],
    },
  },
  {
    // Test doubles, page scripts run by the test browser and benches hold loose data on purpose.
    files: ['**/*.test.{ts,tsx}', '**/test/**', 'tests/**', 'bench/**', '**/test*.{ts,tsx}', '**/*Fakes.{ts,tsx}', '**/*TestSupport.{ts,tsx}'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['tests/e2e/fixtures/montara-preview/recorderWorklet.js'],
    languageOptions: { globals: globals.audioWorklet },
  },
);
