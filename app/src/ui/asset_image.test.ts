/*
 * Checks the logo's srcset against the files in the public directory, so a listed width without
 * its file fails.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { logoSrcSet } from './asset_image';

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));

describe('logoSrcSet', () => {
  it.each(['assets/morvanta_dark-bg.png', 'assets/morvanta_light-bg.png'])(
    '%s offers 48 to 192 px, and every file it names is in the build',
    (asset) => {
      // An entry has the form "address 48w"; splitting at the space gives address and width.
      const candidates = logoSrcSet(asset)!
        .split(', ')
        .map((entry) => entry.split(' '));
      expect(candidates.map(([, width]) => width)).toEqual(['48w', '96w', '144w', '192w']);
      for (const [url] of candidates) {
        // The base path belongs to the address, not to the directory, so it is cut off first.
        expect(existsSync(publicDir + url.replace(import.meta.env.BASE_URL, '')), url).toBe(true);
      }
    },
  );

  it('other images keep their one file', () => {
    expect(logoSrcSet('icons/icon-192.png')).toBeUndefined();
  });
});
