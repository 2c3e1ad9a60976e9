/*
 * Renders an on/off control whose position comes from the caller's checked value, so it stays put
 * until the caller handles onCheckedChange.
 */
import { Switch as RadixSwitch } from 'radix-ui';
import { cn } from './cn';

export interface SwitchProps {
  checked: boolean;
  onCheckedChange?: (checked: boolean) => void;
  disabled?: boolean;
  'aria-label'?: string;
}

/**
 * The thumb's travel follows from the sizes: a 36px track less a 16px thumb and a 2px gap gives
 * the 18px shift; change them together.
 */
export function Switch({ checked, onCheckedChange, disabled, ...rest }: SwitchProps) {
  return (
    <RadixSwitch.Root
      checked={checked}
      disabled={disabled}
      onCheckedChange={onCheckedChange}
      aria-label={rest['aria-label']}
      className={cn(
        'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors',
        'bg-gray-300 data-[state=checked]:bg-accent-600',
        'focus-visible:ring-2 focus-visible:ring-accent-500 focus-visible:outline-none disabled:opacity-50',
      )}
    >
      <RadixSwitch.Thumb className="block h-4 w-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[18px]" />
    </RadixSwitch.Root>
  );
}
