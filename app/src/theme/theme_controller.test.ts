/*
 * Runs ThemeController against preferences held in memory and checks the number-to-mode mapping in
 * both directions. Before each test a new RecordingPreferences becomes the platform's preferences,
 * and this has to happen before a controller loads, because the controller asks the platform for
 * them at load and again at each save. A test seeds a number, loads, sets a mode, then compares
 * the listener count and the recorded writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform';
import { MemoryPreferences } from '../platform/testing/test_platform';
import { ThemeController, type ThemeMode } from './theme_controller';

/** Preferences in memory that also record every write. */
class RecordingPreferences extends MemoryPreferences {
  writes: [string, number][] = [];
  override async setInt(key: string, value: number): Promise<void> {
    this.writes.push([key, value]);
    await super.setInt(key, value);
  }
}

let prefs: RecordingPreferences;

beforeEach(() => {
  prefs = new RecordingPreferences();
  // Only the preferences exist on this platform, so the cast holds as long as the code under test
  // reads nothing else from it.
  installPlatform({ preferences: prefs } as unknown as Platform);
});

async function loadWith(stored: number | undefined): Promise<ThemeController> {
  // Seeding goes straight into the values rather than through setInt, so the recorded writes hold
  // only what the controller stored itself.
  if (stored !== undefined) prefs.values.set('theme_mode', stored);
  return ThemeController.load();
}

describe('ThemeController', () => {
  it.each<[number | undefined, ThemeMode]>([
    [undefined, 'system'],
    [0, 'system'],
    [1, 'light'],
    [2, 'dark'],
    [7, 'system'],
    [-1, 'system'],
  ])('stored %s loads as %s', async (stored, mode) => {
    expect((await loadWith(stored)).mode).toBe(mode);
  });

  it.each<[number | undefined, ThemeMode, number]>([
    [undefined, 'light', 1],
    [0, 'dark', 2],
    [1, 'system', 0],
  ])('from stored %s, setting %s notifies at once and stores %s', async (stored, mode, expected) => {
    const controller = await loadWith(stored);
    let notified = 0;
    controller.addListener(() => {
      notified++;
      // Listeners already see the new mode.
      expect(controller.mode).toBe(mode);
    });
    controller.mode = mode;
    // Read before any await, so this passes only if listeners run inside the setter.
    expect(notified).toBe(1);
    await Promise.resolve();
    expect(prefs.writes).toEqual([['theme_mode', expected]]);
    expect((await ThemeController.load()).mode).toBe(mode);
  });

  // A stored 7 already loads as system, so setting system is no change and the 7 stays in the
  // preferences.
  it.each<[number | undefined, ThemeMode]>([
    [undefined, 'system'],
    [7, 'system'],
    [2, 'dark'],
  ])('from stored %s, setting the current mode %s neither stores nor notifies', async (stored, mode) => {
    const controller = await loadWith(stored);
    let notified = 0;
    controller.addListener(() => notified++);
    controller.mode = mode;
    await Promise.resolve();
    expect(notified).toBe(0);
    expect(prefs.writes).toEqual([]);
  });
});
