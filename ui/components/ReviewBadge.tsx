import { cn } from './cn';

/** The mark of a record whose recognition was incomplete and that nobody has checked yet. */
export function ReviewBadge({ className }: { className?: string }) {
  return (
    <span
      className={cn('inline-flex shrink-0 items-center rounded-md bg-amber-50 px-1.5 py-0.5 text-xs font-medium text-amber-700 ring-1 ring-amber-200', className)}
      title="识别不完整，请核对"
    >
      待核对
    </span>
  );
}
