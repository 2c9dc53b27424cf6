// Writes the theme's generated files: src/theme/m3_schemes.generated.ts, the light and dark
// colour schemes of the seed, computed once here so that the colour maths stays out of the
// app's first JavaScript; and src/theme/theme_variables.generated.css, the app theme's values
// as CSS custom properties for what is drawn without MUI.
// Run with: npx tsx app/scripts/make_theme.ts (a test fails when either file is stale).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { buildM3Scheme, renderSchemesModule } from '../src/theme/m3_scheme';

const schemes = fileURLToPath(new URL('../src/theme/m3_schemes.generated.ts', import.meta.url));
// In the repository's code style, so that a run that changes no colour changes no line.
const source = renderSchemesModule({ light: buildM3Scheme('light'), dark: buildM3Scheme('dark') });
writeFileSync(schemes, await format(source, { ...(await resolveConfig(schemes)), filepath: schemes }));
console.log(`wrote ${schemes}`);

// Imported after the schemes are written: the theme is built from them.
const { renderThemeVariablesCss } = await import('../src/theme/theme_variables');
const variables = fileURLToPath(new URL('../src/theme/theme_variables.generated.css', import.meta.url));
writeFileSync(variables, renderThemeVariablesCss());
console.log(`wrote ${variables}`);
