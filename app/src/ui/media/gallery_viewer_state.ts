import { ScreenState } from '../screen_state';
import type { GalleryItem } from './gallery_item';

export interface GalleryViewerArgs {
  items: readonly GalleryItem[];
  initialIndex: number;
  /** Deletes the item; the gallery waits for it, then closes. */
  onDelete: (item: GalleryItem) => Promise<void>;
  /** Asks whether to delete; true only for "Löschen". */
  confirmDelete: () => Promise<boolean>;
  /** Closes the gallery (removes its navigator entry). */
  close: () => void;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Zoom range of a photo in a viewport: from the scale at which the whole photo is visible
 * (contained) to three times the scale at which it fills the viewport (cover). `maxZoom` is
 * relative to the contained size, as the viewer counts zoom; `maxScale` is the photo's
 * largest scale against its own pixels.
 */
export function zoomRange(
  photo: Size,
  viewport: Size,
): { minScale: number; maxScale: number; maxZoom: number } {
  if (photo.width <= 0 || photo.height <= 0 || viewport.width <= 0 || viewport.height <= 0) {
    return { minScale: 1, maxScale: 1, maxZoom: 1 };
  }
  const sx = viewport.width / photo.width;
  const sy = viewport.height / photo.height;
  const contained = Math.min(sx, sy);
  const cover = Math.max(sx, sy);
  return { minScale: contained, maxScale: 3 * cover, maxZoom: (3 * cover) / contained };
}

/** The full-screen gallery: the page shown, its "i/n" title and the delete of that page's photo. */
export class GalleryViewerState extends ScreenState<GalleryViewerArgs> {
  index = 0;
  deleting = false;

  override initState(): void {
    const last = Math.max(this.widget.items.length - 1, 0);
    this.index = Math.min(Math.max(this.widget.initialIndex, 0), last);
  }

  get title(): string {
    return `${this.index + 1}/${this.widget.items.length}`;
  }

  get current(): GalleryItem | undefined {
    return this.widget.items[this.index];
  }

  readonly onPageChanged = (index: number): void => {
    if (index === this.index) return;
    this.setState(() => (this.index = index));
  };

  readonly onClose = (): void => {
    if (this.mounted) this.widget.close();
  };

  /** The delete button: confirm, delete the shown photo and close (if still shown). */
  async onDeletePressed(): Promise<void> {
    const item = this.current;
    if (!item || this.deleting) return;
    if (!(await this.widget.confirmDelete())) return;
    this.setState(() => (this.deleting = true));
    try {
      await this.widget.onDelete(item);
    } finally {
      if (this.mounted) {
        this.setState(() => (this.deleting = false));
        this.widget.close();
      }
    }
  }
}
