/*
 * Starts the re-parse and shows its count beside the button. The listener is attached before the
 * run starts and detached once it ends, so counts reported during the run reach the state.
 * Cancelling the confirmation inside runRepair passes through the same cleanup.
 */
import { useState } from 'react';
import type { BatchProgress } from '../../../core/host/channels';
import { Button } from '../../components';
import { runRepair } from './maintenanceActions';

/** 重解析发票, counting 已处理 k / n as the core reports each file. */
export function RepairButton() {
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [running, setRunning] = useState(false);

  const start = async () => {
    const subscribe = window.api?.invoice?.onProgress;
    const stop =
      typeof subscribe === 'function'
        ? subscribe((event: BatchProgress) => {
            // The count never moves back: if 5 has been shown and a late event says 3, Math.max
            // keeps 5. Events of other batches are ignored.
            if (event.batch === 'repair') setProgress((p) => ({ done: Math.max(p?.done ?? 0, event.done), total: event.total }));
          })
        : () => {};
    setRunning(true);
    try {
      await runRepair();
    } finally {
      stop();
      setRunning(false);
      setProgress(null);
    }
  };

  return (
    <span className="inline-flex items-center gap-2">
      <Button variant="secondary" disabled={running} onClick={() => void start()}>
        重解析发票
      </Button>
      {running && progress && (
        <span role="status" data-testid="repair-progress" className="text-xs text-gray-600">
          已处理 {progress.done} / {progress.total}
        </span>
      )}
    </span>
  );
}
