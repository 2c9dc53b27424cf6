import { Suspense, lazy, useState, type ReactNode } from 'react';
import { sharedLoad } from '../foundation/shared_load';
import { prefetchModules } from '../platform/module_prefetch';
import { logCaught } from '../services/log_service';
import { ChunkFailed } from './lazy_page';
import { loadOverlayViews } from './overlay_loader';

type Scope = (props: { children?: ReactNode }) => ReactNode;

const SCOPE_MODULE = 'theme/theme_provider';
/** The modal parts of the overlays drawn in the scope (dialogs.tsx loads them). */
const OVERLAY_MODULE = 'ui/overlay_views';

/** The scope once its code has run: a page drawn after that does not suspend for it. */
let loadedScope: Scope | undefined;

/** One load of MUI's theme scope, shared by preload and render; a failed load is not kept. */
const loadScope = sharedLoad<Scope>(() =>
  import('../theme/theme_provider').then((module) => (loadedScope = module.AppThemeScope)),
);

const LoadedScope = lazy(async () => {
  try {
    return { default: await loadScope() };
  } catch (error) {
    logCaught('ui', 'loading the theme', error);
    return { default: ChunkFailed };
  }
});

/**
 * MUI's theme around what is drawn with MUI. Its code (MUI's styling core with emotion and the
 * app theme) is loaded with the first such page, so a first screen drawn without MUI (the
 * splash, the sign-in page) does not wait for it.
 */
export function ThemedScope({ children, fallback = null }: { children?: ReactNode; fallback?: ReactNode }) {
  // Chosen once per place: a page that mounted while the code was loading keeps its tree.
  // A page mounted after it draws in the same frame; through Suspense it would wait for the
  // fallback's minimum time on screen.
  const [Loaded] = useState(() => loadedScope);
  if (Loaded) return <Loaded>{children}</Loaded>;
  return (
    <Suspense fallback={fallback}>
      <LoadedScope>{children}</LoadedScope>
    </Suspense>
  );
}

/** Loads and runs the scope's code now (for a start that will show a page drawn with MUI). */
export function preloadThemedScope(): void {
  void loadScope().catch(() => undefined);
  void loadOverlayViews().catch(() => undefined);
}

/** Fetches the scope's code without running it, for a page that is idle. */
export function prefetchThemedScope(): void {
  void prefetchModules([SCOPE_MODULE, OVERLAY_MODULE]);
}
