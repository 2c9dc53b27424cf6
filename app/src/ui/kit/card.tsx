import type { HTMLAttributes } from 'react';
import { classNames } from './button';
import './kit.css';

export interface CardProps extends HTMLAttributes<HTMLElement> {
  /** `section` for a card with a heading, `li` in a list; `div` by default. */
  as?: 'div' | 'section' | 'li' | 'article';
}

/** A surface that stands out from the page by a border of at least 3:1 in both themes. */
export function Card({ as: Element = 'div', className, ...rest }: CardProps) {
  return <Element {...rest} className={classNames('kit-card', className)} />;
}
