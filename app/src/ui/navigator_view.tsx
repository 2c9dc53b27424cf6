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
  /** Wraps each entry's content (page, pushed page or overlay) inside its own place in the stack. */
  wrapEntry?: (entry: NavEntry, content: ReactNode) => ReactNode;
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
export function NavigatorView({
  navigator,
  routes,
  home,
  builder,
  onBuildError,
  wrapEntry,
}: NavigatorViewProps) {
  const entries = useStore(navigator.subscribe, navigator.getSnapshot);
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage].kind === 'overlay') topPage--;
  const top = entries[topPage] as NavEntry | undefined;
  const startPage = useRef(entries[0]);
  // Decided once per top page (a second run of the effect in development keeps the decision).
  const focusDecision = useRef<{ top: NavEntry; focus: boolean } | undefined>(undefined);
  useEffect(() => {
    if (top === undefined) return;
    let decision = focusDecision.current;
    if (decision?.top !== top) {
      const previous = decision?.top;
      // The first page keeps the browser's own start, and so does the page the start page
      // hands over to (the splash replacing itself with the login or the list): the installer
      // has not navigated yet. Every later page gets the focus.
      const handedOver = previous === startPage.current && !navigator.entries.includes(previous);
      decision = { top, focus: previous !== undefined && !handedOver };
      focusDecision.current = decision;
    }
    return decision.focus ? focusPageHeading(top.key) : undefined;
  }, [top, navigator]);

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
    const entryContent = wrapEntry ? wrapEntry(entry, renderEntry(entry)) : renderEntry(entry);
    const content = onBuildError ? (
      <ErrorBoundary onError={onBuildError}>{entryContent}</ErrorBoundary>
    ) : (
      entryContent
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
