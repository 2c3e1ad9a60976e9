// A file's recognition log: its lines with their times, kept for the result and written to the data folder's logs/.
import fs from 'node:fs';
import path from 'node:path';
import { logFileName, pruneNowAndThen } from './logFolder';
import { baseName, errorText, lines } from './text';
import { resolveUserDataPath } from '../shared/dataFolder';
import { PRIVATE_FILE_MODE, privateDir } from '../shared/privateFiles';
import type { ParseLogger } from './types';

export function formatElapsed(ms: number): string {
  if (ms < 1000) return `${Math.floor(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}


export function safeLogName(filePath: string): string {
  return baseName(filePath).replace(/[<>:"/\\|?*]/g, '_');
}

/**
 * A parse log holds the invoice's names, tax ids and amounts: it belongs in the file beside the
 * database, not on a terminal others may see or a log collector keeps. QUILLARY_PARSE_ECHO=1
 * echoes it to standard error for a developer at their own machine.
 */
function echoing(): boolean {
  return process.env.QUILLARY_PARSE_ECHO === '1';
}

export class ParserLogCollector implements ParseLogger {
  readonly filePath: string;
  readonly startTime: number;
  private readonly logs: string[] = [];

  constructor(filePath: string) {
    this.filePath = filePath;
    this.startTime = Date.now();
  }

  elapsed(): string {
    return formatElapsed(Date.now() - this.startTime);
  }

  log(message: string): void {
    const line = `[${this.elapsed()}] ${message}`;
    this.logs.push(line);
    if (echoing()) console.error(line);
  }

  error(message: string, err?: unknown): void {
    // a call without a value, or with an empty message, adds nothing after the message
    const text = err === undefined || err === null ? '' : errorText(err);
    const line = `[${this.elapsed()}] ❌ ${message}${text ? ` — ${text}` : ''}`;
    this.logs.push(line);
    if (echoing()) console.error(line);
    const stack = err instanceof Error && typeof err.stack === 'string' ? err.stack : '';
    if (stack) {
      const head = lines(stack).slice(0, 3).join(' → ');
      const stackLine = `[${this.elapsed()}]    stack: ${head}`;
      this.logs.push(stackLine);
      if (echoing()) console.error(stackLine);
    }
  }

  flush(): string[] {
    return [...this.logs];
  }

  getLogs(): string[] {
    return this.logs;
  }

  getUserDataPath(): string {
    return resolveUserDataPath();
  }

  writeToFileSync(): string | null {
    try {
      const dir = privateDir(path.join(this.getUserDataPath(), 'logs'));
      const stamp = new Date().toISOString().slice(0, 19).replace(/:/g, '-');
      let file = path.join(dir, logFileName(stamp, safeLogName(this.filePath)));
      try {
        fs.writeFileSync(file, this.logs.join('\n'), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      } catch (err) {
        // A file system with shorter names than most still gets the log, under a short name.
        if ((err as NodeJS.ErrnoException).code !== 'ENAMETOOLONG') throw err;
        file = path.join(dir, logFileName(stamp, safeLogName(this.filePath), 100));
        fs.writeFileSync(file, this.logs.join('\n'), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      }
      pruneNowAndThen(dir);
      this.log(`📝 日志已写入: ${file}`);
      return file;
    } catch (err) {
      console.error('[Logger] 写日志文件失败:', err);
      return null;
    }
  }
}

