import type { CSSProperties } from 'react';
import './kit.css';

export interface IconProps {
  /** Path data of a 24 × 24 icon, one of `ui/kit/icons.ts`. */
  path: string;
  /** Size in px (24 by default). */
  size?: number;
  /** A colour instead of the text colour. */
  color?: string;
}

/** An icon in the text colour, hidden from screen readers (the control around it is named). */
export function Icon({ path, size, color }: IconProps) {
  const style: CSSProperties | undefined =
    size !== undefined || color !== undefined ? { fontSize: size, color } : undefined;
  return (
    <svg className="kit-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true" style={style}>
      <path d={path} />
    </svg>
  );
}
