/*
 * Exercises the path of a gallery photo from its reference string to its deletion, along with the
 * viewer's title and zoom arithmetic. The deletion cases drive a real GalleryViewerState whose
 * onDelete is wired to deleteGalleryItem, and requests go to a scripted HTTP server instead of a
 * mock of the client. Each test gets its own platform and server, shared through two module
 * variables that the setup hook refills. The expected values therefore cover what the user sees,
 * what is sent and what happens to the local file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config, setBackendBaseUrl } from '../../config';
import { ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { GalleryItem, toAbsoluteImageUrl } from './gallery_item';
import { GalleryViewerState, zoomRange } from './gallery_viewer_state';
import {
  DELETED_TEXT,
  DELETE_FAILED_TEXT,
  DELETE_UNREACHABLE_TEXT,
  deleteGalleryItem,
} from './media_actions';

let test: TestPlatform;
let server: ScriptedServer;
/**
 * The group holds a space and a slash on purpose: the path below expects them as %20 and %2F, so
 * an unencoded slash would split the group into two segments and miss the scripted route.
 */
const element = { projectId: 7, group: 'UG 1/2', index: 3 };
const deletePath = '/api/projects/7/meldergruppen/UG%201%2F2/checkliste/3/delete-image';

beforeEach(async () => {
  test = installTestPlatform();
  server = await new ScriptedServer().start();
  // Must follow start(), since the URL is taken from the running server; image URLs and delete
  // requests are both built on it.
  setBackendBaseUrl(server.url);
  await test.secureStorage.write('token', 'tok-1');
});
afterEach(async () => {
  await server.stop();
  test.cleanup();
});

describe('photo references', () => {
  // Both spellings of a reference meet in one storage path, so "storage/" is never doubled.
  it.each([
    ['img/1.jpg', '/storage/img/1.jpg', 'storage/img/1.jpg'],
    ['storage/img/1.jpg', '/storage/img/1.jpg', 'storage/img/1.jpg'],
  ])('%s loads from the backend at %s and is deleted as %s', (reference, urlPath, storagePath) => {
    const item = GalleryItem.fromAnyPath(reference);
    expect(toAbsoluteImageUrl(reference)).toBe(config.backendBaseUrl + urlPath);
    expect(item).toMatchObject({
      reference,
      isLocal: false,
      url: config.backendBaseUrl + urlPath,
      storagePath,
    });
    expect(item.file).toBeUndefined();
  });

  // The prefix is tested at the start of the string, so the second URL gets "storage/" in front
  // although "/storage/" occurs further in.
  it.each(['https://cdn.example.test/a.jpg', 'http://127.0.0.1:1/storage/b.jpg'])(
    'the full URL %s stays as it is, its storage path is "storage/" + URL',
    (url) => {
      expect(GalleryItem.fromAnyPath(url)).toMatchObject({
        url,
        storagePath: `storage/${url}`,
        isLocal: false,
      });
    },
  );

  it('a file:// reference is a local photo with its file and no URL', () => {
    const item = GalleryItem.fromAnyPath('file:///documents/media/img_5.jpg');
    expect(item).toMatchObject({ isLocal: true, file: '/documents/media/img_5.jpg' });
    expect(item.url).toBeUndefined();
    expect(item.storagePath).toBeUndefined();
  });
});

/** The gallery's delete button run to its end, counting the questions asked. */
async function deleteThroughGallery(reference: string, answers: boolean[]) {
  const asked: boolean[] = [];
  const ask = async () => {
    // A question beyond the scripted answers counts as a refusal, and asked.length still records
    // it.
    const answer = answers[asked.length] ?? false;
    asked.push(answer);
    return answer;
  };
  const removed: string[] = [];
  const messages: string[] = [];
  let closed = 0;
  // The photo under test sits second and the gallery opens at index 1, so deleting the wrong page
  // would show up as img_1.jpg in removed.
  const items = ['file:///documents/media/img_1.jpg', reference].map((p) => GalleryItem.fromAnyPath(p));
  const gallery = new GalleryViewerState();
  gallery.attach({
    items,
    initialIndex: 1,
    confirmDelete: ask,
    onDelete: (item) =>
      deleteGalleryItem(item, element, (ref) => removed.push(ref), {
        snack: (text) => messages.push(text),
      }),
    close: () => closed++,
  });
  // Resolves after the gallery's finally block, so closed is already final when it is returned.
  await gallery.onDeletePressed();
  return { asked: asked.length, removed, messages, closed };
}

