/*
 * Shows a modal that gathers invoice files by drop, file picker or folder picker, has the host
 * parse them and stores what was recognised. A run takes the pending rows, hands their paths to
 * parseFiles and matches pushed progress events to rows by position; the final answer then settles
 * the rows and builds the summary. Results of an uncancelled run are stored straight away, while
 * those of a cancelled one wait until the user asks for them. Run flags live in a ref, since the
 * running function sees state as it was at its start.
 */
import { useEffect, useRef, useState } from 'react';
import { useDropzone } from 'react-dropzone';
import { AlertCircle, Ban, CheckCircle2, ChevronUp, Copy, FileSearch, FileText, FolderOpen, ScrollText, Upload, X, XCircle } from 'lucide-react';
import type { BatchProgress, ClassifiedParseResult, ParseFilesResult } from '../../core/host/channels';
import { Button, Modal, Spinner, Tooltip, cn } from '../components';
import { showNotice, useInvoiceStore } from '../stores';
import { api } from '../stores/api';
import { addDroppedFiles, type DropRefusal } from './droppedFiles';
import {
  appendEntries,
  buildSavedRecord,
  conflictLines,
  failureList,
  finishedEntry,
  successLine,
  SAVED_LABEL,
  withSavedStatus,
  isSuccessSummary,
  summaryLine,
  summaryTitle,
  todayUtc,
  type FileEntry,
  type FailedFile,
  type FileStatus,
  type UploadSummary,
} from './uploadRecords';
import { importRunEnded, importRunStarted } from '../stores/importRun';

const NO_BRIDGE_MESSAGE = '请在 Quillary 应用窗口中上传发票：浏览器预览模式无法打开本地文件选择器。';

/**
 * The Record type makes the compiler demand a colour for each FileStatus, so a new status has to
 * be added here and in statusText. Pending and processing share their colours; the remove button
 * or the spinner in the row tells them apart.
 */
const rowTint: Record<FileStatus, string> = {
  pending: 'border-gray-200 bg-gray-50',
  processing: 'border-gray-200 bg-gray-50',
  success: 'border-green-200 bg-green-50',
  error: 'border-red-200 bg-red-50',
  cancelled: 'border-gray-200 bg-gray-50',
};

/**
 * Keyed by the store's verdict on a row. NonNullable drops the undefined case, because a row
 * without a verdict shows no badge at all.
 */
const savedTint: Record<NonNullable<FileEntry['saved']>, string> = {
  inserted: 'bg-green-100 text-green-800',
  updated: 'bg-accent-100 text-accent-800',
  unchanged: 'bg-gray-100 text-gray-700',
  conflict: 'bg-amber-100 text-amber-900',
  skipped: 'bg-gray-100 text-gray-700',
  in_trash: 'bg-amber-100 text-amber-900',
};

const statusText: Record<FileStatus, string> = {
  pending: 'text-gray-600',
  processing: 'text-gray-600',
  success: 'text-green-700',
  error: 'text-red-700',
  cancelled: 'text-gray-600',
};

/** Copies text, also where the asynchronous clipboard is refused (a page on plain http). */
async function copyText(text: string): Promise<boolean> {
  // The promise resolves to whether the copy worked. A missing clipboard object throws here just
  // as a refused permission rejects, so both cases reach the fallback.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // execCommand copies the current selection, so the text needs a selectable element in the page
    // for a moment. Fixed position keeps the page from scrolling to it, and it is made invisible
    // by opacity because an element with display none cannot be selected.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    // Must run after select() and before remove(), or there is no selection left to copy. It
    // reports failure through a false result.
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}

