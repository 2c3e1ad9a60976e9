import { useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import type { IntakeStatus } from '../../../core/host/channels';
import { shownTime } from '../settings/WatchFoldersCard';

/** A folder by its last part, a mailbox by its address: short enough for one line. */
function shortName(s: IntakeStatus): string {
  if (s.kind === 'mailbox') return s.name;
  const parts = s.name.split(/[\\/]/).filter(Boolean);
  return parts.at(-1) ?? s.name;
}

/** When each watched folder and mailbox last ran and what it brought; nothing while none is set up. */
export function IntakeLine({ refresh }: { refresh: unknown }) {
  const [status, setStatus] = useState<IntakeStatus[]>([]);
  useEffect(() => {
    let live = true;
    window.api?.intake
      ?.status()
      .then((s) => live && setStatus(s))
      .catch(() => live && setStatus([]));
    return () => {
      live = false;
    };
  }, [refresh]);
  if (status.length === 0) return null;
  return (
    <p className="-mt-3 text-sm text-gray-600" data-testid="intake-line">
      自动导入：
      {status.map((s, i) => (
        <span key={`${s.kind}:${s.id}`} title={s.name}>
          {i > 0 ? '；' : ''}
          {s.kind === 'mailbox' ? '邮箱' : '文件夹'} {shortName(s)} {s.last_run_at ? `${shownTime(s.last_run_at)} 带来 ${s.last_brought} 张` : '尚未运行'}
          {s.last_error ? <span className="text-red-700">（出错）</span> : null}
        </span>
      ))}{' '}
      ·{' '}
      <Link to="/inbox" className="text-accent-700 underline">
        收件箱
      </Link>
    </p>
  );
}
