/** A category name in its colour on the same colour at a low alpha (hex digits, 0x20 unless given). */
export function CategoryTag({
  name,
  color,
  alpha = '20',
  className,
}: {
  name: string;
  color: string | null | undefined;
  alpha?: string;
  className?: string;
}) {
  const tint = color ?? '#6B7280';
  // "#abc" must become "#aabbcc" before an alpha can be appended.
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(tint);
  const six = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : tint;
  return (
    <span
      className={`inline-block max-w-full truncate rounded-md px-2 py-0.5 text-xs font-medium ${className ?? ''}`}
      style={{ color: tint, backgroundColor: /^#[0-9a-f]{6}$/i.test(six) ? `${six}${alpha}` : undefined }}
    >
      {name}
    </span>
  );
}
