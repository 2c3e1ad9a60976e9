// `quillary history ID`, `quillary verify-files` and `quillary archive --out DIR`: a record's
// changes, the proof that the stored originals are the files that came in, and the archive an
// auditor checks without Quillary.
import path from 'node:path';
import { writeArchive } from '../export/archive';
import { closeDatabase, initDatabase } from '../store/database';
import { historyLine, invoiceHistory } from '../store/history';
import { STATUS_TEXT, verifyFailed, verifyStoredFiles } from '../store/verifyFiles';
import { usage } from './usage';

const isHelp = (args: string[]) => args.length === 1 && (args[0] === '--help' || args[0] === '-h');

/** The store's own log lines go to standard error; standard output carries the answer alone. */
async function withStore(work: (out: (line: string) => void) => number | Promise<number>): Promise<number> {
  // The original function is kept for two uses: `work` prints its answer through it, and the
  // finally block puts it back.
  const out = console.log;
  console.log = (...parts: unknown[]) => console.error(...parts);
  try {
    initDatabase();
    // The await keeps the finally block from running until the work is done. Returning the bare
    // promise would close the database under a command that is still reading, and its rejection
    // would bypass the catch.
    return await work((line) => out(line));
  } catch (err) {
    console.error(`[Database] ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    console.log = out;
    closeDatabase();
  }
}

export async function runHistory(args: string[]): Promise<number> {
  if (isHelp(args)) {
    console.log(usage('history'));
    return 0;
  }
  // The pattern refuses forms that Number() would accept, such as `-1`, `1.5` or `1e3`. The NaN
  // then fails the check below, as does a run of digits too large to be held exactly.
  const id = args.length === 1 && /^\d+$/.test(args[0]!) ? Number(args[0]) : NaN;
  if (!Number.isSafeInteger(id)) {
    console.error('quillary history: expected one record id (a number)');
    console.error(usage('history'));
    return 2;
  }
  return withStore(async (out) => {
    const entries = await invoiceHistory(id);
    if (entries.length === 0) {
      console.error(`发票 ${id} 没有修改记录`);
      return 1;
    }
    for (const entry of entries) out(historyLine(entry));
    return 0;
  });
}

export async function runVerifyFiles(args: string[]): Promise<number> {
  if (isHelp(args)) {
    console.log(usage('verify-files'));
    return 0;
  }
  if (args.length > 0) {
    console.error(`quillary verify-files: unknown arguments: ${args.join(' ')}`);
    console.error(usage('verify-files'));
    return 2;
  }
  return withStore((out) => {
    const report = verifyStoredFiles();
    for (const p of report.problems) {
      // When no part is listed as mismatched the joined text is empty, and the error message takes
      // its place.
      const ofd = p.ofd?.status === 'failed' ? `，OFD 自带摘要不符：${p.ofd.mismatched.join(' ') || p.ofd.error}` : '';
      out(`${p.id}\t${p.invoice_number}\t${STATUS_TEXT[p.status]}${ofd}\t${p.stored_path ?? p.file_name}`);
    }
    out(report.summary);
    return verifyFailed(report) ? 1 : 0;
  });
}

function parseOut(args: string[]): string | null {
  // `--out=` is six characters long, so the length test refuses an empty folder name:
  // `--out=/tmp/a` yields `/tmp/a`, while `--out=` falls through to null.
  if (args.length === 1 && args[0]!.startsWith('--out=') && args[0]!.length > 6) return args[0]!.slice(6);
  if (args.length === 2 && args[0] === '--out' && args[1]) return args[1];
  return null;
}

export async function runArchive(args: string[]): Promise<number> {
  if (isHelp(args)) {
    console.log(usage('archive'));
    return 0;
  }
  const out = parseOut(args);
  if (!out) {
    console.error(`quillary archive: expected --out DIR`);
    console.error(usage('archive'));
    return 2;
  }
  return withStore(async (print) => {
    const result = await writeArchive(path.resolve(out));
    if (!result.success) {
      console.error(result.error);
      return 1;
    }
    // A missing original does not stop the archive. It is named on standard error, the folder is
    // still printed, and the exit code becomes 1.
    for (const id of result.missing ?? []) console.error(`发票 ${id} 的原件未找到，归档中没有它的文件`);
    // Standard output gets the folder path and nothing else, so a script can take it as it is.
    print(result.folder!);
    console.error(`已归档 ${result.records} 张发票、${result.files} 个原件`);
    return result.missing && result.missing.length > 0 ? 1 : 0;
  });
}
