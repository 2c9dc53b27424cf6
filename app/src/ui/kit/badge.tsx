import type { ReactNode } from 'react';
import './kit.css';

/**
 * One colour per meaning, on every page: `pending` for changes waiting to be sent, `done` for
 * what the server has, `error` for what failed, `neutral` for counts and labels.
 */
export type BadgeTone = 'pending' | 'done' | 'error' | 'neutral';

export interface BadgeProps {
  tone: BadgeTone;
  children: ReactNode;
  'aria-label'?: string;
  'data-testid'?: string;
}

/** A small label or count. It is no control: put it inside one when it opens something. */
export function Badge({ tone, children, ...rest }: BadgeProps) {
  return (
    <span className="kit-badge" data-tone={tone} {...rest}>
      {children}
    </span>
  );
}
