import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const browserOnly = ['indexedDB', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'caches'];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/artifacts/**',
      'bench/out/**',
      // A developer's own measuring scripts, kept out of git.
      '.tools/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.config.ts', 'server/vitest.config.ts', 'server/vitest.pg.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Browser storage, network and device APIs are reached only through platform/.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnly.map((name) => ({ name, message: 'Use the platform layer (src/platform).' })),
      ],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          browserOnly.map((property) => ({
            object,
            property,
            message: 'Use the platform layer (src/platform).',
          })),
        ),
      ],
    },
  },
  {
    // The browser implementations are chosen once, by the entry point; everything else
    // reaches them through platform() (and the tests through their own platform).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform/(web|idb|opfs)_',
              message: 'Only platform/ and main.tsx use the browser implementations; call platform().',
            },
          ],
        },
      ],
    },
  },
  {
    // MUI is the overlay library (dialogs, sheets, menus, the drawer, snack bars): it is reached
    // through the overlay module (ui/dialogs.tsx) and the theme scope; pages and controls are
    // drawn with ui/kit/. Holds for the folders already drawn with the kit.
    files: [
      'app/src/ui/kit/**/*.{ts,tsx}',
      'app/src/features/auth/**/*.{ts,tsx}',
      'app/src/features/projects/**/*.{ts,tsx}',
      'app/src/ui/sync_control.tsx',
      'app/src/ui/pull_to_refresh.tsx',
      'app/src/ui/connectivity_bubble_overlay.tsx',
      'app/src/features/checklist/widgets/checklist_appbar.tsx',
      'app/src/features/qr_scan/manual_entry_*.{ts,tsx}',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform/(web|idb|opfs)_',
              message: 'Only platform/ and main.tsx use the browser implementations; call platform().',
            },
            {
              regex: '^@mui/',
              message: 'Draw with ui/kit/; overlays come from ui/dialogs.tsx.',
            },
          ],
        },
      ],
    },
  },
  {
    // Icons stay one module each (see the file's comment): the barrel only re-exports.
    files: ['app/src/ui/kit/icons.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ExportNamedDeclaration[declaration]',
          message: 'Give the icon its own module in ui/kit/icons/ and re-export it here.',
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.{js,ts}', 'app/*.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
);
