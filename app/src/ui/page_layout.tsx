import type { ReactNode } from 'react';

/**
 * A whole page that is still loading: one spinner in its middle, the very one the app shell
 * (index.html) paints before any script, so the start shows one spinner, not two in turn.
 */
export function PageProgress() {
  return (
    <div className="shell-splash" style={{ flex: 1 }}>
      <div className="shell-spinner" role="progressbar" aria-label="Wird geladen" />
    </div>
  );
}

/** Content centred in the space left to it, for notices and spinners inside a page. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}
