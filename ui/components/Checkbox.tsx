/*
 * Wraps the Radix checkbox in the app's styling, with a third, indeterminate state shown as a
 * minus instead of a tick. It is controlled: the owner passes `checked` and must update it from
 * `onCheckedChange`, or the box stays as it was.
 */
import { Checkbox as RadixCheckbox } from 'radix-ui';
import { Check, Minus } from 'lucide-react';
import { cn } from './cn';

export interface CheckboxProps {
  checked: boolean | 'indeterminate';
  /**
   * Gets a plain boolean: Radix may report 'indeterminate', which the `=== true` test turns into
   * false.
   */
  onCheckedChange?: (checked: boolean) => void;
  disabled?: boolean;
  'aria-label'?: string;
  className?: string;
}

/**
 * Of `rest`, only `aria-label` reaches the element, so a new prop must be forwarded by hand.
 */
export function Checkbox({ checked, onCheckedChange, disabled, className, ...rest }: CheckboxProps) {
  return (
    <RadixCheckbox.Root
      checked={checked}
      disabled={disabled}
      onCheckedChange={(value) => onCheckedChange?.(value === true)}
      aria-label={rest['aria-label']}
      className={cn(
        'flex h-4 w-4 shrink-0 items-center justify-center rounded border border-gray-300 bg-white transition-colors',
        'data-[state=checked]:border-accent-600 data-[state=checked]:bg-accent-600',
        'data-[state=indeterminate]:border-accent-600 data-[state=indeterminate]:bg-accent-600',
        'focus-visible:ring-2 focus-visible:ring-accent-500 focus-visible:outline-none disabled:opacity-50',
        className,
      )}
    >
      <RadixCheckbox.Indicator className="text-white">
        {checked === 'indeterminate' ? <Minus size={12} strokeWidth={3} /> : <Check size={12} strokeWidth={3} />}
      </RadixCheckbox.Indicator>
    </RadixCheckbox.Root>
  );
}
