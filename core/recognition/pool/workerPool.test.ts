// The recognition pool on real fixtures, with real worker threads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { REASONS } from '../failureReason';
import { manyTextLines } from '../testBombs';
import { fixture, useTempDataDir } from '../testSupport';
import { defaultPoolSize, RecognitionPool } from './workerPool';

const dataDir = useTempDataDir('quillary-pool-');

describe('RecognitionPool', () => {
  const pools: RecognitionPool[] = [];
  const pool = (options: ConstructorParameters<typeof RecognitionPool>[0]) => {
    const p = new RecognitionPool(options);
    pools.push(p);
    return p;
  };
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.close()));
  });

  it('answers in input order, each file with its own log, and a bad file fails alone with its reason', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const notPdf = path.join(dataDir(), 'notes.pdf');
    fs.writeFileSync(notPdf, '这是一个文本文件，不是 PDF。\n');
    const files = [
      fixture('invoice-service-6.pdf'),
      fixture('damaged.pdf'),
      notPdf,
      fixture('letter.pdf'),
      path.join(dataDir(), 'missing.pdf'),
      fixture('invoice-lodging-1.pdf'),
      fixture('invoice-goods-13-zhuanpiao.pdf'),
    ];
    const heard: number[] = [];
    const outcomes = await pool({ size: 3 }).recogniseAll(files, (_o, index) => heard.push(index));

    expect(outcomes.map((o) => o.reason)).toEqual([
      null,
      REASONS.damaged,
      REASONS.notPdf,
      REASONS.noNumber,
      REASONS.missing,
      null,
      null,
    ]);
    expect(outcomes.map((o) => o.result?.file_path ?? null)).toEqual([files[0], null, null, null, null, files[5], files[6]]);
    expect([...heard].sort()).toEqual(files.map((_, i) => i));
    outcomes.forEach((outcome, i) => {
      expect(outcome.logs.length).toBeGreaterThan(0);
      const others = files.filter((f) => f !== files[i]);
      for (const line of outcome.logs) for (const other of others) expect(line).not.toContain(other);
    });
    // every file got its own log file, failures included
    expect(fs.readdirSync(path.join(dataDir(), 'logs')).length).toBeGreaterThanOrEqual(files.length);
  });

  it('stops a file that runs past its time limit, replaces the thread and goes on with the batch', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // the scan needs OCR (engine start and a page), far longer than the second allowed here
    const p = pool({ size: 1, timeLimitMs: 1000 });
    const scan = p.recognise(fixture('scan-invoice.pdf'));
    const [timedOut] = p.threadIds;
    const next = p.recognise(fixture('invoice-service-6.pdf'));
    await scan;
    // the thread still busy with the scan is never handed the next file: it is gone at once
    expect(p.threadIds).not.toContain(timedOut);
    const outcomes = [await scan, await next];
    expect(outcomes[0]!.result).toBeNull();
    expect(outcomes[0]!.reason).toMatch(new RegExp(`^${REASONS.timeout}`));
    expect(outcomes[0]!.logs.join('\n')).toContain(REASONS.timeout);
    expect(outcomes[1]!.reason).toBeNull();
    expect(outcomes[1]!.result?.invoice_number).toBeTruthy();
    expect(p.threads).toBe(1);
    expect(p.threadIds).not.toContain(timedOut);
    expect(p.threadsStarted).toBe(2);
  });

  it('fails a file whose thread dies of its memory limit alone, with the reason, and replaces the thread', { timeout: 120_000 }, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // a million lines of text: within the stream budget, but each line is an object on the heap
    const heavy = path.join(dataDir(), 'many-runs.pdf');
    fs.writeFileSync(heavy, manyTextLines(1_000_000));
    const p = pool({ size: 1, heapMb: 128 });
    const outcomes = await p.recogniseAll([heavy, fixture('invoice-service-6.pdf')]);
    expect(outcomes[0]!.result).toBeNull();
    expect(outcomes[0]!.reason).toBe(REASONS.outOfMemory);
    expect(outcomes[0]!.logs.join('\n')).toContain(REASONS.outOfMemory);
    expect(outcomes[1]!.reason).toBeNull();
    expect(p.threadsStarted).toBe(2);
  });

  it('delivers every line the threads printed before close resolves', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void printed.push(String(line)));
    // names of their own, so late lines of the other tests' threads are not counted
    const files = Array.from({ length: 6 }, (_, i) => {
      const file = path.join(dataDir(), `echoed-${i}.pdf`);
      fs.copyFileSync(fixture(i % 2 ? 'invoice-lodging-1.pdf' : 'invoice-service-6.pdf'), file);
      return file;
    });
    // parse logs stay off the terminal unless a developer asks for them
    process.env.QUILLARY_PARSE_ECHO = '1';
    const p = new RecognitionPool({ size: 3 });
    let outcomes;
    try {
      outcomes = await p.recogniseAll(files);
      await p.close();
    } finally {
      delete process.env.QUILLARY_PARSE_ECHO;
    }
    expect(outcomes.every((o) => o.result)).toBe(true);
    // each file's first and last lines made it out, not only those that happened to arrive in time
    files.forEach((file, i) => {
      expect(printed.filter((l) => l.endsWith(`[Parser] 解析文件: ${file}`))).toHaveLength(1);
      expect(printed.filter((l) => l.includes('日志已写入') && l.endsWith(`_echoed-${i}.pdf.log`))).toHaveLength(1);
    });
  });

  it('sizes itself from the machine and lets QUILLARY_WORKERS lower it, never below one', () => {
    const natural = defaultPoolSize({});
    expect(natural).toBeGreaterThanOrEqual(1);
    expect(defaultPoolSize({ QUILLARY_WORKERS: '1' })).toBe(1);
    expect(defaultPoolSize({ QUILLARY_WORKERS: '0' })).toBe(natural);
    expect(defaultPoolSize({ QUILLARY_WORKERS: '100000' })).toBe(natural);
  });
});
