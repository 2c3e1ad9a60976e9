// The logs/ folder gets one file per parse; left alone it would grow until the disk is full.
// It is kept to a bounded age, count and total size, and a name too long for the disk is shortened.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface LogLimits {
  maxAgeDays: number;
  maxFiles: number;
  maxTotalBytes: number;
}

/** A half year of logs, and never more than 20,000 files or 100 MB (a parse log is a few KB). */
export const LOG_LIMITS: LogLimits = { maxAgeDays: 180, maxFiles: 20_000, maxTotalBytes: 100 * 1024 * 1024 };

// Most file systems allow 255 bytes for one name; a little is kept back for safety.
export const MAX_LOG_NAME_BYTES = 240;

function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * "{stamp}_{name}.log", or where that is longer than `maxBytes`: the start of the name, "~" and
 * a short hash of the whole name (so two long names stay apart), and the name's own extension.
 */
export function logFileName(stamp: string, safeName: string, maxBytes: number = MAX_LOG_NAME_BYTES): string {
  const full = `${stamp}_${safeName}.log`;
  if (Buffer.byteLength(full) <= maxBytes) return full;
  const hash = crypto.createHash('sha1').update(safeName).digest('hex').slice(0, 8);
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(safeName)?.[0] ?? '';
  const fixed = `${stamp}_~${hash}${ext}.log`;
  const head = cutToBytes(safeName.slice(0, safeName.length - ext.length), Math.max(0, maxBytes - Buffer.byteLength(fixed)));
  return `${stamp}_${head}~${hash}${ext}.log`;
}

/** Removes the logs past their age, then the oldest ones beyond the count or the total size. */
export function pruneLogs(dir: string, limits: LogLimits = LOG_LIMITS, now: number = Date.now()): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.log'));
  } catch {
    return 0;
  }
  const entries: { file: string; mtime: number; size: number }[] = [];
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const stat = fs.statSync(file);
      if (stat.isFile()) entries.push({ file, mtime: stat.mtimeMs, size: stat.size });
    } catch {
      // gone meanwhile (another process pruned it)
    }
  }
  entries.sort((a, b) => b.mtime - a.mtime);
  const oldest = now - limits.maxAgeDays * 24 * 60 * 60 * 1000;
  let kept = 0;
  let total = 0;
  let removed = 0;
  for (const entry of entries) {
    const keep = entry.mtime >= oldest && kept < limits.maxFiles && total + entry.size <= limits.maxTotalBytes;
    if (keep) {
      kept += 1;
      total += entry.size;
      continue;
    }
    try {
      fs.rmSync(entry.file, { force: true });
      removed += 1;
    } catch {
      // a log that cannot be removed now is tried again next time
    }
  }
  return removed;
}

// Listing a large folder on every parse would cost more than the parse: the folder is pruned
// at a process's first log and then after every so many.
const PRUNE_EVERY = 200;
let writesSincePrune: number | null = null;

export function pruneNowAndThen(dir: string): void {
  if (writesSincePrune !== null && writesSincePrune < PRUNE_EVERY) {
    writesSincePrune += 1;
    return;
  }
  writesSincePrune = 1;
  pruneLogs(dir);
}
