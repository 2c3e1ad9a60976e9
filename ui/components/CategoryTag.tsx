/** A category name in its colour on the same colour at an alpha of 0x20. */
export function CategoryTag({ name, color, className }: { name: string; color: string | null | undefined; className?: string }) {
  const tint = color ?? '#6B7280';
  return (
    <span
      className={`inline-block max-w-full truncate rounded-md px-2 py-0.5 text-xs font-medium ${className ?? ''}`}
      style={{ color: tint, backgroundColor: `${tint}20` }}
    >
      {name}
    </span>
  );
}
