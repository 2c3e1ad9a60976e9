import { useEffect, useRef, useState } from 'react';
import { useDropzone } from 'react-dropzone';
import { AlertCircle, CheckCircle2, ChevronUp, FileSearch, FileText, Upload, X, XCircle } from 'lucide-react';
import type { BatchProgress, ParseFilesResult } from '../../core/host/channels';
import { Button, Modal, Spinner, Tooltip, cn } from '../components';
import { showNotice, useInvoiceStore } from '../stores';
import { api } from '../stores/api';
import { addDroppedFiles, type DropRefusal } from './droppedFiles';
import {
  appendEntries,
  buildSavedRecord,
  finishedEntry,
  isSuccessSummary,
  summaryLine,
  summaryTitle,
  todayUtc,
  type FileEntry,
  type FileStatus,
  type UploadSummary,
} from './uploadRecords';
import { importRunEnded, importRunStarted } from '../stores/importRun';

const NO_BRIDGE_MESSAGE = '请在 Quillary 应用窗口中上传发票：浏览器预览模式无法打开本地文件选择器。';

const rowTint: Record<FileStatus, string> = {
  pending: 'border-gray-200 bg-gray-50',
  processing: 'border-gray-200 bg-gray-50',
  success: 'border-green-200 bg-green-50',
  error: 'border-red-200 bg-red-50',
};

const statusText: Record<FileStatus, string> = {
  pending: 'text-gray-400',
  processing: 'text-gray-400',
  success: 'text-green-600',
  error: 'text-red-600',
};

