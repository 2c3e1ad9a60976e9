// Watched folders: every new or rewritten invoice file under them (sub-folders too) is imported
// once its writer has finished, through the same road as `quillary import`. Files are left where
// they are unless the folder asks for imported files to go into its 已导入 sub-folder.
import fs from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { getAllCategories } from '../store/categories';
import { importChunk, type FileLine, type RecogniseAll } from './importFiles';
import { listWatchFolders, recordFile, recordRun, repointInvoiceFile, wasHandled, type WatchFolderRow } from './intakeStore';

export const IMPORTED_FOLDER = '已导入';
const WANTED = /\.(pdf|ofd|xml)$/i;
/** Files saved in one transaction. */
const CHUNK = 200;

export interface FolderIntakeOptions {
  recogniseAll: RecogniseAll;
  /** How long a file's size must stay put before it counts as written (ms). */
  stabilityMs?: number;
  /** Polling interval of network folders (ms). */
  pollIntervalMs?: number;
  /** Hears each imported or failed file. */
  onFile?: (line: FileLine, folder: WatchFolderRow) => void;
}

/** Not an invoice file to take: hidden, inside 已导入, or another kind of file. */
export function ignoredPath(root: string, p: string, stats?: fs.Stats): boolean {
  const rel = path.relative(root, p);
  if (rel === '') return false;
  const parts = rel.split(path.sep);
  if (parts.some((part) => part.startsWith('.') || part === IMPORTED_FOLDER)) return true;
  return !!stats?.isFile() && !WANTED.test(p);
}

/** The first-level sub-folder a file lies in under the folder's root; null for a file at the root. */
export function firstSubfolder(root: string, p: string): string | null {
  const parts = path.relative(root, p).split(path.sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0]! : null;
}

