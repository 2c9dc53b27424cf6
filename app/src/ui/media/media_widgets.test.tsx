// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ScriptedServer } from '../../platform/testing/scripted_server';
import { LocalImageUrls } from '../../services/local_image_urls';
import { ServerThumbnails } from '../../services/server_thumbnails';
import { AppNavigator, installRootNavigator } from '../navigator';
import { NavigatorView } from '../navigator_view';
import { ThumbnailBar } from './media_widgets';
import { resetServices } from '../../services/testing';
import { untilRendered, mountTestRoot, unmountTestRoot } from '../testing';

// React's act expects this global to be true; without it, React warns that the environment is not
// set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let test: TestPlatform;
let container: HTMLDivElement;
let root: Root;
let navigator: AppNavigator;

// Each test gets its own platform, services, navigator and React root. The navigator is given no
// history, so it keeps its stack in memory. It must also be installed as the root one: the bar
// opens its gallery through rootNavigator(), which throws when none is installed, and
// NavigatorView has to draw the same instance.
beforeEach(() => {
  test = installTestPlatform();
  resetServices();
  setBackendBaseUrl('http://127.0.0.1:9');
  navigator = new AppNavigator();
  installRootNavigator(navigator);
  ({ container, root } = mountTestRoot());
});
afterEach(() => {
  // Unmounting comes first, so that the thumbnails' effect cleanups, which call
  // LocalImageUrls.release, run before the platform is cleaned up.
  unmountTestRoot(container, root);
  test.cleanup();
});

/**
 * Renders into the same root each time, so a second call updates the bar instead of starting anew.
 * Thumbnails are keyed by position and path: a changed path mounts a fresh one, and an empty list
 * unmounts them all. The index 4 is what thumbs() finds in the test id.
 */
function show(paths: string[], notUploaded?: Set<string>) {
  act(() =>
    root.render(
      <NavigatorView
        navigator={navigator}
        routes={{}}
        home={
          <ThumbnailBar
            projectId={1}
            group="1201"
            index={4}
            paths={paths}
            onRemoved={() => {}}
            notUploaded={notUploaded}
          />
        }
      />,
    ),
  );
}

/**
 * Queries anew on each call; the array does not follow later renders, and it is empty when the bar
 * has no photos.
 */
const thumbs = () => [
  ...container.querySelectorAll<HTMLButtonElement>('[data-testid="thumbnails-4"] button'),
];
const refs = (n: number) => Array.from({ length: n }, (_, i) => `img/${i + 1}.jpg`);

