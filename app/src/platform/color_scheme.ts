const DARK_QUERY = '(prefers-color-scheme: dark)';

let query: MediaQueryList | undefined;

function darkQuery(): MediaQueryList | undefined {
  if (!query && typeof matchMedia === 'function') query = matchMedia(DARK_QUERY);
  return query;
}

/** Whether the system asks for dark colours now. */
export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false;
}

/** Calls `listener` whenever the system's light/dark preference changes; returns the unsubscribe. */
export function onSystemColorSchemeChange(listener: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => undefined;
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/**
 * Marks the document with the app's own light or dark choice, which the page's stylesheets
 * follow (the shell's splash and the theme's custom properties); without a choice they follow
 * the system. The inline script of index.html sets the same mark before any code runs.
 */
export function markDocumentTheme(choice: 'light' | 'dark' | 'system'): void {
  const root = document.documentElement;
  if (choice === 'system') delete root.dataset.shellTheme;
  else if (root.dataset.shellTheme !== choice) root.dataset.shellTheme = choice;
}
