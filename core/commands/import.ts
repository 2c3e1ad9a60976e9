// `quillary import [--logs] FILE...`: recognise, classify and store invoices the way the import dialog does.
import path from 'node:path';
import { importChunk } from '../intake/importFiles';
import { parseFileArgs } from './args';
import { endCommandRecognition, recogniseForCommand } from './recognise';
import { usage } from './usage';

export { conflictText, IN_TRASH_TEXT, toSavedRecord } from '../intake/importFiles';

const USAGE = usage('import');

/** Files recognised and saved together: each chunk is one transaction, so an interruption keeps the chunks before it. */
export const IMPORT_CHUNK_SIZE = 200;

export async function run(args: string[], options: { chunkSize?: number } = {}): Promise<number> {
  const parsed = parseFileArgs(args, ['--logs']);
  if ('help' in parsed) {
    console.log(USAGE);
    return 0;
  }
  if ('unknown' in parsed || parsed.files.length === 0) {
    console.error('unknown' in parsed ? `未知选项: ${parsed.unknown}` : '请指定要导入的 PDF 文件');
    console.error(USAGE);
    return 2;
  }
  const withLogs = parsed.flags.has('--logs');
  // A size of 0 or less would keep the loop below from ever moving forward, so at least one file
  // is taken per chunk.
  const chunkSize = Math.max(1, options.chunkSize ?? IMPORT_CHUNK_SIZE);

  // Standard output carries one line per file and the summary (with --logs, each file's
  // recognition log under its line); everything else the program says goes to standard error.
  const out = console.log;
  console.log = (...parts: unknown[]) => console.error(...parts);
  const { initDatabase, closeDatabase, databaseDamage } = await import('../store/database');
  try {
    try {
      initDatabase();
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      return 1;
    }
    // A damaged database ends the run here, before any file has been recognised.
    const damage = databaseDamage();
    if (damage) {
      console.error(damage.message);
      return 1;
    }
    const paths = parsed.files.map((f) => path.resolve(f));
    const totals = { inserted: 0, updated: 0, skipped: 0, conflicts: 0, inTrash: 0, failed: 0, unsaved: 0 };
    const errors: string[] = [];
    try {
      // With 450 files and the default size the slices are 0 to 200, 200 to 400 and 400 to 450;
      // slice() stops at the end of the list by itself.
      for (let start = 0; start < paths.length; start += chunkSize) {
        const chunk = await importChunk(paths.slice(start, start + chunkSize), (files) => recogniseForCommand(files));
        for (const line of chunk.lines) {
          out(`${line.ok ? '✓' : '✗'} ${line.path}${line.pages ? ` 第 ${line.pages} 页` : ''}  ${line.text}`);
          if (withLogs) for (const logLine of line.logs) out(`    ${logLine}`);
        }
        totals.inserted += chunk.inserted;
        totals.updated += chunk.updated;
        totals.skipped += chunk.skipped;
        totals.conflicts += chunk.conflicts;
        totals.inTrash += chunk.inTrash;
        totals.unsaved += chunk.unsaved;
        // Counts the lines marked as failed, whereas `unsaved` is the chunk's own number and is
        // used just for the error message.
        totals.failed += chunk.lines.filter((l) => !l.ok).length;
        // The error is kept for the end and the loop goes on, so later chunks are still tried.
        if (chunk.error) errors.push(chunk.error);
      }
    } finally {
      // Runs when a chunk throws as well, and before the outer finally block closes the database.
      await endCommandRecognition();
    }

    if (errors.length > 0) {
      // Skipped invoices count too, since they are already known to the store and the run was not
      // entirely without result.
      const savedAny = totals.inserted + totals.updated + totals.skipped > 0;
      const what = savedAny ? `${totals.unsaved} 张发票未保存，其余已保存` : '未导入任何发票';
      // Several chunks often fail for the same reason; the set names each reason once.
      console.error(`保存失败，${what}: ${[...new Set(errors)].join('；')}`);
    }
    const conflicts = totals.conflicts > 0 ? `，冲突 ${totals.conflicts} 张（已标记待核对）` : '';
    const inTrash = totals.inTrash > 0 ? `（其中 ${totals.inTrash} 张已在回收站）` : '';
    out(`导入完成：新增 ${totals.inserted} 张，更新 ${totals.updated} 张，跳过 ${totals.skipped} 张${inTrash}，失败 ${totals.failed} 张${conflicts}`);
    // Skipped invoices and conflicts leave the exit code at 0; a single failed line makes it 1.
    return totals.failed === 0 ? 0 : 1;
  } finally {
    // console.log is put back before the database closes, on every way out of the block, including
    // the early returns.
    console.log = out;
    closeDatabase();
  }
}