/** A free name in `dir` for `name`: "发票 (2).pdf" when "发票.pdf" is taken. */
function freeName(dir: string, name: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

export class FolderIntake {
  private watchers = new Map<number, { folder: WatchFolderRow; watcher: FSWatcher }>();
  private pending = new Map<string, number>();
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: FolderIntakeOptions) {}

  /** Watches every stored folder; a folder added, changed or removed since is followed by calling it again. */
  async sync(): Promise<void> {
    const wanted = new Map(listWatchFolders().map((f) => [f.id, f]));
    for (const [id, entry] of this.watchers) {
      const now = wanted.get(id);
      if (!now || now.polling !== entry.folder.polling || now.path !== entry.folder.path) {
        this.watchers.delete(id);
        await entry.watcher.close();
      } else entry.folder = now;
    }
    const ready: Promise<void>[] = [];
    for (const folder of wanted.values()) if (!this.watchers.has(folder.id)) ready.push(this.watchFolder(folder));
    await Promise.all(ready);
  }

  private watchFolder(folder: WatchFolderRow): Promise<void> {
    const stability = this.options.stabilityMs ?? 250;
    const watcher = watch(folder.path, {
      ignored: (p, stats) => ignoredPath(folder.path, p, stats),
      ignoreInitial: false,
      followSymlinks: false,
      usePolling: folder.polling,
      interval: this.options.pollIntervalMs ?? 2000,
      binaryInterval: this.options.pollIntervalMs ?? 2000,
      awaitWriteFinish: { stabilityThreshold: stability, pollInterval: Math.max(25, Math.round(stability / 5)) },
    });
    const take = (p: string) => this.enqueue(p, folder.id);
    watcher.on('add', take);
    watcher.on('change', take);
    watcher.on('error', (err) => console.error(`[Intake] 监视文件夹出错 ${folder.path}:`, err instanceof Error ? err.message : err));
    this.watchers.set(folder.id, { folder, watcher });
    return new Promise((resolve) => watcher.once('ready', () => resolve()));
  }

  private enqueue(filePath: string, folderId: number): void {
    if (this.closed || !WANTED.test(filePath)) return;
    this.pending.set(filePath, folderId);
    if (!this.timer) this.timer = setTimeout(() => void this.drain(), 100);
  }

  private async drain(): Promise<void> {
    this.timer = null;
    if (this.running) {
      await this.running;
      if (!this.timer && this.pending.size) this.timer = setTimeout(() => void this.drain(), 0);
      return;
    }
    this.running = this.work().finally(() => {
      this.running = null;
    });
    await this.running;
  }

  private async work(): Promise<void> {
    while (this.pending.size && !this.closed) {
      const batch = [...this.pending].slice(0, CHUNK);
      for (const [p] of batch) this.pending.delete(p);
      const files = batch.flatMap(([p, folderId]) => {
        try {
          const stat = fs.statSync(p);
          const identity = { path: p, size: stat.size, mtimeMs: stat.mtimeMs };
          return stat.isFile() && !wasHandled(identity) ? [{ ...identity, folderId }] : [];
        } catch {
          return [];
        }
      });
      if (!files.length) continue;
      const folderOf = new Map(files.map((f) => [f.path, this.watchers.get(f.folderId)?.folder]));
      const notes = new Map<string, string>();
      // read once for the chunk, and only when a folder names categories by its sub-folders
      const byName = [...folderOf.values()].some((f) => f?.category_from_subfolder)
        ? new Map((await getAllCategories()).map((c) => [c.name, { id: c.id, name: c.name }]))
        : new Map<string, { id: number; name: string }>();
      const categoryOf = (p: string) => {
        const folder = folderOf.get(p);
        const sub = folder?.category_from_subfolder ? firstSubfolder(folder.path, p) : null;
        if (!sub) return null;
        const category = byName.get(sub);
        if (!category) notes.set(p, `子文件夹「${sub}」没有同名分类，已按规则分类`);
        return category ?? null;
      };
      try {
        const outcome = await importChunk(
          files.map((f) => f.path),
          this.options.recogniseAll,
          { categoryOf },
        );
        const brought = new Map<number, number>();
        files.forEach((file) => {
          // a file of several invoices has a line for each
          const own = outcome.lines.filter((l) => l.path === file.path);
          const folder = this.watchers.get(file.folderId)?.folder;
          // an invoice deleted to the 回收站 is not brought back by its file turning up again
          const isImported = (line: FileLine) => line.ok && line.status !== 'in_trash';
          const count = own.filter(isImported).length;
          let movedTo: string | undefined;
          if (count > 0 && folder?.move_imported) movedTo = this.moveAside(folder, file.path);
          const said = own.map((line) => `${line.pages ? `第 ${line.pages} 页 ` : ''}${isImported(line) ? `已导入 ${line.text}` : line.text}`).join('；');
          const text = [said, notes.get(file.path)].filter(Boolean).join('；');
          const numbers = own.flatMap((l) => (l.ok && l.invoiceNumber ? [l.invoiceNumber] : []));
          recordFile({ ...file, ok: own.some((l) => l.ok), outcome: text, invoiceNumber: numbers.length ? numbers.join(',') : undefined, movedTo });
          brought.set(file.folderId, (brought.get(file.folderId) ?? 0) + count);
          if (folder) for (const line of own) this.options.onFile?.(line, folder);
        });
        for (const [folderId, count] of brought) recordRun(`folder:${folderId}`, count, outcome.error ?? null);
      } catch (err) {
        // the files stay unrecorded, so the next start takes them again
        console.error('[Intake] 导入监视文件夹中的文件失败:', err instanceof Error ? err.message : err);
      }
    }
  }

  /** Moves an imported file into 已导入 beside its folder's root, keeping its sub-path; null when it cannot. */
  private moveAside(folder: WatchFolderRow, filePath: string): string | undefined {
    try {
      const rel = path.relative(folder.path, filePath);
      const dir = path.join(folder.path, IMPORTED_FOLDER, path.dirname(rel));
      fs.mkdirSync(dir, { recursive: true });
      const target = freeName(dir, path.basename(rel));
      fs.renameSync(filePath, target);
      repointInvoiceFile(filePath, target);
      return target;
    } catch (err) {
      console.error(`[Intake] 无法移动已导入的文件 ${filePath}:`, err instanceof Error ? err.message : err);
      return undefined;
    }
  }

  /** Resolves once every file seen so far has been imported and recorded. */
  async idle(): Promise<void> {
    while (this.timer || this.running || this.pending.size) {
      if (this.running) await this.running;
      else await new Promise((r) => setTimeout(r, 20));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await Promise.all([...this.watchers.values()].map((w) => w.watcher.close()));
    this.watchers.clear();
    await this.running;
  }
}
