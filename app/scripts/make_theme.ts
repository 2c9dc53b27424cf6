// Writes src/theme/m3_schemes.generated.ts: the light and dark colour schemes of the seed,
// computed once here so that the colour maths stays out of the app's first JavaScript.
// Run with: npx tsx app/scripts/make_theme.ts (a test fails when the file is stale).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildM3Scheme, renderSchemesModule } from '../src/theme/m3_scheme';

const target = fileURLToPath(new URL('../src/theme/m3_schemes.generated.ts', import.meta.url));
writeFileSync(target, renderSchemesModule({ light: buildM3Scheme('light'), dark: buildM3Scheme('dark') }));
console.log(`wrote ${target}`);
