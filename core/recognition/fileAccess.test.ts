import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PDF_BYTES, NOT_REGULAR_FILE_MESSAGE, readRegularFile, tooLargeMessage } from './fileAccess';
import { parseInvoicePDF } from './recognise';
import { fixture, useTempDataDir } from './testSupport';

const dataDir = useTempDataDir('quillary-special-');
let tmp: string;
let pipe: string;
let huge: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-special-files-'));
  pipe = path.join(tmp, 'pipe.pdf');
  execFileSync('mkfifo', [pipe]);
  // Sparse: the size is there without the disk space.
  huge = path.join(tmp, 'huge.pdf');
  fs.writeFileSync(huge, '%PDF-1.7\n');
  fs.truncateSync(huge, MAX_PDF_BYTES + 1);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('readRegularFile', () => {
  it.each([
    ['a named pipe', () => pipe, NOT_REGULAR_FILE_MESSAGE],
    ['/dev/zero', () => '/dev/zero', NOT_REGULAR_FILE_MESSAGE],
    ['a folder', () => tmp, NOT_REGULAR_FILE_MESSAGE],
    ['a file over the limit', () => huge, tooLargeMessage()],
  ])('refuses %s at once with its reason', async (_name, file, message) => {
    await expect(readRegularFile(file())).rejects.toThrow(message);
  });

  it('reads a regular file whole, and refuses one that outgrows a smaller limit', async () => {
    const bytes = await readRegularFile(fixture('damaged.pdf'));
    expect(bytes.equals(fs.readFileSync(fixture('damaged.pdf')))).toBe(true);
    await expect(readRegularFile(fixture('damaged.pdf'), 10)).rejects.toThrow(tooLargeMessage(10));
  });
});

describe('parseInvoicePDF on a special file', () => {
  it.each([
    ['a named pipe', () => pipe, NOT_REGULAR_FILE_MESSAGE],
    ['/dev/zero', () => '/dev/zero', NOT_REGULAR_FILE_MESSAGE],
    ['a PDF over the limit', () => huge, tooLargeMessage()],
  ])('%s fails alone and its log says why', async (_name, file, message) => {
    expect(await parseInvoicePDF(file())).toBeNull();
    const logs = fs.readdirSync(path.join(dataDir(), 'logs'));
    const log = logs.map((name) => fs.readFileSync(path.join(dataDir(), 'logs', name), 'utf8')).find((text) => text.includes(file()));
    expect(log).toContain(message);
  });
});
