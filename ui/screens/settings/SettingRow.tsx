import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { Card, cn } from '../../components';

/** One row of a settings card: a sign, a bold label over a grey description, the control at the right. */
export function SettingRow({ icon: Icon, label, description, children }: { icon: LucideIcon; label: string; description: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-6 py-4">
      <div className="flex min-w-0 items-start gap-3">
        <span className="mt-0.5 flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-gray-100 text-gray-600">
          <Icon size={16} />
        </span>
        <div className="min-w-0">
          <p className="text-sm font-semibold text-gray-900">{label}</p>
          <p className="mt-0.5 text-xs text-gray-500">{description}</p>
        </div>
      </div>
      <div className="shrink-0">{children}</div>
    </div>
  );
}

/** A settings card with its sign, title and one line under it. */
export function SettingsCard({ icon: Icon, title, subtitle, children, className }: { icon: LucideIcon; title: string; subtitle: string; children: ReactNode; className?: string }) {
  return (
    <Card className={cn('p-6', className)}>
      <div className="flex items-center gap-3">
        <span className="flex h-10 w-10 items-center justify-center rounded-xl bg-accent-50 text-accent-600">
          <Icon size={20} />
        </span>
        <div>
          <h2 className="text-base font-semibold text-gray-900">{title}</h2>
          <p className="text-xs text-gray-500">{subtitle}</p>
        </div>
      </div>
      <div className="mt-2">{children}</div>
    </Card>
  );
}