function Summary({ summary }: { summary: UploadSummary }) {
  const ok = isSuccessSummary(summary);
  const Icon = ok ? CheckCircle2 : AlertCircle;
  return (
    <div
      role="status"
      data-testid="upload-summary"
      className={cn(
        'mb-4 flex items-start gap-3 rounded-xl border px-4 py-3',
        ok ? 'border-green-200 bg-green-50 text-green-800' : 'border-amber-200 bg-amber-50 text-amber-800',
      )}
    >
      <Icon size={20} className={cn('mt-0.5 shrink-0', ok ? 'text-green-600' : 'text-amber-600')} />
      <div className="min-w-0">
        <p className="text-sm font-semibold">{summaryTitle(summary)}</p>
        <p className="mt-0.5 text-sm break-words">{summaryLine(summary)}</p>
      </div>
    </div>
  );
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
            className="rounded-md p-1 text-gray-400 transition-colors hover:bg-gray-200 hover:text-gray-600"
          >
            <X size={16} />
          </button>
        )}
        {entry.status === 'processing' && <Spinner size={16} className="text-accent-500" />}
        {entry.status === 'success' && <CheckCircle2 size={18} className="shrink-0 text-green-600" />}
        {entry.status === 'error' && <XCircle size={18} className="shrink-0 text-red-500" />}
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
  const fetchInvoices = useInvoiceStore((s) => s.fetchInvoices);
  const fetchStats = useInvoiceStore((s) => s.fetchStats);

  const [files, setFiles] = useState<FileEntry[]>([]);
  const [isProcessing, setIsProcessing] = useState(false);
  const [results, setResults] = useState<UploadSummary | null>(null);
  const [showLogs, setShowLogs] = useState<number | null>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [refused, setRefused] = useState<DropRefusal[]>([]);
  // The paths of the run under way, by position, so a pushed event is matched to its row.
  const runPaths = useRef<string[] | null>(null);

  // Listening while the dialog is open, so the stream is ready before a run's first file finishes.
  useEffect(() => {
    if (!open) return;
    const subscribe = window.api?.invoice?.onProgress;
    if (typeof subscribe !== 'function') return;
    return subscribe((event: BatchProgress) => {
      const paths = runPaths.current;
      if (event.batch !== 'parseFiles' || !paths || paths.length !== event.total || paths[event.index] !== event.path) return;
      setProgress((p) => ({ done: Math.max(p?.done ?? 0, event.done), total: event.total }));
      setFiles((current) =>
        current.map((entry, i) => (i === event.index && entry.status === 'processing' ? finishedEntry(entry, event) : entry)),
      );
    });
  }, [open]);

  const addFiles = (added: { path: string; name?: string }[]) => setFiles((current) => appendEntries(current, added));

  const handleSelectFiles = async () => {
    if (choosing) return;
    const bridge = window.api;
    if (!bridge?.dialog?.openFiles) {
      alert(NO_BRIDGE_MESSAGE);
      return;
    }
    let paths: string[];
    setChoosing(true);
    try {
      paths = await bridge.dialog.openFiles();
    } catch (error) {
      console.error('选择文件失败:', error);
      // a missing dialog tool says what to install; the session and host banners come from the bridge
      showNotice(error instanceof Error && error.message ? error.message : '无法打开文件选择器');
      return;
    } finally {
      setChoosing(false);
    }
    if (!paths || paths.length === 0) return;
    addFiles(paths.map((path) => ({ path })));
  };

  const { getRootProps, getInputProps, isDragActive } = useDropzone({
    accept: { 'application/pdf': ['.pdf'], 'application/ofd': ['.ofd'], 'application/xml': ['.xml'], 'text/xml': ['.xml'] },
    multiple: true,
    noClick: true,
    noKeyboard: true,
    // Every dropped file is taken, whatever its type says; the core judges it by its content.
    onDrop: (accepted, rejected) => {
      const dropped = [...accepted, ...rejected.map((r) => r.file)];
      if (dropped.length === 0) return;
      void addDroppedFiles(dropped).then((outcome) => {
        if (outcome === 'choose') return handleSelectFiles();
        addFiles(outcome.added);
        setRefused(outcome.refused);
      });
    },
  });

  const removeFile = (index: number) => {
    setFiles((current) => current.filter((_, i) => i !== index));
  };

  const processFiles = async () => {
    if (files.length === 0) return;
    importRunStarted();
    try {
      await runFiles();
    } finally {
      importRunEnded();
    }
  };

  const runFiles = async () => {
    const run = files.map((entry) => ({ ...entry, status: 'processing' as const }));
    setIsProcessing(true);
    setResults(null);
    setFiles(run);
    setRefused([]);
    runPaths.current = run.map((entry) => entry.path);
    setProgress({ done: 0, total: run.length });

    let parsed: ParseFilesResult;
    try {
      parsed = await api().invoice.parseFiles(run.map((entry) => entry.path));
    } catch (error) {
      console.error('解析失败:', error);
      const message = error instanceof Error && error.message ? error.message : '解析失败';
      setFiles(run.map((entry) => ({ ...entry, status: 'error', message })));
      setResults({ inserted: 0, updated: 0, skipped: 0, failed: run.length });
      runPaths.current = null;
      setProgress(null);
      setIsProcessing(false);
      return;
    }
    runPaths.current = null;
    // the answer may overtake the last pushes; the finished run reads n / n
    setProgress({ done: run.length, total: run.length });

    const success = parsed.success ?? [];
    const failed = parsed.failed ?? [];
    const failures = parsed.failures ?? [];
    setFiles(
      run.map((entry): FileEntry => {
        const result = success.find((r) => r.file_path === entry.path);
        if (result) return finishedEntry(entry, { ok: true, data: result, logs: result.logs ?? [] });
        // A path the service left out of both lists must not keep spinning after the run.
        const failure = failures.find((f) => f.path === entry.path);
        return finishedEntry(entry, { ok: false, reason: failure?.reason ?? '解析失败', logs: failure?.logs ?? [] });
      }),
    );

    if (success.length > 0) {
      const today = todayUtc();
      const answer = await addInvoicesBatch(success.map((r) => buildSavedRecord(r, today)));
      setResults({
        inserted: answer.inserted,
        updated: answer.updated ?? 0,
        skipped: answer.skipped,
        failed: failed.length,
        ...(answer.error ? { error: answer.error } : {}),
      });
      await fetchInvoices();
      await fetchStats();
    } else {
      setResults({ inserted: 0, updated: 0, skipped: 0, failed: failed.length });
    }
    setIsProcessing(false);
  };

  const handleClose = () => {
    setFiles([]);
    setResults(null);
    setShowLogs(null);
    setRefused([]);
    setProgress(null);
    setUploadDialogOpen(false);
  };

  const footer = (
    <>
      <Button variant="secondary" onClick={handleClose}>
        {results ? '关闭' : '取消'}
      </Button>
      {!results && (
        <Button onClick={() => void processFiles()} disabled={files.length === 0 || isProcessing}>
          {isProcessing ? (
            <>
              <Spinner size={16} />
              解析中...
            </>
          ) : (
            <>
              <Upload size={16} />
              开始解析 ({files.length})
            </>
          )}
        </Button>
      )}
    </>
  );

  return (
    <Modal
      open={open}
      onOpenChange={(next) => {
        if (!next) handleClose();
      }}
      title="上传发票"
      description="支持 PDF、OFD、XML 格式电子发票批量导入"
      footer={footer}
      className="max-w-xl"
    >
      {results && <Summary summary={results} />}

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
            isDragActive ? 'bg-accent-100 text-accent-600' : 'bg-white text-gray-400 shadow-sm ring-1 ring-gray-200',
          )}
        >
          <Upload size={22} />
        </div>
        <p className={cn('text-sm font-medium', isDragActive ? 'text-accent-600' : 'text-gray-700')}>
          {isDragActive ? '释放文件以上传' : '拖拽 PDF、OFD 或 XML 发票文件到这里'}
        </p>
        <p className="mt-1 text-sm text-gray-500">
          或者{' '}
          <Button variant="link" disabled={choosing} onClick={() => void handleSelectFiles()}>
            点击选择文件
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
