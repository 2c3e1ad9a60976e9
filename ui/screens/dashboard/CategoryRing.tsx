/*
 * Draws category slices as a ring and lays the invoice count over its hole. Each slice carries its
 * own name, value and colour, which both the cells and the tooltip read. Without slices a single
 * grey segment stands in as the track.
 */
import { Cell, Pie, PieChart, Tooltip } from 'recharts';
import { formatCurrency } from '../../lib/format';
import type { CategorySlice } from './figures';

/**
 * The part of the props recharts injects into custom tooltip content that is used here. All are
 * optional because the element is created without props and recharts fills them in.
 */
interface SliceTip {
  active?: boolean;
  payload?: ReadonlyArray<{ payload?: CategorySlice }>;
}

function SliceTooltip({ active, payload }: SliceTip) {
  // Recharts wraps the hovered datum: payload[0] is the chart entry, and its own payload is the
  // slice handed to Pie.
  const slice = active ? payload?.[0]?.payload : undefined;
  // The grey track's datum is { value: 1 } with no name, so this check also keeps it from showing
  // a tooltip. Giving that datum a name would make one appear.
  if (!slice?.name) return null;
  return (
    <div className="rounded-lg border border-gray-100 bg-white px-3 py-2 text-xs shadow-lg">
      <div className="flex items-center gap-1.5 font-medium text-gray-900">
        <span className="h-2 w-2 rounded-full" style={{ backgroundColor: slice.color }} />
        {slice.name}
      </div>
      <div className="mt-0.5 tabular-nums text-gray-600">{formatCurrency(slice.value)}</div>
    </div>
  );
}

/**
 * Pixels. The outer radius of 72 makes a ring 144 wide, leaving 4 on each side; the inner radius
 * of 48 leaves a hole 96 wide for the count. Change the radii together with this.
 */
const SIZE = 152;

/** The split as a ring, with the period's invoice count in its centre. */
export function CategoryRing({ slices, invoiceCount }: { slices: CategorySlice[]; invoiceCount: number }) {
  // The count overlay covers the whole square, so it ignores pointer events to let hovering reach
  // the slices below. The tooltip's z-index keeps it above that text.
  return (
    <div className="relative shrink-0" style={{ width: SIZE, height: SIZE }} data-testid="category-ring">
      <PieChart width={SIZE} height={SIZE} accessibilityLayer={false}>
        {slices.length === 0 ? (
          // An empty split shows the bare track of the ring, which has no tooltip.
          <Pie data={[{ value: 1 }]} dataKey="value" innerRadius={48} outerRadius={72} fill="#F3F4F6" stroke="none" isAnimationActive={false} rootTabIndex={-1} />
        ) : (
          <Pie
            data={slices}
            dataKey="value"
            nameKey="name"
            innerRadius={48}
            outerRadius={72}
            paddingAngle={slices.length > 1 ? 3 : 0}
            stroke="none"
            isAnimationActive={false}
            rootTabIndex={-1}
          >
            {slices.map((slice) => (
              <Cell key={slice.name} fill={slice.color} />
            ))}
          </Pie>
        )}
        <Tooltip content={<SliceTooltip />} wrapperStyle={{ zIndex: 20 }} />
      </PieChart>
      <div className="pointer-events-none absolute inset-0 flex flex-col items-center justify-center">
        <span className="text-xs text-gray-500">总计</span>
        <span className="text-lg font-semibold tabular-nums text-gray-900" data-testid="ring-count">
          {invoiceCount}
        </span>
      </div>
    </div>
  );
}
