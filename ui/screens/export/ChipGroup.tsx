import { memo } from 'react';
import { Check } from 'lucide-react';
import { cn } from '../../components';

export interface ChipOption<K> {
  key: K;
  label: string;
}

interface ChipGroupProps<K> {
  options: readonly ChipOption<K>[];
  selected: readonly K[];
  onToggle: (key: K) => void;
  /** Party names can be long: cut them off and keep the full name as the tooltip. */
  truncate?: boolean;
  'aria-label': string;
  className?: string;
}

function ChipGroupInner<K extends string | number>({ options, selected, onToggle, truncate, className, ...rest }: ChipGroupProps<K>) {
  const chosen = new Set<K>(selected);
  return (
    <div role="group" aria-label={rest['aria-label']} className={cn('flex flex-wrap gap-2', className)}>
      {options.map(({ key, label }) => {
        const on = chosen.has(key);
        return (
          <button
            key={key}
            type="button"
            aria-pressed={on}
            title={truncate ? label : undefined}
            onClick={() => onToggle(key)}
            className={cn(
              'inline-flex h-7 items-center gap-1 rounded-full border px-3 text-xs font-medium transition-colors',
              on ? 'border-accent-600 bg-accent-50 text-accent-700' : 'border-gray-200 bg-white text-gray-600 hover:border-gray-300 hover:bg-gray-50',
            )}
          >
            {on && <Check size={12} strokeWidth={3} aria-hidden />}
            <span className={truncate ? 'max-w-[11rem] truncate' : undefined}>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

// Memoised: a toggle in one group must not redraw the others (a year can hold hundreds of names).
export const ChipGroup = memo(ChipGroupInner) as typeof ChipGroupInner;
