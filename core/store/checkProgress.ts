// Where the check of stored invoices after open reports its progress: the host that serves the
// page sets the sink, so the page can show the walk. No imports: the host loads it at start.

export type StoredCheckSink = (done: number, total: number) => void;

let sink: StoredCheckSink | null = null;

/** The host's receiver of the progress; the last one set wins, null stops it. */
export function setStoredCheckSink(next: StoredCheckSink | null): void {
  sink = next;
}

export function reportStoredCheck(done: number, total: number): void {
  try {
    sink?.(done, total);
  } catch (err) {
    // a page gone away must not stop the walk
    console.error('[Database] 检查进度无法送达页面:', err instanceof Error ? err.message : String(err));
  }
}
