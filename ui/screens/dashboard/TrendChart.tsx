/*
 * Plots spending points as a filled curve, with a gradient and a line in the caller's colour. The
 * vertical scale starts at 0 and reaches at least ¥3,000, growing with the largest amount, while
 * the labelled ticks are fixed. Hovering a point shows its name and amount.
 */
import { Area, AreaChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { formatCurrency, groupThousands } from '../../lib/format';
import type { TrendPoint } from './figures';

/**
 * Evenly spaced labels that end at SCALE_TOP; change the two together, or the lowest scale will no
 * longer end on a label.
 */
const TICKS = [0, 750, 1500, 2250, 3000];
const SCALE_TOP = 3000;

interface PointTip {
  active?: boolean;
  label?: string | number;
  payload?: ReadonlyArray<{ payload?: TrendPoint }>;
}

function PointTooltip({ active, payload }: PointTip) {
  // The hovered entry's inner payload is the original TrendPoint. Outside a point there is none
  // and nothing is drawn; an amount of 0 still shows, because the test is on the point and not its
  // value.
  const point = active ? payload?.[0]?.payload : undefined;
  if (!point) return null;
  return (
    <div className="rounded-lg border border-gray-100 bg-white px-3 py-2 text-xs shadow-lg">
      <div className="font-medium text-gray-900">{point.name}</div>
      <div className="mt-0.5 tabular-nums text-gray-600">支出: {formatCurrency(point.amount)}</div>
    </div>
  );
}

/** The period's spending as an area under a smooth curve; the scale grows past ¥3,000 but the ticks stay. */
export function TrendChart({ points, color }: { points: TrendPoint[]; color: string }) {
  // Amounts of 1200 and 4500 give a top of 4500, which puts the ¥3,000 label two thirds of the way
  // up. With amounts up to 3000, or no points at all, the constant wins and the top stays 3000.
  const top = Math.max(SCALE_TOP, ...points.map((p) => p.amount));
  // An SVG id is looked up in the whole document, so the colour is part of it to keep charts of
  // different colours apart. Dropping the first character removes the "#": "#112233" gives
  // trend-fill-112233, which fits into url(#…). The colour must therefore be passed in hex form.
  const gradient = `trend-fill-${color.slice(1)}`;
  return (
    <ResponsiveContainer width="100%" height="100%">
      <AreaChart data={points} margin={{ top: 12, right: 12, bottom: 0, left: 4 }} accessibilityLayer={false}>
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={color} stopOpacity={0.25} />
            <stop offset="100%" stopColor={color} stopOpacity={0.02} />
          </linearGradient>
        </defs>
        <CartesianGrid strokeDasharray="4 4" vertical={false} stroke="#E5E7EB" />
        <XAxis dataKey="name" axisLine={false} tickLine={false} tick={{ fontSize: 12, fill: '#6B7280' }} interval="preserveStartEnd" minTickGap={4} />
        <YAxis
          domain={[0, top]}
          ticks={TICKS}
          allowDataOverflow
          axisLine={false}
          tickLine={false}
          width={64}
          tick={{ fontSize: 12, fill: '#6B7280' }}
          tickFormatter={(value: number) => `¥${groupThousands(String(value))}`}
        />
        <Tooltip content={<PointTooltip />} cursor={{ stroke: '#D1D5DB', strokeDasharray: '4 4' }} />
        <Area
          type="monotone"
          dataKey="amount"
          stroke={color}
          strokeWidth={2}
          fill={`url(#${gradient})`}
          dot={{ r: 3, fill: '#fff', stroke: color, strokeWidth: 2 }}
          activeDot={{ r: 5 }}
          isAnimationActive={false}
        />
      </AreaChart>
    </ResponsiveContainer>
  );
}
