import type { ReactNode } from 'react';
import { Card, CardContent } from '../components';

/** The scrolling area a screen lives in, with a quiet card for a screen still to come. */
export function ScreenArea({ children }: { children: ReactNode }) {
  return <div className="h-full overflow-y-auto bg-gray-50/40 p-8">{children}</div>;
}

export function ScreenPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <ScreenArea>
      <h1 className="text-xl font-semibold text-gray-900">{title}</h1>
      <Card className="mt-6">
        <CardContent className="pt-5 text-sm text-gray-500">{children ?? '此页面即将推出。'}</CardContent>
      </Card>
    </ScreenArea>
  );
}
