// The claim pack of 100 stored invoices, 2 to a page, against `pdfunite` of the same 100 PDFs in
// the same run (the ratio is the figure; target ≤ 3×), and the peak memory of `quillary claim
// pack` as a process of its own (target < 400 MB).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClaimPack } from '../core/export/claimPack';
import { createClaim, getClaim } from '../core/store/claims';
import { closeDatabase, initDatabase } from '../core/store/database';
import { addInvoiceBatch } from '../core/store/invoices';
import { tempDataDir } from '../core/store/testDb';
import { generatedInvoice } from './generatedInvoices';
import { muted } from './support/muted';

/**
 * Copies seven fixtures in rotation into 100 stored files, makes one claim of them, and times
 * pdfunite, two packs built in this process, and one built by a child process. The claim is loaded
 * before any timing, and the database is closed here before the child opens the same data
 * directory. A failure of pdfunite or of the child throws, so no figures are printed from a broken
 * run, and the directory is still removed.
 */
const COUNT = 100;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['invoice-service-6.pdf', 'invoice-catering-3.pdf', 'invoice-goods-13-zhuanpiao.pdf', 'invoice-hotel-6-branch.pdf', 'invoice-lodging-1.pdf', 'invoice-transport-9-zhuanpiao.pdf', 'scan-invoice.pdf'];

/**
 * The bigint nanoseconds are subtracted before the conversion, so the difference stays exact:
 * 2,500,000,000n becomes 2.5.
 */
const seconds = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

export async function run(): Promise<void> {
  // error is set when the program could not be started, whatever exit status -v gives, so this
  // tests for presence only. It runs before the temporary directory exists, so the early return
  // has nothing to remove.
  if (spawnSync('pdfunite', ['-v']).error) {
    console.log('pdfunite (poppler-utils) not on PATH: claim bench skipped');
    return;
  }
  const data = tempDataDir('quillary-claim-bench-');
  try {
    const folder = path.join(data.dir, 'stored');
    fs.mkdirSync(folder);
    const files = Array.from({ length: COUNT }, (_, i) => {
      const file = path.join(folder, `${String(i).padStart(3, '0')}.pdf`);
      // The index wraps around the sources: file 007.pdf is again a copy of SOURCES[0], since 7 %
      // 7 is 0.
      fs.copyFileSync(path.join(root, 'fixtures', SOURCES[i % SOURCES.length]!), file);
      return file;
    });
    const claimId = await muted(async () => {
      initDatabase();
      // file_path has to come after the spread, because generatedInvoice fills in a made-up
      // /invoices/ path that would otherwise win and point at no file.
      const records = files.map((file, i) => ({ ...generatedInvoice(i, '2533', '2026-03-01', 0.004), file_path: file }));
      const saved = await addInvoiceBatch(records);
      return (await createClaim({ title: '基准报销单', claimant: '基准', invoiceIds: saved.records!.map((r) => r.id!) })).id!;
    });
    const claim = (await getClaim(claimId))!;

    const united = path.join(data.dir, 'united.pdf');
    let start = process.hrtime.bigint();
    const unite = spawnSync('pdfunite', [...files, united]);
    const uniteSeconds = seconds(start);
    if (unite.status !== 0) throw new Error(`pdfunite failed: ${unite.stderr}`);

    // The same pack is built twice because the first build also pays for loading the font. The
    // main ratio uses the second time, and the first is printed beside it.
    start = process.hrtime.bigint();
    const cold = await buildClaimPack(claim, { perPage: 2 });
    const coldSeconds = seconds(start);
    start = process.hrtime.bigint();
    const warm = await buildClaimPack(claim, { perPage: 2 });
    const warmSeconds = seconds(start);
    closeDatabase();

    const target = path.join(data.dir, 'pack.pdf');
    start = process.hrtime.bigint();
    // spawnSync waits for the exit, so the time includes Node's own start. The data directory is
    // placed after the inherited environment in order to override a value already set there.
    const child = spawnSync(process.execPath, [path.join(root, 'bench', 'support', 'maxRss.mjs'), 'claim', 'pack', String(claimId), '--per-page', '2', '--out', target], {
      env: { ...process.env, QUILLARY_DATA_DIR: data.dir },
      encoding: 'utf8',
    });
    const processSeconds = seconds(start);
    // The wrapper reports kilobytes on stderr: 204800 gives 200 MB. If the line is absent the
    // result is NaN, which shows up in the output instead of passing for a low figure.
    const rss = Number(/MAXRSS_KB (\d+)/.exec(child.stderr)?.[1] ?? NaN) / 1024;
    if (child.status !== 0) throw new Error(`quillary claim pack failed: ${child.stderr}`);

    console.log(`pdfunite of ${COUNT} PDFs: ${uniteSeconds.toFixed(2)} s, ${(fs.statSync(united).size / 1e6).toFixed(1)} MB`);
    console.log(`pack of ${COUNT} (2 per page), in process: ${coldSeconds.toFixed(2)} s first (font load), ${warmSeconds.toFixed(2)} s again; ${warm.pageCount} pages, ${(warm.bytes.length / 1e6).toFixed(1)} MB`);
    console.log(`ratio pack / pdfunite: ${(warmSeconds / uniteSeconds).toFixed(2)}× (first pack ${(coldSeconds / uniteSeconds).toFixed(2)}×; target ≤ 3×)`);
    console.log(`quillary claim pack as a process: ${processSeconds.toFixed(2)} s, peak memory ${rss.toFixed(0)} MB (target < 400 MB)`);
    void cold;
  } finally {
    data.dispose();
  }
}
