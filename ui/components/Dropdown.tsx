/*
 * Wraps the radix-ui dropdown menu in the app's styling. The menu's open state is left to Radix,
 * so a caller supplies only a trigger and the entries, and each entry reports its choice through
 * its own callback. The content is rendered in a portal, which keeps an ancestor's overflow from
 * clipping it.
 */
import type { ReactNode } from 'react';
import { DropdownMenu } from 'radix-ui';
import { cn } from './cn';

export interface DropdownProps {
  trigger: ReactNode;
  children: ReactNode;
  align?: 'start' | 'center' | 'end';
}

/**
 * asChild merges the menu's handlers and ref into the trigger, so it has to be a single element
 * that accepts both; a bare string fails.
 */
export function Dropdown({ trigger, children, align = 'end' }: DropdownProps) {
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align={align}
          sideOffset={6}
          className="z-50 min-w-40 rounded-xl border border-gray-200 bg-white p-1 shadow-xl focus:outline-none"
        >
          {children}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export function DropdownItem({
  children,
  onSelect,
  danger,
  disabled,
}: {
  children: ReactNode;
  onSelect?: () => void;
  danger?: boolean;
  disabled?: boolean;
}) {
  return (
    <DropdownMenu.Item
      disabled={disabled}
      onSelect={onSelect}
      className={cn(
        'flex cursor-default items-center gap-2 rounded-lg px-2.5 py-1.5 text-sm outline-none select-none',
        'data-[disabled]:opacity-50 data-[highlighted]:bg-gray-100',
        danger ? 'text-red-600' : 'text-gray-700',
      )}
    >
      {children}
    </DropdownMenu.Item>
  );
}

export function DropdownSeparator() {
  return <DropdownMenu.Separator className="my-1 h-px bg-gray-100" />;
}