describe('ThumbnailBar', () => {
  // Seven photos show four and leave 7 - 4 = 3 hidden, hence "+3"; with four or fewer nothing is
  // hidden and no counter is drawn.
  it.each<[number, number, string | null]>([
    [1, 1, null],
    [4, 4, null],
    [5, 4, '+1'],
    [7, 4, '+3'],
  ])('%i photos show %i thumbnails, the last one counting %s more', (count, shown, overlay) => {
    show(refs(count));
    const buttons = thumbs();
    expect(buttons).toHaveLength(shown);
    const texts = buttons.map((button) => button.textContent);
    expect(texts.slice(0, -1).every((text) => text === '')).toBe(true);
    // An empty text has to become null here, which || does and ?? would not.
    expect(texts.at(-1) || null).toBe(overlay);
    // The backend's copy in the size drawn: 64 px at one device pixel per CSS pixel.
    expect(buttons[0].querySelector('img')!.getAttribute('src')).toBe(
      'http://127.0.0.1:9/storage/img/1.jpg?w=128',
    );
  });

  it('without photos says "Keine Fotos"', () => {
    show([]);
    expect(container.textContent).toBe('Keine Fotos');
  });

  it('tapping the fourth of five opens the gallery at "4/5" above the page, and back closes it', async () => {
    show(refs(5));
    // Index 3 is the fourth photo, hence "4/5". The click returns before the gallery is there,
    // because openGallery awaits a dynamic import before it pushes the overlay.
    act(() => thumbs()[3].click());
    await untilRendered(
      () => document.querySelector('[data-testid="gallery-title"]') !== null,
      'the gallery',
    );
    expect(document.querySelector('[data-testid="gallery-title"]')!.textContent).toBe('4/5');
    expect(navigator.current.kind).toBe('overlay');
    act(() => void navigator.pop());
    await untilRendered(
      () => document.querySelector('[data-testid="gallery-title"]') === null,
      'the gallery to close',
    );
  });

  it('shows local photos through object URLs that are revoked when the thumbnails leave', async () => {
    await test.fileSystem.writeBytes('/documents/media/img_1.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    show(['file:///documents/media/img_1.jpg', 'file:///documents/media/gone.jpg', 'img/1.jpg']);
    const [local, missing] = thumbs();
    await untilRendered(
      () => local.querySelector('img')?.getAttribute('src')?.startsWith('blob:') === true,
      'the local thumbnail to get its URL',
    );
    expect(missing.querySelector('[data-status]')!.getAttribute('data-status')).toBe('broken');
    // One of three: the missing file holds no object URL, and the server photo is shown by its
    // http address.
    expect(LocalImageUrls.live).toBe(1);
    show([]);
    await untilRendered(() => LocalImageUrls.live === 0, 'the object URLs to be revoked');
    // The strip shows a small copy, made once and kept for the next time.
    expect(test.imageTools.made).toBe(1);
    show(['file:///documents/media/img_1.jpg']);
    await untilRendered(() => LocalImageUrls.live === 1, 'the kept thumbnail');
    expect(test.imageTools.made).toBe(1);
    expect(await test.fileSystem.exists(LocalImageUrls.thumbnailPath('/documents/media/img_1.jpg'))).toBe(
      true,
    );
  });

  // The test page's origin is another than the server's.
  const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

  it("makes its own thumbnails when the backend answers a copy's size with the full photo", async () => {
    const backend = await new ScriptedServer().start();
    try {
      // Must precede show(), as the photo's absolute URL is worked out while rendering.
      setBackendBaseUrl(backend.url);
      backend.on('GET /storage/img/1.jpg', {
        headers: { 'content-type': 'image/jpeg', ...CORS },
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      });
      backend.on('OPTIONS /storage/img/1.jpg', { status: 204, headers: CORS });
      show(['img/1.jpg']);
      const img = thumbs()[0].querySelector('img')!;
      expect(img.getAttribute('src')).toBe(`${backend.url}/storage/img/1.jpg?w=128`);
      // What came is 4000 × 3000: the backend knows no "w".
      Object.defineProperties(img, { naturalWidth: { value: 4000 }, naturalHeight: { value: 3000 } });
      act(() => void img.dispatchEvent(new Event('load')));
      // The img is looked up again: while the thumbnail is being made there is no source and the
      // element is removed, so the earlier one is stale.
      await untilRendered(
        () => thumbs()[0].querySelector('img')?.getAttribute('src')?.startsWith('blob:') === true,
        'the thumbnail made here',
      );
      expect(test.imageTools.made).toBe(1);
      // Made from the answer the picture loaded, which the browser's cache holds: one download.
      expect(backend.requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([
        '/storage/img/1.jpg?w=128',
      ]);

      // The next start knows this backend: the strip asks it for each photo once, without "w".
      ServerThumbnails.resetForTests();
      backend.on('GET /storage/img/2.jpg', {
        headers: { 'content-type': 'image/jpeg', ...CORS },
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]),
      });
      backend.on('OPTIONS /storage/img/2.jpg', { status: 204, headers: CORS });
      // The new path mounts a new thumbnail, whose initial state takes the plain URL once the
      // backend is known to ignore sizes.
      show(['img/2.jpg']);
      await untilRendered(
        () => thumbs()[0].querySelector('img')?.getAttribute('src')?.startsWith('blob:') === true,
        'the second thumbnail made here',
      );
      expect(backend.requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([
        '/storage/img/1.jpg?w=128',
        '/storage/img/2.jpg',
      ]);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await backend.stop();
    }
  });

  it('marks a photo whose upload was refused for screen readers as "nicht hochgeladen"', () => {
    show(['file:///documents/media/a.jpg', 'img/2.jpg'], new Set(['file:///documents/media/a.jpg']));
    const [setAside, server] = thumbs();
    // The search covers the button's descendants, so it finds the badge and not the button's own
    // longer label.
    expect(setAside.querySelector('[aria-label="nicht hochgeladen"]')).not.toBeNull();
    expect(server.querySelector('[aria-label="nicht hochgeladen"]')).toBeNull();
  });
});
