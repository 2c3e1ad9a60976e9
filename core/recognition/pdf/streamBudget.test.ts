// A flate bomb is refused before pdf.js inflates it; ordinary files pass untouched.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { recogniseFile } from '../recognise';
import { DECODED_TOO_LARGE_MESSAGE, MAX_DECODED_STREAM_BYTES, oversizedStreams } from './streamBudget';
import { flateBomb, pdfWithContent } from '../testBombs';
import { fixture, useTempDataDir } from '../testSupport';

const dataDir = useTempDataDir('quillary-bomb-');

describe('the decoded-size budget', () => {
  it('refuses a 1 MB flate bomb with its reason and a log, without inflating it', { timeout: 60_000 }, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = path.join(dataDir(), 'bomb.pdf');
    fs.writeFileSync(file, await flateBomb(1024));
    expect(fs.statSync(file).size).toBeLessThan(2 * 1024 * 1024);
    // Resident memory, not heap use, because inflated buffers lie outside the JavaScript heap.
    const before = process.memoryUsage().rss;
    const outcome = await recogniseFile(file);
    expect(outcome.result).toBeNull();
    expect(outcome.reason).toBe(DECODED_TOO_LARGE_MESSAGE);
    expect(outcome.logs.join('\n')).toContain(DECODED_TOO_LARGE_MESSAGE);
    // counted as it streams, never held: far below the gigabyte it would inflate to
    expect(process.memoryUsage().rss - before).toBeLessThan(MAX_DECODED_STREAM_BYTES);
  });

  // the same counting at small limits, so the cases stay cheap
  const small = { stream: 8 * 1024 * 1024, total: 12 * 1024 * 1024 };
  // A run of one byte deflates about a thousandfold, so megabytes of decoded data cost only
  // kilobytes of input.
  const spaces = (mb: number) => zlib.deflateSync(Buffer.alloc(mb * 1024 * 1024, 0x20), { level: 9 });
  // In the third case the first stream leaves 12 - 6 = 6 MB of the total, so the second is counted
  // against 6 rather than 8 and stops just past it, which puts the sum over 12.
  it.each([
    ['a stream just under the limit', [7.5], null],
    ['a stream just over it (counted as it streams)', [8.5], DECODED_TOO_LARGE_MESSAGE],
    ['streams each under the limit but together over the total', [6, 6.5], DECODED_TOO_LARGE_MESSAGE],
    ['two small streams', [1, 2], null],
  ] as [string, number[], string | null][])('counts %s', async (_name, sizes, expected) => {
    // Whole PDFs can simply be joined, because the streams are found by keyword and not through a
    // cross-reference table.
    const file = Buffer.concat(sizes.map((mb) => pdfWithContent(spaces(mb))));
    expect(await oversizedStreams(file, small)).toBe(expected);
  });

  it('counts what a damaged stream gives before its damage', async () => {
    const whole = spaces(9);
    // Cutting 64 bytes loses only some tens of kilobytes of output, so the count still passes 8 MB
    // before it reaches the garbage.
    const cut = Buffer.concat([whole.subarray(0, whole.length - 64), Buffer.from('garbage')]);
    expect(await oversizedStreams(pdfWithContent(cut), small)).toBe(DECODED_TOO_LARGE_MESSAGE);
  });

  // Runs with the default limits, unlike the cases above; the file name is the assertion message,
  // so a failure shows which fixture was refused.
  it('lets every fixture through', async () => {
    for (const name of fs.readdirSync(path.dirname(fixture('letter.pdf'))).filter((f) => f.endsWith('.pdf'))) {
      expect(await oversizedStreams(fs.readFileSync(fixture(name))), name).toBeNull();
    }
  });
});
