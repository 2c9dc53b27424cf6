/** Callbacks of one element card. */
export interface ItemCallbacks {
  onMontiertChanged: (value: boolean) => void;
  onBeschriftetChanged: (value: boolean) => void;
  onRemarkChanged: (text: string) => void;
  onAddImage: () => void;
  onQr: () => void;
  onDeleteImage: (reference: string) => void;
}

/** The screen's handlers, each with the element's index first. */
export interface ItemHandlers {
  onMontiertChanged(index: number, value: boolean): void;
  onBeschriftetChanged(index: number, value: boolean): void;
  onRemarkChanged(index: number, text: string): void;
  onAddImage(index: number): void;
  onQr(index: number): void;
  onDeleteImage(index: number, reference: string): void;
}

/** Makes each card's callbacks once, so that unchanged cards skip rendering. */
export class ItemCallbackCache {
  /**
   * Entries stay for the cache's life. The identity is what counts: of(3) returns the same object
   * at each call, so a shallow comparison of a card's props sees no change.
   */
  private readonly byIndex = new Map<number, ItemCallbacks>();

  /**
   * The handlers object is fixed here but its methods are looked up at each call, so they must
   * read current state themselves and not rely on values captured in one render.
   */
  constructor(private readonly handlers: ItemHandlers) {}

  of(index: number): ItemCallbacks {
    let callbacks = this.byIndex.get(index);
    if (!callbacks) {
      // The callbacks bind the index, not the element, so they stay right when the element at that
      // index is replaced.
      const handlers = this.handlers;
      callbacks = {
        onMontiertChanged: (value) => handlers.onMontiertChanged(index, value),
        onBeschriftetChanged: (value) => handlers.onBeschriftetChanged(index, value),
        onRemarkChanged: (text) => handlers.onRemarkChanged(index, text),
        onAddImage: () => handlers.onAddImage(index),
        onQr: () => handlers.onQr(index),
        onDeleteImage: (reference) => handlers.onDeleteImage(index, reference),
      };
      this.byIndex.set(index, callbacks);
    }
    return callbacks;
  }
}
