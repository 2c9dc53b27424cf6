import type { ReactNode } from 'react';
import { IconButton } from './button';
import { arrowBack } from './icons';
import './kit.css';

export interface AppBarProps {
  title: ReactNode;
  /** A line under the title (what the page works on), outside the heading. */
  subtitle?: ReactNode;
  /** A back arrow before the title; without it the bar starts with `leading` or the title. */
  onBack?: () => void;
  /** A control before the title instead of the back arrow (the menu button). */
  leading?: ReactNode;
  /** Controls at the end of the bar, 8 px apart. */
  actions?: ReactNode;
  /** Id of the title, for the page's aria-labelledby. */
  titleId?: string;
}

/** The bar at the top of every page: back arrow or menu, the page's title, its actions. */
export function AppBar({ title, subtitle, onBack, leading, actions, titleId }: AppBarProps) {
  return (
    <header className="kit-app-bar">
      {onBack ? <IconButton icon={arrowBack} aria-label="Zurück" edge="start" onClick={onBack} /> : leading}
      {subtitle === undefined ? (
        <h1 className="kit-app-bar__title" id={titleId} tabIndex={-1}>
          {title}
        </h1>
      ) : (
        <div className="kit-app-bar__titles">
          <h1 className="kit-app-bar__title" id={titleId} tabIndex={-1}>
            {title}
          </h1>
          <p className="kit-app-bar__subtitle">{subtitle}</p>
        </div>
      )}
      {actions && <div className="kit-app-bar__actions">{actions}</div>}
    </header>
  );
}