describe('deleting a photo from the gallery', () => {
  it('a local photo: asked once, file deleted, never a request', async () => {
    await test.fileSystem.writeBytes('/documents/media/img_9.jpg', new Uint8Array([1]));
    const outcome = await deleteThroughGallery('file:///documents/media/img_9.jpg', [true]);
    expect(outcome).toEqual({
      asked: 1,
      removed: ['file:///documents/media/img_9.jpg'],
      messages: [DELETED_TEXT],
      closed: 1,
    });
    expect(await test.fileSystem.exists('/documents/media/img_9.jpg')).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('a local photo whose file is gone already is still removed from the list', async () => {
    const outcome = await deleteThroughGallery('file:///documents/media/missing.jpg', [true]);
    expect(outcome.removed).toEqual(['file:///documents/media/missing.jpg']);
  });

  it('a server photo: asked once, DELETE with the storage path, removed on 200 and reported', async () => {
    server.on(`DELETE ${deletePath}`, { status: 200, body: { ok: true } });
    const outcome = await deleteThroughGallery('img/1.jpg', [true]);
    expect(outcome).toEqual({ asked: 1, removed: ['img/1.jpg'], messages: [DELETED_TEXT], closed: 1 });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('DELETE');
    expect(request.url).toBe(deletePath);
    // The request carries the storage path, while the removal callback above received the
    // reference as it was given, without the prefix.
    expect(JSON.parse(request.body)).toEqual({ path: 'storage/img/1.jpg' });
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });

  it('a server photo cancelled in the gallery: nothing is sent or removed', async () => {
    const outcome = await deleteThroughGallery('img/1.jpg', [false]);
    // closed is left out of the match: a refusal returns before the try block, so the gallery
    // stays open.
    expect(outcome).toMatchObject({ asked: 1, removed: [], messages: [] });
    expect(server.requests).toEqual([]);
  });

  // Any status here other than 200 counts as a failure, even the 204; a connection that breaks or
  // cannot be made gets its own message.
  it.each<[string, ScriptedAnswer | 'closed' | 'signed-out', string]>([
    ['refused with 403', { status: 403, body: { message: 'nein' } }, DELETE_FAILED_TEXT],
    ['answered 204 (not 200)', { status: 204 }, DELETE_FAILED_TEXT],
    ['cut off', { drop: true }, DELETE_UNREACHABLE_TEXT],
    ['not reachable', 'closed', DELETE_UNREACHABLE_TEXT],
    ['without a token', 'signed-out', DELETE_FAILED_TEXT],
  ])('a server photo whose delete is %s stays, and the user is told', async (_case, answer, message) => {
    // The base URL still points at the stopped server, so the request fails to connect. The
    // teardown hook then calls stop() a second time.
    if (answer === 'closed') await server.stop();
    else if (answer === 'signed-out') await test.secureStorage.delete('token');
    else server.on(`DELETE ${deletePath}`, answer);
    const outcome = await deleteThroughGallery('img/1.jpg', [true]);
    // The gallery closes after a failed delete too, and deleteGalleryItem must report the failure
    // without throwing, or the await above would reject.
    expect(outcome).toEqual({ asked: 1, removed: [], messages: [message], closed: 1 });
    if (answer === 'signed-out') expect(server.requests).toEqual([]);
  });
});

describe('gallery viewer state', () => {
  const paths = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
  // An index past the end is held to the last page: 9 becomes 4, shown as 5/5.
  it.each([
    [3, '4/5'],
    [0, '1/5'],
    [9, '5/5'],
  ])('opened at %i reads %s, and a swipe moves the title', (initialIndex, title) => {
    const gallery = new GalleryViewerState();
    gallery.attach({
      items: paths.map((p) => GalleryItem.fromAnyPath(p)),
      initialIndex,
      onDelete: async () => {},
      confirmDelete: async () => false,
      close: () => {},
    });
    expect(gallery.title).toBe(title);
    // Page indexes count from 0 and the title from 1, hence 2/5.
    gallery.onPageChanged(1);
    expect(gallery.title).toBe('2/5');
  });
});

describe('zoom range of a gallery page', () => {
  // In the last row the width ratio is 400/100 = 4 and the height ratio 800/50 = 16, so the range
  // runs from 4 to 3 × 16 = 48.
  it.each([
    // A landscape camera photo on a phone held upright: cover is the height, three times that.
    [{ width: 4000, height: 3000 }, { width: 412, height: 915 }, 412 / 4000, 3 * (915 / 3000)],
    // The same shape as the screen: contained and cover agree, so the photo zooms to 3×.
    [{ width: 800, height: 800 }, { width: 400, height: 400 }, 0.5, 1.5],
    // A small photo is scaled up to fit.
    [{ width: 100, height: 50 }, { width: 400, height: 800 }, 4, 48],
  ])('%o in %o zooms from %d to %d', (photo, viewport, minScale, maxScale) => {
    const range = zoomRange(photo, viewport);
    expect(range.minScale).toBeCloseTo(minScale);
    expect(range.maxScale).toBeCloseTo(maxScale);
    // maxZoom is relative to the contained size: 48 / 4 gives 12 for the small photo.
    expect(range.maxZoom).toBeCloseTo(maxScale / minScale);
  });

  it('without a known size does not zoom', () => {
    // Without the guard for empty sizes, both ratios would be Infinity and maxZoom NaN.
    expect(zoomRange({ width: 0, height: 0 }, { width: 400, height: 800 })).toEqual({
      minScale: 1,
      maxScale: 1,
      maxZoom: 1,
    });
  });
});
