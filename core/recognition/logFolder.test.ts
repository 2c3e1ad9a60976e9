/*
 * Tests log naming and pruning, both through the collector that writes real files and by direct
 * calls with fixed stamps, limits and clock. Files get a chosen age and size, since pruning goes
 * by modification time and size. The pruning counter lives as long as its module, so the case
 * about a first write has to run before the other case that writes a log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { logFileName, MAX_LOG_NAME_BYTES, pruneLogs } from './logFolder';
import { ParserLogCollector } from './parseLog';
import { useTempDataDir } from './testSupport';

const dataDir = useTempDataDir('quillary-logs-');
const DAY = 24 * 60 * 60 * 1000;

/**
 * The filler is one byte per character, so `bytes` is the size on disk. Passing the same `now`
 * here and to pruneLogs measures ages and the limit from one instant.
 */
function logAt(dir: string, name: string, ageDays: number, bytes = 10, now = Date.now()): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x'.repeat(bytes));
  const when = new Date(now - ageDays * DAY);
  fs.utimesSync(file, when, when);
  return file;
}

/**
 * Suits synchronous work only: the console is restored as soon as `fn` returns or throws, which
 * for a promise would be before it settled.
 */
function quietly<T>(fn: () => T): T {
  const spies = [vi.spyOn(console, 'log').mockImplementation(() => {}), vi.spyOn(console, 'error').mockImplementation(() => {})];
  try {
    return fn();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}

describe('the logs folder', () => {
  it('is pruned when a process writes its first log: a log past its age goes, a recent one stays', () => {
    const dir = path.join(dataDir(), 'logs');
    fs.mkdirSync(dir, { recursive: true });
    // Age is set to 400 days against the default limit of 180; the dates inside the names play no
    // part.
    const old = logAt(dir, '2025-01-01T00-00-00_old.pdf.log', 400);
    const recent = logAt(dir, '2026-12-01T00-00-00_recent.pdf.log', 3);
    const written = quietly(() => {
      const collector = new ParserLogCollector('/invoices/new.pdf');
      collector.log('line');
      return collector.writeToFileSync();
    });
    expect(written).not.toBeNull();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
  });

  it('gets the log of a file whose name is too long for the disk, under a shortened name', () => {
    // Nine characters of three bytes, twelve times, plus ".pdf" make 328 bytes.
    const longName = `${'增值税电子普通发票'.repeat(12)}.pdf`;
    expect(Buffer.byteLength(longName)).toBeGreaterThan(255);
    const written = quietly(() => {
      const collector = new ParserLogCollector(`/invoices/${longName}`);
      collector.log('line');
      return collector.writeToFileSync();
    });
    expect(written).not.toBeNull();
    expect(fs.readFileSync(written!, 'utf8')).toMatch(/line$/);
    expect(Buffer.byteLength(path.basename(written!))).toBeLessThanOrEqual(MAX_LOG_NAME_BYTES);
    expect(path.basename(written!)).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d_增值税电子普通发票.*~[0-9a-f]{8}\.pdf\.log$/);
  });

  // The 24 is what surrounds the name: 19 for the stamp, 1 for the underscore and 4 for ".log", so
  // 216 letters fill the 240 bytes exactly.
  it.each([
    ['a short name as it is', 'invoice.pdf', '2026-01-02T03-04-05_invoice.pdf.log'],
    ['a name of exactly the limit as it is', 'a'.repeat(MAX_LOG_NAME_BYTES - 24), `2026-01-02T03-04-05_${'a'.repeat(MAX_LOG_NAME_BYTES - 24)}.log`],
  ])('names %s', (_label, safeName, expected) => {
    expect(logFileName('2026-01-02T03-04-05', safeName)).toBe(expected);
  });

  it('keeps two long names that share their start apart, and never cuts a character in half', () => {
    // Stamp, hash and extensions take 37 of the 240 bytes, which leaves 203, or 67 whole
    // characters of three bytes. The differing character is the 101st, so only the hash of the
    // full name tells the two apart.
    const a = logFileName('2026-01-02T03-04-05', `${'发'.repeat(100)}甲.pdf`);
    const b = logFileName('2026-01-02T03-04-05', `${'发'.repeat(100)}乙.pdf`);
    expect(a).not.toBe(b);
    for (const name of [a, b]) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_LOG_NAME_BYTES);
      expect(name).not.toContain('\uFFFD');
      expect(Buffer.from(name).toString('utf8')).toBe(name);
    }
  });

  it('drops logs by age, then the oldest beyond the count and the total size', () => {
    const dir = fs.mkdtempSync(path.join(dataDir(), 'prune-'));
    const now = Date.now();
    // From "a", written now, to "e", four days old: newest first, 100 bytes each.
    const names = ['a', 'b', 'c', 'd', 'e'].map((n, i) => path.basename(logAt(dir, `${n}.log`, i, 100, now)));
    logAt(dir, 'ancient.log', 30, 1, now);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a log');
    // "ancient.log" goes by age and "e.log" as the fifth file where four are allowed.
    expect(pruneLogs(dir, { maxAgeDays: 10, maxFiles: 4, maxTotalBytes: 1000 }, now)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual([...names.slice(0, 4), 'notes.txt'].sort());
    // Now the size decides: two logs make 200 bytes and a third would pass 250, so "c" and "d" go.
    // The text file is neither counted nor removed.
    expect(pruneLogs(dir, { maxAgeDays: 10, maxFiles: 10, maxTotalBytes: 250 }, now)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual([...names.slice(0, 2), 'notes.txt'].sort());
  });
});
