import { Suspense, lazy, useEffect, type ComponentType } from 'react';
import { sharedLoad } from '../foundation/shared_load';
import { prefetchModules } from '../platform/module_prefetch';
import { PageProgress } from './page_layout';
import { logCaught } from '../services/log_service';

/** A page whose code is its own chunk, loaded when the page is first shown or preloaded. */
export interface LazyPage<P extends object> {
  Page: ComponentType<P>;
  /** Fetches the page's code without running it, so the current page is not held up. */
  prefetch: () => void;
  /** Loads and runs the page's code (once); a failure is left to the first render to report. */
  preload: () => void;
}

/** Shown instead of code that could not be loaded. */
export function ChunkFailed() {
  return (
    <div role="alert" style={{ padding: 24, minHeight: '100dvh', display: 'flex', alignItems: 'center' }}>
      <p style={{ margin: 0 }}>Diese Seite konnte nicht geladen werden. Bitte die App neu starten.</p>
    </div>
  );
}

let shownListeners: (() => void)[] | null = [];

/** Calls `listener` once the first lazily loaded page has been drawn (at once if it was). */
export function onFirstPageShown(listener: () => void): void {
  if (shownListeners) shownListeners.push(listener);
  else listener();
}

function reportShown(): void {
  const listeners = shownListeners;
  shownListeners = null;
  listeners?.forEach((listener) => listener());
}

/**
 * Wraps `import()` of a page module. The promise is kept, so preloading and rendering share one
 * request; a failed load is not kept, so the next visit of the page tries again.
 */
export function lazyPage<P extends object>(
  /** The page's module: its path below src/ without extension, as the build's chunk manifest names it. */
  module: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  const start = sharedLoad(load);
  const Loaded = lazy(async () => {
    let Component: ComponentType<P>;
    try {
      Component = await start();
    } catch (error) {
      logCaught('ui', `loading the page ${module}`, error);
      Component = ChunkFailed as ComponentType<P>;
    }
    function Shown(props: P) {
      useEffect(reportShown, []);
      return <Component {...props} />;
    }
    return { default: Shown };
  });
  function Page(props: P) {
    return (
      <Suspense fallback={<PageProgress />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return {
    Page,
    prefetch: () => void prefetchModules([module]),
    preload: () => void start().catch(() => undefined),
  };
}
