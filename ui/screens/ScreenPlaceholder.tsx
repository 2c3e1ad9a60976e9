import type { ReactNode } from 'react';

/** The scrolling area a screen lives in. */
export function ScreenArea({ children }: { children: ReactNode }) {
  return <div className="h-full overflow-y-auto bg-gray-50/40 p-8">{children}</div>;
}
