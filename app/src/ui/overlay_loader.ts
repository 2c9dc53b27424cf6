import { sharedLoad } from '../foundation/shared_load';

/** MUI's modal parts behind the dialogs module, a chunk of their own. */
export type OverlayViews = typeof import('./overlay_views');

let loaded: OverlayViews | undefined;

/** One load of the modal parts' code, shared by the first overlay and the theme scope's preload. */
export const loadOverlayViews = sharedLoad<OverlayViews>(() =>
  import('./overlay_views').then((module) => (loaded = module)),
);

/** The modal parts once their code has run; undefined before. */
export const overlayViewsIfLoaded = (): OverlayViews | undefined => loaded;
