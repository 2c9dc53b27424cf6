import path from 'node:path';
import type { Plugin } from 'vite';

const SHIM = '\0mui-create-theme-without-css-vars';
const CREATE_THEME = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/;

/**
 * The app's themes are plain palettes without CSS variables or colour schemes. MUI's
 * createTheme still carries the whole CSS-variables theme builder (and every component reaches
 * it through the default theme), about 6 KB gzipped in the first screen. This build gives
 * MUI's own modules a createTheme that goes straight to the builder without CSS variables:
 * the branch MUI takes itself for such options. Options that ask for CSS variables or colour
 * schemes fail loudly instead of producing a different theme.
 */
export function themeWithoutCssVars(): Plugin {
  let noVars: string | undefined;
  return {
    name: 'theme-without-css-vars',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === SHIM) return SHIM;
      if (!importer || importer === SHIM || !source.includes('createTheme')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !CREATE_THEME.test(resolved.id)) return null;
      noVars = path.join(path.dirname(resolved.id), 'createThemeNoVars.mjs');
      return SHIM;
    },
    load(id) {
      if (id !== SHIM || !noVars) return null;
      return [
        `import createThemeNoVars from ${JSON.stringify(noVars)};`,
        'export default function createTheme(options = {}, ...args) {',
        "  if ((options.cssVariables ?? false) !== false || 'colorSchemes' in options)",
        "    throw new Error('createTheme: this build has no themes with CSS variables or colour schemes');",
        '  return createThemeNoVars(options, ...args);',
        '}',
      ].join('\n');
    },
  };
}
