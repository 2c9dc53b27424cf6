import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { ServerThumbnails, serverThumbnailSize } from './server_thumbnails';

afterEach(() => ServerThumbnails.resetForTests());

describe('server thumbnails', () => {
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
    const own = `${config.backendBaseUrl}/storage/photos/a.jpg`;
    expect(ServerThumbnails.urlFor(own, 128)).toBe(`${own}?w=128`);
    expect(ServerThumbnails.urlFor('https://elsewhere.example/storage/a.jpg', 128)).toBeUndefined();
    // A copy as asked for (a portrait 128 wide), then one photo smaller than the size: the backend has copies.
    expect(ServerThumbnails.noteAnswer(128, { width: 128, height: 171 })).toBe(false);
    expect(ServerThumbnails.noteAnswer(128, { width: 100, height: 80 })).toBe(false);
    expect(ServerThumbnails.urlFor(own, 256)).toBe(`${own}?w=256`);
    // The full photo came for a copy of 128.
    expect(ServerThumbnails.noteAnswer(128, { width: 4000, height: 3000 })).toBe(true);
    expect([ServerThumbnails.backendIgnoresSize, ServerThumbnails.urlFor(own, 128)]).toEqual([
      true,
      undefined,
    ]);
  });
});
