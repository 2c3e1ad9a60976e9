/*
 * Shows free-form content in a floating panel anchored to a trigger, which must be one element
 * able to take the props and ref that asChild passes down.
 */
import type { ReactNode } from 'react';
import { Popover as RadixPopover } from 'radix-ui';
import { cn } from './cn';

export interface PopoverProps {
  trigger: ReactNode;
  children: ReactNode;
  /**
   * Left undefined, Radix keeps the open state itself; once a boolean is passed, the panel moves
   * only when the caller answers onOpenChange with a new value.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  align?: 'start' | 'center' | 'end';
  className?: string;
}

export function Popover({ trigger, children, open, onOpenChange, align = 'start', className }: PopoverProps) {
  return (
    <RadixPopover.Root open={open} onOpenChange={onOpenChange}>
      <RadixPopover.Trigger asChild>{trigger}</RadixPopover.Trigger>
      <RadixPopover.Portal>
        <RadixPopover.Content
          align={align}
          sideOffset={6}
          className={cn('z-50 rounded-xl border border-gray-200 bg-white p-3 shadow-xl focus:outline-none', className)}
        >
          {children}
        </RadixPopover.Content>
      </RadixPopover.Portal>
    </RadixPopover.Root>
  );
}
