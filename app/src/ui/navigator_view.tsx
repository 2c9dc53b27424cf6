import { createContext, Fragment, useContext, useEffect, useRef, type ReactNode } from 'react';
import { ErrorBoundary, type BuildErrorHandler } from './error_boundary';
import { HOME_ROUTE, type AppNavigator, type NavEntry } from './navigator';
import { useStore } from './use_store';

/** Named routes: each builds its page from the arguments given to pushNamed. */
export type RouteTable = Record<string, (args: unknown) => ReactNode>;

const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

export interface NavigatorViewProps {
  navigator: AppNavigator;
  routes: RouteTable;
  /** The first page. */
  home: ReactNode;
  /**
   * Wraps the whole page stack once (app-wide helpers that live as long as the app and must
   * exist only once, such as the lifecycle sync and the connectivity bubble).
   */
  builder?: (content: ReactNode) => ReactNode;
  /** With it, a page whose render fails is replaced by a notice and reported here. */
  onBuildError?: BuildErrorHandler;
}

function UnknownRoute({ name }: { name: string }) {
  return (
    <div role="alert" style={{ padding: 24 }}>
      Seite nicht gefunden: {name}
    </div>
  );
}

/**
 * Moves the focus to the heading (h1) of the page shown under key, once it is drawn (a
 * lazily loaded page draws it later), so that a screen reader announces the new page and
 * the keyboard starts there. A page that has focused one of its own controls keeps that.
 * Returns the cancel.
 */
function focusPageHeading(key: string): () => void {
  const tryFocus = (): boolean => {
    const page = document.querySelector(`[data-page-key="${CSS.escape(key)}"]`);
    if (!page || page.hasAttribute('hidden')) return false;
    const active = document.activeElement;
    if (active && active !== document.body && page.contains(active)) return true;
    const heading = page.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), 5000);
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  observer.observe(document.body, { childList: true, subtree: true });
  return stop;
}

/**
 * Draws the navigator's stack: the top page visible, the pages below it kept mounted but
 * hidden (so their state survives), overlays (dialogs, sheets) above the top page.
 */
export function NavigatorView({ navigator, routes, home, builder, onBuildError }: NavigatorViewProps) {
  const entries = useStore(navigator.subscribe, navigator.getSnapshot);
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage].kind === 'overlay') topPage--;
  const topKey = entries[topPage]?.key;
  const firstPage = useRef(true);
  useEffect(() => {
    if (topKey === undefined) return;
    // The first page keeps the browser's own start; every later one gets the focus.
    if (firstPage.current) {
      firstPage.current = false;
      return;
    }
    return focusPageHeading(topKey);
  }, [topKey]);

  const renderEntry = (entry: NavEntry): ReactNode => {
    switch (entry.kind) {
      case 'named': {
        if (entry.name === HOME_ROUTE) return home;
        const route = routes[entry.name];
        return route ? route(entry.args) : <UnknownRoute name={entry.name} />;
      }
      case 'built':
        return entry.builder();
      case 'overlay':
        return entry.builder((result) => navigator.remove(entry.key, result));
    }
  };

  const stack = entries.map((entry, index) => {
    const content = onBuildError ? (
      <ErrorBoundary onError={onBuildError}>{renderEntry(entry)}</ErrorBoundary>
    ) : (
      renderEntry(entry)
    );
    if (entry.kind === 'overlay') return <Fragment key={entry.key}>{content}</Fragment>;
    const hidden = index !== topPage;
    return (
      <div
        key={entry.key}
        data-page-key={entry.key}
        data-route={entry.kind === 'named' ? entry.name : undefined}
        hidden={hidden}
        aria-hidden={hidden || undefined}
        style={{ display: hidden ? 'none' : 'flex', flexDirection: 'column', minHeight: '100dvh' }}
      >
        {content}
      </div>
    );
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      {builder ? builder(stack) : stack}
    </NavigatorContext.Provider>
  );
}
