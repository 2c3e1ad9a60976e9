/*
 * Shows a short hint when its child is hovered or focused. A Tooltip needs TooltipProvider above
 * it in the tree, since Radix throws without one.
 */
import type { ReactNode } from 'react';
import { Tooltip as RadixTooltip } from 'radix-ui';

export function TooltipProvider({ children }: { children: ReactNode }) {
  return <RadixTooltip.Provider delayDuration={300}>{children}</RadixTooltip.Provider>;
}

/**
 * The child must be one element that takes a ref; z-[60] lifts the hint over layers at z-50.
 */
export function Tooltip({ content, children }: { content: ReactNode; children: ReactNode }) {
  return (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content
          sideOffset={6}
          className="z-[60] rounded-md bg-gray-900 px-2 py-1 text-xs text-white shadow-lg"
        >
          {content}
          <RadixTooltip.Arrow className="fill-gray-900" />
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}
