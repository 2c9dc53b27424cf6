import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { pixelRatio } from '../../platform/display';
import { LocalImageUrls } from '../../services/local_image_urls';
import { ServerThumbnails, serverThumbnailSize } from '../../services/server_thumbnails';
import { SyncService } from '../../services/sync_service';
import { showConfirmDialog } from '../dialogs';
import { ButtonBase } from '../kit/button';
import { Icon } from '../kit/icon';
import { brokenImageOutlined, cloudOff, cloudUpload } from '../kit/icons';
import { Spinner } from '../kit/spinner';
import { rootNavigator, type AppNavigator } from '../navigator';
import { showSnackBar } from '../snack_bar';
import { GalleryItem, toAbsoluteImageUrl } from './gallery_item';
import { deleteGalleryItem, type ElementPhotos } from './media_actions';
import { photoSizes } from './photo_sizes';
import './media_widgets.css';

export { GalleryItem, toAbsoluteImageUrl } from './gallery_item';

/** Drawn size of a thumbnail in CSS px (media_widgets.css draws the same). */
const THUMB = 64;
const SHOWN = 4;

/** The gallery's chunk: loaded on the first tap, or ahead of it once photos are on screen. */
const loadGallery = () => import('./gallery_viewer');
let galleryPreload: Promise<unknown> | undefined;
function preloadGallery(): void {
  if (galleryPreload) return;
  galleryPreload = new Promise<void>((resolve) => {
    const start = () => resolve(void loadGallery().catch(() => (galleryPreload = undefined)));
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
    else setTimeout(start, 200);
  });
}

/** The delete confirmation of the strip and the gallery; true only for "Löschen". */
export function confirmPhotoDelete(navigator: AppNavigator = rootNavigator()): Promise<boolean> {
  return showConfirmDialog(
    {
      title: 'Foto löschen?',
      content: 'Möchtest du dieses Foto wirklich löschen?',
      cancelText: 'Abbrechen',
      confirmText: 'Löschen',
      destructive: true,
      // The answer the installer came for: filled, like the account's "Endgültig löschen".
      emphasized: true,
    },
    navigator,
  );
}

/**
 * Opens the gallery over the current page as a navigator entry of its own, so that the back
 * gesture closes it. Resolves when the gallery is closed.
 */
export async function openGallery(
  paths: readonly string[],
  initialIndex: number,
  onDelete: (item: GalleryItem) => Promise<void>,
  navigator: AppNavigator = rootNavigator(),
): Promise<void> {
  const { GalleryViewer } = await loadGallery();
  const items = paths.map((path) => GalleryItem.fromAnyPath(path));
  await navigator.pushOverlay((close) => (
    <GalleryViewer
      items={items}
      initialIndex={initialIndex}
      onDelete={onDelete}
      confirmDelete={() => confirmPhotoDelete(navigator)}
      close={() => close()}
    />
  ));
}

type ThumbStatus = 'loading' | 'ready' | 'broken';

/** Names the thumbnail's paint for the browser's element timing (read by the benchmark). */
const ELEMENT_TIMING = { elementtiming: 'photo-thumbnail' } as Record<string, string>;

/**
 * The object URL of a thumbnail while it is shown: of the local photo at a path, or made
 * here of the server photo at a URL (kind "remoteThumbnail"); null when it cannot be had,
 * undefined while it is on its way or when nothing is asked for.
 */
function useThumbnailUrl(
  source: string | undefined,
  kind: 'thumbnail' | 'remoteThumbnail',
): string | null | undefined {
  const [url, setUrl] = useState<{ source: string; url: string | null } | undefined>(undefined);
  useEffect(() => {
    if (source === undefined) return;
    let live = true;
    void LocalImageUrls.acquire(source, kind).then((acquired) => {
      if (live) setUrl({ source, url: acquired ?? null });
    });
    return () => {
      live = false;
      LocalImageUrls.release(source, kind);
    };
  }, [source, kind]);
  return url !== undefined && url.source === source ? url.url : undefined;
}

/** How far the upload of the local photo at path has got (0 to 100); undefined when none is under way. */
export function useUploadPercent(path: string | undefined): number | undefined {
  const progress = SyncService.uploadProgress;
  return useSyncExternalStore(progress.subscribe, () =>
    path === undefined ? undefined : progress.of(path)?.percent,
  );
}

/** A ring over a photo whose upload is under way, filled as its bytes go out. */
function UploadRing({ percent }: { percent: number }) {
  return (
    <div
      role="progressbar"
      aria-label="Foto wird hochgeladen"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
      data-testid="upload-ring"
      className="photo-thumb__upload"
    >
      {/* The whole ring faintly, so that it reads as a ring at a few percent too. */}
      <Spinner
        value={100}
        size={36}
        thickness={5}
        aria-hidden
        color="rgba(255, 255, 255, 0.35)"
        className="photo-thumb__upload-track"
      />
      <Spinner value={Math.max(percent, 3)} size={36} thickness={5} aria-hidden color="#fff" />
    </div>
  );
}

