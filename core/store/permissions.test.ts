// Other local users get nothing of the data folder: folders 0700, files 0600, on a real folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../host/services';
import { createScriptedHost } from '../host/testing/scriptedHost';
import { ParserLogCollector } from '../recognition/parseLog';
import { makeAutomaticBackup } from './backup';
import { closeDatabase, getDb, initDatabase } from './database';
import { sampleInvoice } from './testDb';

/**
 * Both tests drive the real store inside a throwaway folder and read the permission bits back from
 * disk. Each one points QUILLARY_DATA_DIR at a subfolder of root before it opens the database, so
 * the store works there. The first starts from nothing and writes one file of each kind; the
 * second starts from a folder and database that are deliberately too open. The hooks share root
 * and previous, and clean up after either outcome.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../fixtures');
let root: string;
let previous: string | undefined;
/**
 * stat also returns the file type in the mode, so the mask keeps only the nine permission bits:
 * 0o100600 becomes '600'.
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-modes-'));
  previous = process.env.QUILLARY_DATA_DIR;
});
afterEach(() => {
  // The connection is closed before its folder is deleted below.
  closeDatabase();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one is deleted instead.
  if (previous === undefined) delete process.env.QUILLARY_DATA_DIR;
  else process.env.QUILLARY_DATA_DIR = previous;
  fs.rmSync(root, { recursive: true, force: true });
});

// Windows has no owner, group and other bits to compare.
describe.skipIf(process.platform === 'win32')('file modes of the data folder', () => {
  it('a new data folder is 0700; the database and its log files, stored copies, parse logs and backups 0600', async () => {
    const data = path.join(root, 'data');
    process.env.QUILLARY_DATA_DIR = data;
    // Under umask 022 a file created with default modes comes out 644 and a folder 755, so 600 and
    // 700 can only come from modes the code sets itself. The umask belongs to the whole process,
    // hence the finally.
    const umask = process.umask(0o022);
    try {
      initDatabase();
      const pdf = path.join(FIXTURES, 'invoice-service-6.pdf');
      const services = createServices(createScriptedHost({ dataDir: data, saveFile: [path.join(data, 'mine.sqlite')], openFiles: [[pdf]] }));
      // the page may name only a file chosen in the dialog
      await services['dialog:openFiles']();
      await services['invoice:addBatch']([sampleInvoice({ file_path: path.join(FIXTURES, 'invoice-service-6.pdf') })]);
      const log = new ParserLogCollector(path.join(FIXTURES, 'invoice-service-6.pdf')).writeToFileSync()!;
      const automatic = makeAutomaticBackup(getDb(), 'daily');
      expect(await services['database:backup']()).toMatchObject({ success: true });
      const [copy] = fs.readdirSync(path.join(data, 'files'));

      const folders = [data, path.join(data, 'files'), path.join(data, 'logs'), path.join(data, 'backups')];
      const files = ['tallowick.db', 'tallowick.db-wal', 'tallowick.db-shm', `files/${copy}`, 'mine.sqlite'].map((f) => path.join(data, f));
      expect([...folders, ...files, log, automatic].map(mode)).toEqual([...folders.map(() => '700'), ...files.map(() => '600'), '600', '600']);
    } finally {
      process.umask(umask);
    }
  });

  it('a data folder made by an earlier version is made private when the store opens', () => {
    const data = path.join(root, 'older');
    fs.mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod sets exactly 755.
    fs.chmodSync(data, 0o755);
    fs.copyFileSync(path.join(FIXTURES, 'database-1.1.7.db'), path.join(data, 'tallowick.db'));
    fs.chmodSync(path.join(data, 'tallowick.db'), 0o644);
    process.env.QUILLARY_DATA_DIR = data;
    initDatabase();
    // The log file did not exist before initDatabase, so it shows the mode of a newly made file
    // beside the tightened ones.
    expect([data, path.join(data, 'tallowick.db'), path.join(data, 'tallowick.db-wal')].map(mode)).toEqual(['700', '600', '600']);
  });
});