function Summary({
  summary,
  saving,
  onSaveRecognised,
}: {
  summary: UploadSummary;
  saving: boolean;
  onSaveRecognised: () => void;
}) {
  const ok = isSuccessSummary(summary);
  const Icon = ok ? CheckCircle2 : AlertCircle;
  const failures = summary.failures ?? [];
  // Null means no copy was tried yet, so no message shows; true and false pick the two texts. The
  // value stays until the component is mounted afresh or another copy finishes.
  const [copied, setCopied] = useState<boolean | null>(null);
  // Present only for a cancelled run with recognised invoices. Once they are saved the summary
  // loses its cancelled part, this falls to 0 and the save button disappears.
  const unsaved = summary.cancelled?.unsaved ?? 0;
  return (
    <div
      role="status"
      data-testid="upload-summary"
      className={cn(
        'mb-4 rounded-xl border px-4 py-3',
        ok ? 'border-green-200 bg-green-50 text-green-800' : 'border-amber-300 bg-amber-50 text-amber-900',
      )}
    >
      <div className="flex items-start gap-3">
        <Icon size={20} aria-hidden className={cn('mt-0.5 shrink-0', ok ? 'text-green-700' : 'text-amber-700')} />
        <div className="min-w-0 flex-1">
          <p className="text-sm font-semibold">{summaryTitle(summary)}</p>
          {failures.length > 0 && (
            <ul data-testid="upload-failures" aria-label="未能导入的文件" className="mt-1 max-h-28 space-y-0.5 overflow-y-auto text-sm">
              {failures.map((f, i) => (
                <li key={i} className="break-all" title={f.path}>
                  <span className="font-medium">{f.name}</span>：{f.reason}
                </li>
              ))}
            </ul>
          )}
          <p className="mt-0.5 text-sm break-words" data-testid="upload-summary-line">
            {summaryLine(summary)}
          </p>
          {summary.conflictLines?.length ? (
            <ul data-testid="upload-conflicts" aria-label="与已存发票不一致的读数" className="mt-1 max-h-28 list-disc space-y-0.5 overflow-y-auto pl-4 text-xs break-words">
              {summary.conflictLines.map((line, i) => (
                <li key={i}>{line}</li>
              ))}
            </ul>
          ) : null}
          <div className="mt-2 flex flex-wrap items-center gap-x-4 gap-y-1">
            {unsaved > 0 && (
              <Button size="sm" onClick={onSaveRecognised} loading={saving} disabled={saving}>
                保存已识别的 {unsaved} 张
              </Button>
            )}
            {failures.length > 0 && (
              <Button
                variant="link"
                className="text-amber-900"
                onClick={() => void copyText(failureList(failures)).then(setCopied)}
              >
                <Copy size={14} aria-hidden />
                复制失败清单
              </Button>
            )}
            {summary.runLog && (
              <Button variant="link" className={ok ? 'text-green-800' : 'text-amber-900'} onClick={() => void revealRunLog(summary.runLog!)}>
                <ScrollText size={14} aria-hidden />
                查看导入记录
              </Button>
            )}
            {copied !== null && (
              <span className="text-xs" role="status">
                {copied ? '已复制' : '无法访问剪贴板'}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The callers discard the promise, so errors have to end here as a notice. An Error with an empty
 * message, or a thrown value that is not an Error, gets the fixed text.
 */
async function revealRunLog(runLog: string): Promise<void> {
  try {
    await api().shell.showItemInFolder(runLog);
  } catch (error) {
    showNotice(error instanceof Error && error.message ? error.message : '无法打开导入记录');
  }
}

function FileRow({
  entry,
  logsOpen,
  onRemove,
  onToggleLogs,
}: {
  entry: FileEntry;
  logsOpen: boolean;
  onRemove: () => void;
  onToggleLogs: () => void;
}) {
  // Logs are offered once a row has ended in success or error and has at least one log line. The
  // open panel below checks this too, so logsOpen alone does not show an empty box.
  const hasLogs = (entry.status === 'success' || entry.status === 'error') && (entry.logs?.length ?? 0) > 0;
  return (
    <li data-testid="upload-file" data-status={entry.status}>
      <div className={cn('flex items-center gap-3 rounded-lg border px-3 py-2', rowTint[entry.status])}>
        <FileText size={18} className={cn('shrink-0', statusText[entry.status])} />
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm font-medium text-gray-800" title={entry.path}>
            {entry.file.name}
          </p>
          {entry.message && <p className={cn('text-xs', statusText[entry.status])}>{entry.message}</p>}
        </div>
        {entry.status === 'pending' && (
          <button
            type="button"
            aria-label="移除"
            onClick={onRemove}
            className="rounded-md p-1 text-gray-500 transition-colors hover:bg-gray-200 hover:text-gray-700"
          >
            <X size={16} />
          </button>
        )}
        {entry.status === 'processing' && <Spinner size={16} className="text-accent-500" />}
        {entry.saved && (
          <span data-testid="upload-saved" className={cn('shrink-0 rounded-md px-1.5 py-0.5 text-xs font-medium', savedTint[entry.saved])}>
            {SAVED_LABEL[entry.saved]}
          </span>
        )}
        {entry.status === 'success' && <CheckCircle2 size={18} aria-hidden className="shrink-0 text-green-700" />}
        {entry.status === 'error' && <XCircle size={18} className="shrink-0 text-red-600" />}
        {entry.status === 'cancelled' && <Ban size={16} aria-label="已取消" className="shrink-0 text-gray-500" />}
        {hasLogs && (
          <Tooltip content="查看日志">
            <button
              type="button"
              aria-label="查看日志"
              aria-expanded={logsOpen}
              onClick={onToggleLogs}
              className="rounded-md p-1 text-gray-500 transition-colors hover:bg-white/70 hover:text-gray-800"
            >
              {logsOpen ? <ChevronUp size={16} /> : <FileSearch size={16} />}
            </button>
          </Tooltip>
        )}
      </div>
      {logsOpen && hasLogs && (
        <pre
          data-testid="upload-log"
          className="mt-1 max-h-32 overflow-y-auto rounded-lg border border-gray-200 bg-gray-900/[0.03] px-3 py-2 font-mono text-[11px] leading-relaxed whitespace-pre-wrap break-all text-gray-700"
        >
          {entry.logs!.join('\n')}
        </pre>
      )}
    </li>
  );
}

export function UploadDialog() {
  const open = useInvoiceStore((s) => s.uploadDialogOpen);
  const setUploadDialogOpen = useInvoiceStore((s) => s.setUploadDialogOpen);
  const addInvoicesBatch = useInvoiceStore((s) => s.addInvoicesBatch);
  const refreshInvoices = useInvoiceStore((s) => s.refreshInvoices);
  const fetchStats = useInvoiceStore((s) => s.fetchStats);

  // A row is identified by its position in this list: run.rows, showLogs and removeFile all use
  // the index. New entries therefore have to go at the end, or a running file's result would land
  // in another row.
  const [files, setFiles] = useState<FileEntry[]>([]);
  const [isProcessing, setIsProcessing] = useState(false);
  // True from the cancel request until the run's answer has been dealt with; meanwhile the cancel
  // button is disabled.
  const [cancelling, setCancelling] = useState(false);
  const [saving, setSaving] = useState(false);
  const [results, setResults] = useState<UploadSummary | null>(null);
  // Index of the one row whose log is open, or null. Opening another row's log closes the first.
  const [showLogs, setShowLogs] = useState<number | null>(null);
  // Null hides the progress bar. A finished run leaves its last figures standing until the next
  // run or until the dialog closes.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [refused, setRefused] = useState<DropRefusal[]>([]);
  // The run under way: its id (for cancelling), its paths by position and the rows they stand in,
  // so a pushed event is matched to its row while earlier runs' rows stay as they are.
  const run = useRef<{ id: string; paths: string[]; rows: number[]; cancelled: boolean; hidden: boolean } | null>(null);
  // What a cancelled run recognised, kept until the user saves it or closes the dialog.
  const unsaved = useRef<ClassifiedParseResult[]>([]);

  // Listening while the dialog is open, so the stream is ready before a run's first file finishes.
  useEffect(() => {
    if (!open) return;
    const subscribe = window.api?.invoice?.onProgress;
    // Without the host bridge there is nothing to listen to, and the dialog still renders.
    if (typeof subscribe !== 'function') return;
    // The value subscribe returns is handed to React as the effect's cleanup, to be called when
    // the dialog closes or unmounts.
    return subscribe((event: BatchProgress) => {
      const current = run.current;
      // The event is accepted when its total and the path at its index both agree with the run
      // under way. A late push from an earlier run is dropped if either differs, and after a run
      // has ended run.current is null, so nothing matches.
      if (event.batch !== 'parseFiles' || !current || current.paths.length !== event.total || current.paths[event.index] !== event.path) return;
      // The event's index counts within the run, not within the list. If a run covers list rows 2
      // and 3, rows is [2, 3] and an event with index 1 settles row 3.
      const row = current.rows[event.index];
      // Taking the larger value keeps the bar from moving back when pushes arrive out of order:
      // after done 5, an event with done 4 leaves 5.
      setProgress((p) => ({ done: Math.max(p?.done ?? 0, event.done), total: event.total }));
      setFiles((list) => list.map((entry, i) => (i === row && entry.status === 'processing' ? finishedEntry(entry, event) : entry)));
    });
  }, [open]);

  const addFiles = (added: { path: string; name?: string }[]) => setFiles((current) => appendEntries(current, added));

  // Returns null after telling the user when the bridge lacks the wanted picker, so callers just
  // stop on null. The check is per method, since one picker may exist without the other.
  const bridgeOr = (method: 'openFiles' | 'openInvoiceFolder') => {
    const bridge = window.api;
    if (!bridge?.dialog?.[method]) {
      alert(NO_BRIDGE_MESSAGE);
      return null;
    }
    return bridge.dialog;
  };

  const handleSelectFiles = async () => {
    // The buttons are disabled while a picker is open, but a drop can also call this function, so
    // the check is repeated here.
    if (choosing) return;
    const dialog = bridgeOr('openFiles');
    if (!dialog) return;
    let paths: string[];
    setChoosing(true);
    try {
      paths = await dialog.openFiles();
    } catch (error) {
      console.error('选择文件失败:', error);
      // a missing dialog tool says what to install; the session and host banners come from the bridge
      showNotice(error instanceof Error && error.message ? error.message : '无法打开文件选择器');
      return;
    } finally {
      setChoosing(false);
    }
    // An empty or missing answer adds no rows and shows no notice.
    if (!paths || paths.length === 0) return;
    addFiles(paths.map((path) => ({ path })));
  };

  const handleSelectFolder = async () => {
    if (choosing) return;
    const dialog = bridgeOr('openInvoiceFolder');
    if (!dialog) return;
    setChoosing(true);
    try {
      const chosen = await dialog.openInvoiceFolder();
      // No folder in the answer ends quietly, whereas a folder without usable files gets a notice
      // below. These returns still pass through finally, so the picker buttons are enabled again.
      if (!chosen.folder) return;
      if (chosen.files.length === 0) {
        showNotice(`文件夹 ${chosen.folder} 及其子文件夹中没有 PDF、OFD 或 XML 文件`);
        return;
      }
      addFiles(chosen.files.map((path) => ({ path })));
      // Shown after the rows were added, because part of the folder did go in. With 200 paths in
      // files and omitted at 30, it says the first 200 were added and 30 were not.
      if (chosen.omitted > 0) showNotice(`文件夹中的文件过多：已添加前 ${chosen.files.length} 个，其余 ${chosen.omitted} 个未添加`);
    } catch (error) {
      console.error('选择文件夹失败:', error);
      showNotice(error instanceof Error && error.message ? error.message : '无法打开文件夹选择器');
    } finally {
      setChoosing(false);
    }
  };

  // With click and keyboard turned off the area reacts to drops alone, and the two link buttons
  // inside it open the pickers without the area opening one as well.
  const { getRootProps, getInputProps, isDragActive } = useDropzone({
    accept: { 'application/pdf': ['.pdf'], 'application/ofd': ['.ofd'], 'application/xml': ['.xml'], 'text/xml': ['.xml'] },
    multiple: true,
    noClick: true,
    noKeyboard: true,
    // Every dropped file is taken, whatever its type says; the core judges it by its content.
    onDrop: (accepted, rejected) => {
      // The accept map only decides which of the two lists a file lands in. Joining them puts
      // accepted files first, so the rows may not follow the order of the drop.
      const dropped = [...accepted, ...rejected.map((r) => r.file)];
      if (dropped.length === 0) return;
      void addDroppedFiles(dropped).then((outcome) => {
        // The outcome 'choose' carries no paths to add, so the file picker opens instead.
        // Otherwise both lists are used, and the refusals replace those of the previous drop.
        if (outcome === 'choose') return handleSelectFiles();
        addFiles(outcome.added);
        setRefused(outcome.refused);
      });
    },
  });

  const removeFile = (index: number) => {
    // The remove button appears on pending rows alone, and a run turns all pending rows into
    // processing ones as it starts. A row removed during a run was thus added after that run
    // began.
    setFiles((current) => current.filter((_, i) => i !== index));
  };

  const pendingCount = files.filter((entry) => entry.status === 'pending').length;

  const processFiles = async () => {
    // A second start while a run is under way is refused here as well as by the disabled button,
    // since run.current has room for one run.
    if (pendingCount === 0 || isProcessing) return;
    importRunStarted();
    try {
      // The finally block keeps importRunStarted and importRunEnded paired even when runFiles
      // throws, for example from a failed save.
      await runFiles();
    } finally {
      importRunEnded();
    }
  };

  /** Saves recognised invoices and sets the summary from the store's answer. */
  const save = async (success: ClassifiedParseResult[], summary: Omit<UploadSummary, 'inserted' | 'updated' | 'skipped'>) => {
    // Read once, so all records of the batch get the same day even if midnight passes while they
    // are built.
    const today = todayUtc();
    const answer = await addInvoicesBatch(success.map((r) => buildSavedRecord(r, today)));
    // The paths go in the same order as the records sent to the store. A result without a path
    // still takes its place, which keeps the two lists aligned.
    setFiles((current) => withSavedStatus(current, success.map((r) => r.file_path ?? ''), answer));
    // The store's counts come after the spread, so they replace any counts already in summary.
    // Conflict and error keys are added only when the answer has them. An error in the answer does
    // not stop the refreshes below.
    setResults({
      ...summary,
      inserted: answer.inserted,
      updated: answer.updated ?? 0,
      skipped: answer.skipped,
      ...(answer.conflicts ? { conflicts: answer.conflicts, conflictLines: conflictLines(answer, success.map((r) => r.file_path ?? '')) } : {}),
      ...(answer.error ? { error: answer.error } : {}),
    });
    await refreshInvoices();
    await fetchStats();
  };

  // Only the files not yet run: after a run, added files make a further run of their own.
  const runFiles = async () => {
    // Holds list positions of the rows in this run. For statuses success, pending, error, pending
    // it becomes [1, 3], and paths[0] then belongs to row 1 and paths[1] to row 3.
    const rows: number[] = [];
    const next = files.map((entry, i) => {
      if (entry.status !== 'pending') return entry;
      rows.push(i);
      return { ...entry, status: 'processing' as const, message: undefined };
    });
    const paths = rows.map((i) => next[i]!.path);
    // Browsers offer randomUUID only in secure contexts, so a page on plain http falls back to
    // time plus a random number. cancelRun sends this id to name the run.
    const id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
    setIsProcessing(true);
    setCancelling(false);
    setResults(null);
    setFiles(next);
    setRefused([]);
    unsaved.current = [];
    // Has to be set before parseFiles is called, because pushed events are ignored while no run is
    // recorded.
    run.current = { id, paths, rows, cancelled: false, hidden: false };
    setProgress({ done: 0, total: paths.length });

    let parsed: ParseFilesResult;
    try {
      parsed = await api().invoice.parseFiles(paths, id);
    } catch (error) {
      console.error('解析失败:', error);
      const message = error instanceof Error && error.message ? error.message : '解析失败';
      // When the call itself fails there are no results to save, so all rows of the run become
      // errors, including those a push had already marked as successful. The summary agrees: a run
      // of 3 files reports 3 failed.
      setFiles((current) => current.map((entry, i) => (rows.includes(i) ? { ...entry, status: 'error', message } : entry)));
      setResults({
        inserted: 0,
        updated: 0,
        skipped: 0,
        failed: paths.length,
        failures: rows.map((i) => ({ name: next[i]!.file.name, path: next[i]!.path, reason: message })),
      });
      run.current = null;
      setProgress(null);
      setIsProcessing(false);
      return;
    }
    // Either side can report the cancel. The local flag covers a cancel that came too late for the
    // service to leave anything unread: the user still asked to stop, so the results are held
    // back. Both flags must be read before run.current is cleared.
    const wasCancelled = run.current?.cancelled === true || parsed.cancelled !== undefined;
    const wasHidden = run.current?.hidden === true;
    run.current = null;

    const success = parsed.success ?? [];
    const failures = parsed.failures ?? [];
    // Paths the service did not get to before the cancel. They are kept apart from failures and do
    // not add to the failed count.
    const notRead = new Set(parsed.cancelled ?? []);
    const failedFiles: FailedFile[] = [];
    const finished = new Map<number, FileEntry>();
    // finishOne is hoisted, but it reads success, failures and notRead and pushes to failedFiles,
    // so this loop has to stay below those constants. The map is keyed by list position and leaves
    // rows outside the run alone.
    for (const i of rows) finished.set(i, finishOne(next[i]!));
    function finishOne(entry: FileEntry): FileEntry {
      // One file can yield several invoices, so all results with its path are collected. One
      // recognised invoice is enough for the row to count as a success.
      const results = success.filter((r) => r.file_path === entry.path);
      if (results.length > 0) {
        // a file of several invoices: one line for each, the ones that failed with their reasons
        const partFailures = failures.filter((f) => f.path === entry.path);
        // Failures are counted per invoice here. A file with two invoices read and one failed
        // gives a green row, adds 1 to the failed count and shows three parts in its message.
        for (const f of partFailures) failedFiles.push({ name: entry.file.name, path: entry.path, reason: f.reason });
        // The first result stands for the row, while the logs of all its results are joined into
        // one list.
        const done = finishedEntry(entry, { ok: true, data: results[0]!, logs: results.flatMap((r) => r.logs ?? []) });
        if (results.length === 1 && partFailures.length === 0) return done;
        return { ...done, message: [...results.map(successLine), ...partFailures.map((f) => f.reason)].join('；') };
      }
      if (notRead.has(entry.path)) return { ...entry, status: 'cancelled', message: '已取消，未识别' };
      // A path the service left out of every list must not keep spinning after the run.
      const failure = failures.find((f) => f.path === entry.path);
      // A file without any result counts as one failure and shows the first reason found for it.
      const reason = failure?.reason ?? '解析失败';
      failedFiles.push({ name: entry.file.name, path: entry.path, reason });
      return finishedEntry(entry, { ok: false, reason, logs: failure?.logs ?? [] });
    }
    // files chosen while the run was under way stay listed, pending
    setFiles((current) => (wasHidden ? next.map((entry, i) => finished.get(i) ?? entry) : current.map((entry, i) => finished.get(i) ?? entry)));
    // the answer may overtake the last pushes; the finished run reads what was really read
    setProgress({ done: paths.length - notRead.size, total: paths.length });

    // Shared by the three outcomes below. Optional keys are left out rather than set to undefined,
    // and failed equals the length of the failure list.
    const base = {
      failed: failedFiles.length,
      ...(failedFiles.length > 0 ? { failures: failedFiles } : {}),
      ...(parsed.runLog ? { runLog: parsed.runLog } : {}),
    };
    if (wasCancelled) {
      // nothing of a cancelled run is stored unless the user asks for it
      unsaved.current = success;
      // If 10 single-invoice files were sent and 6 were left unread, with the other 4 recognised,
      // progress ends at 4 of 10 and the summary has notRead 6 and unsaved 4.
      setResults({ inserted: 0, updated: 0, skipped: 0, ...base, cancelled: { notRead: notRead.size, unsaved: success.length } });
    } else if (success.length > 0) {
      // Awaited, so the dialog counts as processing until the invoices are stored and both
      // refreshes are done.
      await save(success, base);
    } else {
      setResults({ inserted: 0, updated: 0, skipped: 0, ...base });
    }
    setCancelling(false);
    setIsProcessing(false);
  };

  // Asks the service to stop but does not end the run; the rows settle when parseFiles answers in
  // runFiles. Further presses are ignored once the flag is set.
  const cancelRun = () => {
    const current = run.current;
    if (!current || current.cancelled) return;
    // Written to the ref because runFiles, already waiting, would not see a state change. If
    // cancelParse fails the flag stays set, so the results are still held for the user's decision.
    current.cancelled = true;
    setCancelling(true);
    void api()
      .invoice.cancelParse(current.id)
      .catch((error) => console.error('取消失败:', error));
  };

  const saveRecognised = async () => {
    const list = unsaved.current;
    if (list.length === 0 || !results) return;
    setSaving(true);
    importRunStarted();
    try {
      // Removing the cancelled part takes away the save button, while failures and the run log
      // carry over into the new summary. The zero counts in rest are overwritten by save.
      const { cancelled: _c, ...rest } = results;
      // Emptied before the await, so a second call during the save finds nothing to store.
      unsaved.current = [];
      await save(list, rest);
    } finally {
      importRunEnded();
      setSaving(false);
    }
  };

  // Hiding the dialog (its corner, Escape, a press outside) leaves a run to finish and be saved,
  // and its rows and summary are back on the next opening; 取消 is what stops a run.
  const handleClose = () => {
    // A save in progress blocks closing, because save still has to write its verdicts into the
    // rows and set the summary.
    if (saving) return;
    // The rows are cleared just below, so this flag tells runFiles to rebuild them from its own
    // copy when the answer arrives. The run itself goes on.
    if (run.current) run.current.hidden = true;
    setFiles([]);
    setResults(null);
    setShowLogs(null);
    setRefused([]);
    setProgress(null);
    // Closing gives up the recognised invoices of a cancelled run that were not saved.
    unsaved.current = [];
    setUploadDialogOpen(false);
  };

  // The left button cancels while a run is under way and closes otherwise. After a run the main
  // button returns only if files were added since, and it then starts a run over those pending
  // rows.
  const footer = (
    <>
      <Button variant="secondary" onClick={isProcessing ? cancelRun : handleClose} disabled={cancelling || saving}>
        {isProcessing ? (cancelling ? '正在取消…' : '取消') : results ? '关闭' : '取消'}
      </Button>
      {(!results || pendingCount > 0) && (
        <Button onClick={() => void processFiles()} disabled={pendingCount === 0 || isProcessing || saving}>
          {isProcessing ? (
            <>
              <Spinner size={16} />
              解析中...
            </>
          ) : (
            <>
              <Upload size={16} aria-hidden />
              {results ? `继续导入 (${pendingCount})` : `开始解析 (${pendingCount})`}
            </>
          )}
        </Button>
      )}
    </>
  );

  // The percentage is rounded down, so 2 of 3 reads 66% and 100% appears only when done has
  // reached the total. A total of 0 gives 0 instead of dividing by zero.
  return (
    <Modal
      open={open}
      onOpenChange={(next) => {
        // Close requests from the modal take the same path as the footer button, so the saving
        // check and the hidden flag apply to them too.
        if (!next) handleClose();
      }}
      title="上传发票"
      description="支持 PDF、OFD、XML 格式电子发票批量导入"
      footer={footer}
      className="max-w-xl"
    >
      {results && <Summary summary={results} saving={saving} onSaveRecognised={() => void saveRecognised()} />}

      <div
        {...getRootProps()}
        data-testid="upload-dropzone"
        className={cn(
          'flex flex-col items-center justify-center rounded-xl border-2 border-dashed px-6 py-8 text-center transition-colors',
          isDragActive ? 'border-accent-500 bg-accent-50' : 'border-gray-200 bg-gray-50/50',
        )}
      >
        <input {...getInputProps()} />
        <div
          className={cn(
            'mb-3 flex h-12 w-12 items-center justify-center rounded-full',
            isDragActive ? 'bg-accent-100 text-accent-600' : 'bg-white text-gray-500 shadow-sm ring-1 ring-gray-200',
          )}
        >
          <Upload size={22} />
        </div>
        <p className={cn('text-sm font-medium', isDragActive ? 'text-accent-600' : 'text-gray-700')}>
          {isDragActive ? '释放文件以上传' : '拖拽 PDF、OFD 或 XML 发票文件到这里'}
        </p>
        <p className="mt-1 text-sm text-gray-600">
          或者{' '}
          <Button variant="link" disabled={choosing} onClick={() => void handleSelectFiles()}>
            点击选择文件
          </Button>
          {' '}·{' '}
          <Button variant="link" disabled={choosing} onClick={() => void handleSelectFolder()}>
            <FolderOpen size={14} aria-hidden />
            选择文件夹
          </Button>
        </p>
      </div>

      {refused.length > 0 && (
        <ul role="alert" data-testid="upload-refused" className="mt-3 space-y-1 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-xs text-red-700">
          {refused.map((r, i) => (
            <li key={i} className="break-all">
              未添加 {r.name}：{r.reason}
            </li>
          ))}
        </ul>
      )}

      {progress && (
        <div className="mt-4" data-testid="upload-progress">
          <div className="mb-1 flex justify-between text-xs text-gray-600">
            <span>
              已处理 {progress.done} / {progress.total}
            </span>
            <span>{progress.total ? Math.floor((progress.done / progress.total) * 100) : 0}%</span>
          </div>
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={progress.total}
            aria-valuenow={progress.done}
            className="h-2 overflow-hidden rounded-full bg-gray-100"
          >
            <div
              className="h-full rounded-full bg-accent-500 transition-[width] duration-200"
              style={{ width: `${progress.total ? (progress.done / progress.total) * 100 : 0}%` }}
            />
          </div>
        </div>
      )}

      {files.length > 0 && (
        <div className="mt-4">
          <p className="mb-2 text-sm font-medium text-gray-700">已选择 {files.length} 个文件</p>
          <ul className="max-h-64 space-y-2 overflow-y-auto pr-1" data-testid="upload-files">
            {files.map((entry, index) => (
              <FileRow
                key={index}
                entry={entry}
                logsOpen={showLogs === index}
                onRemove={() => removeFile(index)}
                onToggleLogs={() => setShowLogs((current) => (current === index ? null : index))}
              />
            ))}
          </ul>
        </div>
      )}
    </Modal>
  );
}