/**
 * One 64 × 64 thumbnail, the photo scaled to cover the square. A server photo comes as the
 * backend's copy in the size drawn (device pixels), or, from a backend without copies, as
 * a thumbnail made here; a local photo under upload carries a progress ring.
 */
export const PhotoThumb = memo(function ThumbImage({ path }: { path: string }) {
  const local = path.startsWith('file://');
  const file = local ? path.replace('file://', '') : undefined;
  const localUrl = useThumbnailUrl(file, 'thumbnail');
  const uploadPercent = useUploadPercent(file);
  const remote = local ? undefined : toAbsoluteImageUrl(path);
  const size = serverThumbnailSize(THUMB, pixelRatio());
  // The server photo's URL the thumbnail is made here from: the photo itself for a backend
  // known to have no copies, else the answer to the copy's URL once it came as the full photo
  // (the browser's caches hold it, so the photo is not downloaded a second time).
  const [ownFrom, setOwnFrom] = useState(ServerThumbnails.backendIgnoresSize ? remote : undefined);
  const serverCopy =
    remote === undefined || ownFrom !== undefined ? undefined : ServerThumbnails.urlFor(remote, size);
  const madeHere = useThumbnailUrl(ownFrom, 'remoteThumbnail');
  const src = local ? localUrl : ownFrom !== undefined ? madeHere : (serverCopy ?? remote);
  const [status, setStatus] = useState<{ src: string | null | undefined; value: ThumbStatus }>({
    src,
    value: 'loading',
  });
  const current: ThumbStatus = src === null ? 'broken' : status.src === src ? status.value : 'loading';
  return (
    <div data-status={current} className="photo-thumb">
      {src && current !== 'broken' && (
        <img
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          {...ELEMENT_TIMING}
          onLoad={(event) => {
            const img = event.currentTarget;
            const natural = { width: img.naturalWidth, height: img.naturalHeight };
            if (src === serverCopy && ServerThumbnails.noteAnswer(size, natural)) {
              // The full photo came: from now on the strip makes its own thumbnails.
              photoSizes.set(path, natural);
              setOwnFrom(serverCopy);
            } else if (src !== serverCopy && natural.width > 0) photoSizes.set(path, natural);
            setStatus({ src, value: 'ready' });
          }}
          onError={() => setStatus({ src, value: 'broken' })}
          className="photo-thumb__image"
        />
      )}
      {current === 'broken' && (
        <div aria-label="Foto nicht verfügbar" role="img" className="photo-thumb__broken">
          <Icon path={brokenImageOutlined} size={20} />
        </div>
      )}
      {uploadPercent !== undefined && <UploadRing percent={uploadPercent} />}
    </div>
  );
});

export interface ThumbnailBarProps extends ElementPhotos {
  /** The element's photo references, in display order. */
  paths: readonly string[];
  /** A photo is gone (deleted where it lived); called without waiting for the owner. */
  onRemoved: (reference: string) => void;
  /** References of local photos whose upload the server refused; they carry a badge. */
  notUploaded?: ReadonlySet<string>;
}

/** An element's photos: at most four thumbnails, the fourth counting the rest, and the gallery. */
export const ThumbnailBar = memo(function ThumbnailBar(props: ThumbnailBarProps) {
  const { paths, notUploaded } = props;
  const hasPhotos = paths.length > 0;
  useEffect(() => {
    if (hasPhotos) preloadGallery();
  }, [hasPhotos]);

  if (!hasPhotos) {
    return <p className="thumbnail-bar__none">Keine Fotos</p>;
  }
  const shown = paths.slice(0, SHOWN);
  const hidden = paths.length - shown.length;
  const onTap = (i: number) => {
    const element: ElementPhotos = { projectId: props.projectId, group: props.group, index: props.index };
    void openGallery(paths, i, (item) =>
      deleteGalleryItem(item, element, props.onRemoved, {
        snack: (text) => showSnackBar(text),
      }),
    );
  };
  return (
    <div data-testid={`thumbnails-${props.index}`} className="thumbnail-bar">
      {shown.map((path, i) => {
        const last = i === shown.length - 1;
        const setAside = notUploaded?.has(path) === true;
        // A photo still on the device waits for its upload; marked in words and by an icon.
        const waiting = !setAside && path.startsWith('file://');
        const status = setAside ? ', nicht hochgeladen' : waiting ? ', wartet auf Upload' : '';
        return (
          <ButtonBase
            key={`${i}:${path}`}
            onClick={() => onTap(i)}
            aria-label={`Foto ${i + 1} von ${paths.length} öffnen${status}`}
            className="thumbnail-bar__item"
          >
            <PhotoThumb path={path} />
            {last && hidden >= 1 && <span className="thumbnail-bar__more">+{hidden}</span>}
            {(setAside || waiting) && (
              <span
                role="img"
                aria-label={setAside ? 'nicht hochgeladen' : 'wartet auf Upload'}
                data-testid={setAside ? undefined : 'photo-waiting'}
                data-set-aside={setAside ? '' : undefined}
                className="thumbnail-bar__mark"
              >
                <Icon path={setAside ? cloudOff : cloudUpload} size={14} />
              </span>
            )}
          </ButtonBase>
        );
      })}
    </div>
  );
});
