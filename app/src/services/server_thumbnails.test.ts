/*
 * Checks which copy size is chosen for a square on screen, when a photo URL gets its `w`
 * parameter, and how a full photo in an answer ends the asking. The last table feeds in answers,
 * clears the verdicts held in memory and asks again, so its outcome rests on what the preferences
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config, setBackendBaseUrl } from '../config';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { IGNORES_SIZE_KEY, ServerThumbnails, serverThumbnailSize } from './server_thumbnails';
import { resetServices } from './testing';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
  resetServices();
  setBackendBaseUrl('https://feld.example');
});
afterEach(() => test.cleanup());

/**
 * The shorter side decides: 3000 is above 128 and means a full photo, while 128 is exactly the
 * size asked for and means a copy.
 */
const FULL = { width: 4000, height: 3000 };
const COPY = { width: 128, height: 171 };
/**
 * Built on each call, so that after a switch of backend the URL carries the new address; one of
 * the old address would get no copy URL.
 */
const photo = () => `${config.backendBaseUrl}/storage/photos/a.jpg`;
const asksCopy = () => ServerThumbnails.urlFor(photo(), 128) !== undefined;

describe('server thumbnails', () => {
  // 64 at 2.625 needs 168 px, so 256 is taken; ratio 0 counts as 1; 400 at 3 needs 1200, more than
  // the largest size, and gets 1024.
  it.each([
    [64, 1, 128],
    [64, 2, 128],
    [64, 2.625, 256],
    [64, 3, 256],
    [64, 0, 128],
    [400, 3, 1024],
  ])('a square of %i px at pixel ratio %s asks for %i', (css, ratio, size) => {
    expect(serverThumbnailSize(css, ratio)).toBe(size);
  });

  it('asks the backend for its copy of its own photos only, until it sends a full photo instead', () => {
    const own = photo();
    expect(ServerThumbnails.urlFor(own, 128)).toBe(`${own}?w=128`);
    expect(ServerThumbnails.urlFor('https://elsewhere.example/storage/a.jpg', 128)).toBeUndefined();
    // A copy as asked for (a portrait 128 wide), then one photo smaller than the size: the backend has copies.
    expect(ServerThumbnails.noteAnswer(128, COPY)).toBe(false);
    // The shorter side of 80 is below 128 and gives no verdict, so the earlier one stands.
    expect(ServerThumbnails.noteAnswer(128, { width: 100, height: 80 })).toBe(false);
    expect(ServerThumbnails.urlFor(own, 256)).toBe(`${own}?w=256`);
    // The full photo came for a copy of 128.
    expect(ServerThumbnails.noteAnswer(128, FULL)).toBe(true);
    expect([ServerThumbnails.backendIgnoresSize, ServerThumbnails.urlFor(own, 128)]).toEqual([
      true,
      undefined,
    ]);
  });

  it.each<{ name: string; answers: { width: number; height: number }[]; then: () => void; asks: boolean }>([
    {
      name: 'the next start asks that backend for full photos',
      answers: [FULL],
      then: () => {},
      asks: false,
    },
    {
      name: 'another backend is asked for copies',
      answers: [FULL],
      then: () => setBackendBaseUrl('https://anderer.example'),
      asks: true,
    },
    {
      name: 'a copy as asked for that came after the full photo: the backend makes copies',
      answers: [FULL, COPY],
      then: () => {},
      asks: true,
    },
    {
      name: 'what was noticed a month ago is tried again',
      answers: [FULL],
      // 31 days is past the 30 that a note is kept; this replaces the fresh time stamp written for
      // FULL.
      then: () =>
        test.preferences.setTextNow(
          IGNORES_SIZE_KEY + config.backendBaseUrl,
          new Date(Date.now() - 31 * 24 * 3600_000).toISOString(),
        ),
      asks: true,
    },
  ])('a backend that sent a full photo: $name', ({ answers, then, asks }) => {
    for (const answer of answers) ServerThumbnails.noteAnswer(128, answer);
    // A new start: only the preferences are left.
    ServerThumbnails.resetForTests();
    // Must run before `asksCopy`, which stores the verdict it reads in memory for that backend.
    then();
    expect(asksCopy()).toBe(asks);
  });
});
