/*
 * Renders a controlled single-choice list on top of the Radix select, typed by the union of its
 * option values. A choice travels out through onValueChange, and the trigger's text changes only
 * when the caller passes the new value back. Radix copies the chosen entry's label into the
 * trigger, so labels are defined once, in the options.
 */
import { Select as RadixSelect } from 'radix-ui';
import { Check, ChevronDown } from 'lucide-react';
import { cn } from './cn';

export interface SelectOption<V extends string> {
  /**
   * Doubles as the React key, so it must be unique within the list; Radix throws on an item whose
   * value is an empty string, so "no choice" needs a real value.
   */
  value: V;
  label: string;
}

export interface SelectProps<V extends string> {
  value: V;
  options: readonly SelectOption<V>[];
  onValueChange: (value: V) => void;
  'aria-label': string;
  className?: string;
}

/** A drop-down of a few fixed entries showing the current one. */
export function Select<V extends string>({ value, options, onValueChange, className, ...rest }: SelectProps<V>) {
  // Radix reports a plain string; the cast to V holds because the rendered items come from options
  // and nowhere else.
  return (
    <RadixSelect.Root value={value} onValueChange={(v) => onValueChange(v as V)}>
      <RadixSelect.Trigger
        aria-label={rest['aria-label']}
        className={cn(
          'inline-flex h-9 min-w-44 items-center justify-between gap-2 rounded-lg border border-gray-200 bg-white px-3 text-sm text-gray-800 shadow-sm',
          'hover:bg-gray-50 focus-visible:ring-2 focus-visible:ring-accent-500 focus-visible:outline-none',
          className,
        )}
      >
        <RadixSelect.Value />
        <RadixSelect.Icon>
          <ChevronDown size={14} className="text-gray-500" />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content position="popper" sideOffset={6} className="z-50 min-w-[var(--radix-select-trigger-width)] rounded-xl border border-gray-200 bg-white p-1 shadow-xl">
          <RadixSelect.Viewport>
            {options.map((o) => (
              <RadixSelect.Item
                key={o.value}
                value={o.value}
                className="relative flex cursor-default items-center rounded-lg py-1.5 pr-2.5 pl-7 text-sm text-gray-700 outline-none select-none data-[highlighted]:bg-gray-100"
              >
                <RadixSelect.ItemIndicator className="absolute left-2">
                  <Check size={14} className="text-accent-600" />
                </RadixSelect.ItemIndicator>
                <RadixSelect.ItemText>{o.label}</RadixSelect.ItemText>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
