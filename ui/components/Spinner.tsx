/*
 * Draws a spinning icon hidden from screen readers, so loading must be announced elsewhere.
 */
import { Loader2 } from 'lucide-react';
import { cn } from './cn';

export function Spinner({ className, size = 16 }: { className?: string; size?: number }) {
  return <Loader2 aria-hidden="true" size={size} className={cn('animate-spin', className)} />;
}
