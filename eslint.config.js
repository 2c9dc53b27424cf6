import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const browserOnly = ['indexedDB', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'caches'];

const browserImplementationBan = {
  regex: '(^|/)platform/(web|idb|opfs)_',
  message: 'Only platform/ and main.tsx use the browser implementations; call platform().',
};

const muiBan = {
  regex: '^@mui/',
  message:
    'Draw with ui/kit/; overlays come from ui/dialogs.tsx, ui/main_menu_drawer.tsx, ui/snack_bar_view.tsx.',
};

/** The files that may import MUI. */
const muiAllowed = {
  // For good: the overlay modules and the theme scope.
  overlays: [
    'app/src/theme/**',
    'app/src/ui/overlay_views.tsx',
    'app/src/ui/main_menu_drawer.tsx',
    'app/src/ui/main_menu_drawer.test.tsx',
    'app/src/ui/snack_bar_view.tsx',
  ],
};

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
          patterns: [browserImplementationBan],
        },
      ],
    },
  },
  {
    // MUI is the overlay library (dialogs, sheets, menus, the drawer, snack bars), reached only
    // through the overlay modules and the theme scope; pages and controls are drawn with ui/kit/.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [...muiAllowed.overlays],
    rules: {
      'no-restricted-imports': ['error', { patterns: [muiBan] }],
    },
  },
  {
    // Where both hold (the block above would otherwise replace the browser-implementation rule).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/main.tsx', ...muiAllowed.overlays],
    rules: {
      'no-restricted-imports': ['error', { patterns: [browserImplementationBan, muiBan] }],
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
