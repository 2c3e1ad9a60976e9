type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const hex = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/**
 * The category's colour darkened just enough to read at 4.5:1 on its own tint over white; user
 * colours are often light (yellow, sky), and the tint alone would leave the name unreadable.
 */
export function readableOnTint(six: string, alpha: number): { text: string; background: string } {
  const base = [1, 3, 5].map((i) => parseInt(six.slice(i, i + 2), 16)) as Rgb;
  const background = base.map((c) => 255 * (1 - alpha) + c * alpha) as Rgb;
  let text = base;
  // a little above 4.5 so the row's hover shade keeps it readable too
  for (let k = 1; contrast(text, background) < 4.8 && k <= 20; k++) text = base.map((c) => c * (1 - k * 0.05)) as Rgb;
  return { text: hex(text), background: hex(background) };
}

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
  const colours = /^#[0-9a-f]{6}$/i.test(six) ? readableOnTint(six, parseInt(alpha, 16) / 255) : null;
  return (
    <span
      className={`inline-block max-w-full truncate rounded-md px-2 py-0.5 text-xs font-medium ${className ?? ''}`}
      style={colours ? { color: colours.text, backgroundColor: colours.background } : { color: tint }}
    >
      {name}
    </span>
  );
}
