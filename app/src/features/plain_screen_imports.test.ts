// The sign-in page is the first screen of a fresh install, loaded before anything is cached, and
// the project list the first screen of every start after; the registration, queue, settings and
// profile pages are drawn without the theme scope too, also when a start reopens them. Their
// code must not pull in MUI and its styling engine (emotion), which load later with the
// overlays that use them. This walks the static imports of each through the app's sources, as
// the bundler puts them into the pages' chunks.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages and app modules that are MUI or bring MUI's theme with them. */
const FORBIDDEN = [
  /^@mui\//,
  /^@emotion\//,
  /(^|\/)theme\/app_theme\.ts$/,
  /(^|\/)theme\/theme_provider\.tsx$/,
];

/** Modules a source file loads when it runs: static imports and re-exports, not types, not import(). */
function staticImports(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const out: string[] = [];
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const typesOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      if (!typesOnly && ts.isStringLiteral(statement.moduleSpecifier))
        out.push(statement.moduleSpecifier.text);
    } else if (
      ts.isExportDeclaration(statement) &&
      !statement.isTypeOnly &&
      statement.moduleSpecifier !== undefined &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      out.push(statement.moduleSpecifier.text);
    }
  }
  return out;
}

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * Every module the entry reaches through static imports, each with the chain of imports that
 * leads to it. Packages are leaves (their own imports are not followed).
 */
function moduleGraph(entry: string, read: (file: string) => string | undefined): Map<string, string[]> {
  const chains = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  while (queue.length > 0) {
    const current = queue.shift()!;
    const source = read(current);
    if (source === undefined || !/\.tsx?$/.test(current)) continue;
    for (const specifier of staticImports(current, source)) {
      let target = specifier;
      if (specifier.startsWith('.')) {
        const base = path.posix.join(path.posix.dirname(current), specifier);
        target =
          EXTENSIONS.map((extension) => base + extension).find((file) => read(file) !== undefined) ?? base;
      }
      if (chains.has(target)) continue;
      chains.set(target, [...chains.get(current)!, target]);
      if (specifier.startsWith('.')) queue.push(target);
    }
  }
  return chains;
}

/** The chains of imports from the entry to forbidden modules. */
function forbiddenChains(graph: Map<string, string[]>): string[] {
  return [...graph.entries()]
    .filter(([module]) => FORBIDDEN.some((pattern) => pattern.test(module)))
    .map(([, chain]) => chain.join(' → '));
}

function readAppSource(file: string): string | undefined {
  const absolute = path.join(srcDir, file);
  if (!existsSync(absolute) || !/\.\w+$/.test(file)) return undefined;
  return readFileSync(absolute, 'utf8');
}

describe('the module graph of the screens drawn before MUI loads', () => {
  it.each<{ screen: string; reaches: string[] }>([
    {
      screen: 'features/auth/login_screen.tsx',
      reaches: ['ui/kit/text_field.tsx', 'ui/kit/button.tsx', 'theme/app_css.ts', 'react'],
    },
    {
      screen: 'features/projects/project_list_screen.tsx',
      reaches: [
        'features/projects/project_list_state.ts',
        'ui/sync_control.tsx',
        'ui/pull_to_refresh.tsx',
        'ui/kit/card.tsx',
        'theme/app_css.ts',
        '@tanstack/react-virtual',
      ],
    },
    {
      screen: 'features/auth/register_screen.tsx',
      reaches: ['features/auth/register_screen_state.ts', 'ui/kit/text_field.tsx', 'theme/app_css.ts'],
    },
    {
      screen: 'features/queue/queue_page.tsx',
      reaches: ['features/queue/queue_page_state.ts', 'ui/media/media_widgets.tsx', 'ui/dialogs.tsx'],
    },
    {
      screen: 'features/settings/settings_page.tsx',
      reaches: ['features/settings/log_viewer_page.tsx', 'ui/pull_to_refresh.tsx', 'ui/dialogs.tsx'],
    },
    {
      screen: 'features/profile/profile_page.tsx',
      reaches: ['features/profile/profile_overlays.tsx', 'ui/kit/text_field.tsx', 'ui/dialogs.tsx'],
    },
  ])('$screen reaches neither MUI nor emotion nor the MUI theme', ({ screen, reaches }) => {
    const graph = moduleGraph(screen, readAppSource);
    // The walk really follows the app's imports (else the check below would pass on nothing).
    expect([...graph.keys()]).toEqual(expect.arrayContaining(reaches));
    expect(forbiddenChains(graph)).toEqual([]);
  });

  const fixture = (files: Record<string, string>) => (file: string) => files[file];
  it.each<{ what: string; files: Record<string, string>; found: string[] }>([
    {
      what: 'reports a static import two modules away',
      files: {
        'a.tsx': "import { b } from './b';",
        'b.ts': "import x from '@mui/material/Button';\nexport const b = x;",
      },
      found: ['a.tsx → b.ts → @mui/material/Button'],
    },
    {
      what: 'reports re-exports, side-effect imports and index modules',
      files: {
        'a.tsx': "export { c } from './c';\nimport './s';",
        'c/index.ts': "import '@emotion/react';",
        's.ts': "import { buildAppTheme } from './theme/app_theme';",
        'theme/app_theme.ts': '',
      },
      found: ['a.tsx → c/index.ts → @emotion/react', 'a.tsx → s.ts → theme/app_theme.ts'],
    },
    {
      what: 'ignores type imports and import()',
      files: {
        'a.tsx': [
          "import type { Theme } from '@mui/material/styles';",
          "import { type Brightness } from './theme/app_theme';",
          "export type { Props } from './theme/theme_provider';",
          "const later = () => import('@mui/material/Dialog');",
        ].join('\n'),
      },
      found: [],
    },
  ])('$what', ({ files, found }) => {
    expect(forbiddenChains(moduleGraph('a.tsx', fixture(files)))).toEqual(found);
  });
});
