/*
 * Tests the theme and guards the generated sources behind it. The scheme table and the stylesheet
 * are each compared with a fresh computation, so a change to the seed or the mapping fails here
 * until both are generated again. The other cases check that single palette values and custom
 * properties carry the scheme's colours.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from './app_theme';
import { buildM3Scheme } from './m3_scheme';
import { M3_SCHEMES } from './m3_schemes.generated';
import { renderThemeVariablesCss, themeVariables } from './theme_variables';

/** Distance of two #rrggbb colours per channel, so that small algorithm drift does not fail the test. */
function channelDistance(a: string, b: string): number {
  // Offsets 1, 3 and 5 skip the hash sign: #1660a5 gives 22, 96 and 165.
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [x, y] = [channels(a), channels(b)];
  // The largest single difference counts, not the sum: #1a60a5 against #1660a5 is 4 and would
  // exceed the tolerance of 3 used below.
  return Math.max(...x.map((value, i) => Math.abs(value - y[i])));
}

describe('buildAppTheme', () => {
  it.each([
    ['light', '#1660a5'],
    ['dark', '#a3c9ff'],
  ] as const)('%s primary of the grey seed is the blue %s', (brightness, expected) => {
    const theme = buildAppTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(channelDistance(theme.palette.primary.main, expected)).toBeLessThanOrEqual(3);
  });

  it('maps surfaces and exposes the whole scheme', () => {
    // Computed afresh, whereas buildAppTheme reads the generated table, so this case also needs
    // that table to be current.
    const m3 = buildM3Scheme('light');
    const theme = buildAppTheme('light');
    expect(theme.palette.m3).toEqual(m3);
    expect(theme.palette.background.default).toBe(m3.surface);
    expect(theme.palette.text.primary).toBe(m3.onSurface);
    // Light surfaces get darker from lowest to highest container.
    expect(m3.surfaceContainerHighest < m3.surfaceContainerLowest).toBe(true);
  });

  it.each(['light', 'dark'] as const)(
    'the %s scheme shipped with the app is the one the seed gives (else run app/scripts/make_theme.ts)',
    (brightness) => {
      expect(M3_SCHEMES[brightness]).toEqual(buildM3Scheme(brightness));
    },
  );

  it("the CSS custom properties shipped with the app are the theme's (else run app/scripts/make_theme.ts)", () => {
    const shipped = readFileSync(new URL('./theme_variables.generated.css', import.meta.url), 'utf8');
    // Compares the whole text, so a difference in whitespace or line endings fails too.
    expect(shipped).toBe(renderThemeVariablesCss());
  });

  it.each(['light', 'dark'] as const)(
    "the %s custom properties carry the theme's own values",
    (brightness) => {
      const theme = buildAppTheme(brightness);
      const vars = new Map(themeVariables(brightness));
      expect(vars.get('--app-palette-primary-main')).toBe(theme.palette.primary.main);
      expect(vars.get('--app-palette-text-secondary')).toBe(theme.palette.text.secondary);
      // The opacity is a number in the theme but text in a custom property, hence the String call.
      expect(vars.get('--app-palette-action-hover-opacity')).toBe(String(theme.palette.action.hoverOpacity));
      expect(vars.get('--app-m3-surface-container-low')).toBe(theme.palette.m3.surfaceContainerLow);
      expect(vars.get('--app-type-h4-font-size')).toBe(theme.typography.h4.fontSize);
      // Every name once, so no value silently shadows another.
      expect(new Set(themeVariables(brightness).map(([name]) => name)).size).toBe(vars.size);
    },
  );
});
