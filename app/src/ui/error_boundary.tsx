import { Component, type ErrorInfo, type ReactNode } from 'react';
import { logCaught } from '../services/log_service';

export type BuildErrorHandler = (error: unknown, componentStack: string | undefined) => void;

interface Props {
  /** Told of every error thrown while rendering below the boundary. */
  onError: BuildErrorHandler;
  /** Shown instead of the failed part; a plain German notice unless given. */
  fallback?: ReactNode;
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

/** Catches render errors below it, reports them and shows a fallback instead of a blank page. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      this.props.onError(error, info.componentStack ?? undefined);
    } catch (reportError) {
      // A failing reporter must not take the fallback down with it.
      logCaught('ui', 'reporting a render error', reportError);
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ?? <BuildErrorFallback />;
  }
}

export function BuildErrorFallback() {
  return (
    <div role="alert" style={{ padding: 24, fontFamily: 'Roboto, system-ui, sans-serif', lineHeight: 1.5 }}>
      <p style={{ fontWeight: 600, margin: '0 0 8px' }}>Hier ist ein Fehler aufgetreten.</p>
      <p style={{ margin: 0 }}>Bitte gehe zurück oder starte die App neu.</p>
    </div>
  );
}
