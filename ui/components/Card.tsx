/*
 * Styled wrappers that together make up a card: outer box, header row, title and content. They
 * hold no state and pass other attributes on to the element; a caller's `className` is added to
 * the base classes, not put in their place.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn';

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('rounded-xl border border-gray-200/80 bg-white shadow-sm', className)} {...rest} />;
}

export function CardHeader({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex items-center justify-between px-5 pt-4 pb-2', className)} {...rest} />;
}

/** A card's title: h2 for a card straight under the screen's h1, h3 inside a section. */
export function CardTitle({ className, as: Heading = 'h3', ...rest }: HTMLAttributes<HTMLHeadingElement> & { as?: 'h2' | 'h3' }) {
  // `as` is renamed to `Heading` because JSX reads a lowercase tag as a literal HTML element.
  return <Heading className={cn('text-sm font-semibold text-gray-900', className)} {...rest} />;
}

export function CardContent({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('px-5 pb-5', className)} {...rest} />;
}
